/**
 * Line choice over N reachable lines: the connection controller's whole choice
 * (line list, one real ICMP ping per line in order, selection) against the sum
 * of the round-trip times the pings reported, in one run. The lines are loopback
 * addresses, so the difference is the per-line cost of the ping facility and the
 * controller. Prints medians and the ratio.
 *
 *   node --import tsx bench/line_choice_bench.ts [--lines N] [--runs R]
 */
import { parseArgs } from "node:util";
import { registry } from "@/app/core/registry";
import { HomeController } from "@/app/modules/home/controllers/home_controller";
import { UserController } from "@/app/modules/user/controllers/user_controller";
import { installPlatform } from "@/platform";
import { createFakePlatform } from "@/platform/fake/fake_platform";
import { runPing } from "../host/ping/ping_linux";

const { values } = parseArgs({ options: { lines: { type: "string" }, runs: { type: "string" } } });
const lineCount = Number(values.lines ?? 8);
const runs = Number(values.runs ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function oneRun(): Promise<{ totalMs: number; rttSumMs: number }> {
  const p = createFakePlatform();
  let rttSumUs = 0;
  p.ping = {
    ping: (host, count, onEvent, onEnd) =>
      runPing(
        host,
        count,
        (e) => {
          if (e.kind === "reply") rttSumUs += e.timeUs;
          onEvent(e);
        },
        onEnd,
      ),
  } as typeof p.ping;
  installPlatform(p);
  registry.reset();
  p.store.set("userinfo", JSON.stringify({ nickname: "1", sole_num: "1", weixin_info: {} }));
  const lines = Array.from({ length: lineCount }, (_, i) => ({ line_ip: `127.0.0.${i + 1}`, port: 7000 }));
  p.http.reply("user/line/group/list", { code: 0, msg: "", data: lines });
  registry.lazyPut(UserController, () => new UserController());
  const home = new HomeController();
  const started = performance.now();
  await home.getServerline();
  const totalMs = performance.now() - started;
  home.onClose();
  return { totalMs, rttSumMs: rttSumUs / 1000 };
}

const log = console.log;
console.log = () => {};
const results = [];
for (let i = 0; i < runs; i++) results.push(await oneRun());
console.log = log;
const total = median(results.map((r) => r.totalMs));
const rtt = median(results.map((r) => r.rttSumMs));
log(`line choice over ${lineCount} loopback lines, ${runs} runs (medians)`);
log(`  whole choice (list + ${lineCount} sequential pings + selection): ${total.toFixed(1)} ms`);
log(`  sum of the reported round-trip times:                      ${rtt.toFixed(3)} ms`);
log(
  `  per line overhead: ${((total - rtt) / lineCount).toFixed(1)} ms; ratio choice / RTT sum: ${(total / rtt).toFixed(0)}`,
);
