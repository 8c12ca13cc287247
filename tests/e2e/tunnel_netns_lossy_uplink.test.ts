/**
 * A connected tunnel over a slow, lossy uplink (150 ± 30 ms and 20 % loss
 * each way, made real by a vde wire spliced into the client's uplink): it
 * stays "connected" and carries traffic, a line that then stops answering is
 * still found dead ("reconnect") and "connected" again once it answers, and
 * nothing the tunnel carries leaves outside it meanwhile. The app's own
 * connection controller over the same wire neither shows a reconnect nor
 * fails over while a sparse stream crosses it. Figures are the bench's
 * (bench/heal_bench.ts).
 */
import { describe, expect, it } from "vitest";
import { watch } from "vue";
import { registry } from "../../src/app/core/registry";
import { ConnStatus } from "../../src/app/modules/home/controllers/home_controller";
import { connectionController } from "./heal_controller";
import { withHealStack } from "./heal_lifecycle";
import { addUplinkWire, type HealStack, type UplinkWire } from "./heal_stack";
import { netnsMissing, onPath, runIn } from "./netns_harness";

const missing =
  netnsMissing() ??
  (onPath("vde_switch") && onPath("wirefilter") ? null : "missing tools: vde_switch, wirefilter");
if (missing) console.warn(`\n*** SKIPPED tunnel_netns_lossy_uplink: ${missing} ***\n`);

const SLOW_AND_LOSSY = { delayMs: 150, jitterMs: 30, lossPercent: 20 };

let s: HealStack;
let wire: UplinkWire;

/** Echo requests every 0.25 s through the tunnel: how many were answered, and the shortest round trip. */
async function pings(
  target: string,
  count: number,
): Promise<{ sent: number; answered: number; fastestMs: number }> {
  const { stdout } = await runIn(s.stack.client, "ping", [
    "-n",
    "-q",
    "-c",
    String(count),
    "-i",
    "0.25",
    "-W",
    "1",
    target,
  ]).catch((error: Error) => ({ stdout: error.message }));
  const [, sent, answered] = /(\d+) packets transmitted, (\d+) received/.exec(stdout) ?? [];
  const fastest = /= ([\d.]+)\//.exec(stdout)?.[1];
  return {
    sent: Number(sent),
    answered: Number(answered),
    fastestMs: fastest ? Number(fastest) : Number.NaN,
  };
}

describe.skipIf(missing !== null)("a tunnel over a slow, lossy uplink", () => {
  withHealStack(async (stack) => {
    s = stack;
    // Spliced in before the tunnel starts: the client's link sees a carrier blip meanwhile.
    wire = await addUplinkWire(s.stack);
  });

  it("connects through the wire, then the wire turns slow and lossy", async () => {
    const wgQuickConfig = await s.configFrom(s.lines[0]);
    await s.parts.tunnel.start({
      serverAddress: "127.0.0.1",
      wgQuickConfig,
      providerBundleIdentifier: "x",
      lineAddress: s.lines[0].inside,
    });
    await expect.poll(() => s.stages.at(-1), { timeout: 15_000 }).toBe("connected");
    await wire.set(SLOW_AND_LOSSY);
    expect(await wire.info()).toMatch(/Loss\s+L->R 20\+0U\s+R->L 20\+0U[\s\S]*Delay\s+L->R 150\+30U/);
  });

  it("stays connected and carries traffic, slowed and thinned as the wire says; nothing leaks", async () => {
    const seen = s.stages.length;
    const traffic = await pings(s.lines[0].inside, 16);
    expect(traffic.answered).toBeGreaterThan(0);
    // Both ways delayed by at least 120 ms, and some lost: the wire is real.
    expect(traffic.fastestMs).toBeGreaterThanOrEqual(240);
    expect(traffic.answered).toBeLessThan(traffic.sent);
    expect(s.stages.slice(seen)).toEqual([]);
    expect(await s.leaks()).toEqual([]);
  });

  it("a line that stops answering is still found dead, and connected again once it answers", async () => {
    const line = s.lines[0];
    const seen = s.stages.length;
    // Traffic that goes unanswered once the line is blackholed.
    const traffic = setInterval(() => void s.flows(line.inside), 250);
    try {
      await s.blackhole(line, true);
      await expect.poll(() => s.stages.at(-1), { timeout: 10_000 }).toBe("reconnect");
      expect(await s.leaks()).toEqual([]);
      await s.blackhole(line, false);
      await expect.poll(() => s.stages.at(-1), { timeout: 10_000 }).toBe("connected");
      expect(s.stages.slice(seen)).toEqual(["reconnect", "connected"]);
      await expect.poll(() => s.flows(line.inside), { timeout: 5000, interval: 100 }).toBe(true);
    } finally {
      clearInterval(traffic);
    }
    await s.parts.tunnel.stop();
    expect(s.stages.at(-1)).toBe("disconnected");
  });

  it("the app over the slow, lossy line: one echo a second for 20 s, no reconnect and no failover", async () => {
    // Connected over a clean wire (a handshake lost at the start is waited 5 s for), then made lossy.
    await wire.off();
    const home = await connectionController(s);
    try {
      await expect.poll(() => home.lineTimes.value.length, { timeout: 10_000 }).toBe(2);
      await home.connect();
      await expect.poll(() => home.connStatus.value, { timeout: 15_000 }).toBe(ConnStatus.connected);
      const chosen = home.selectedLine.value.lineIp;
      const line = s.lines.find((l) => l.host === chosen)!;
      await wire.set(SLOW_AND_LOSSY);
      const seen = s.stages.length;
      const statuses: number[] = [];
      const stop = watch(home.connStatus, (status) => statuses.push(status));
      const { stdout } = await runIn(s.stack.client, "ping", [
        "-n",
        "-c",
        "20",
        "-i",
        "1",
        "-W",
        "1",
        line.inside,
      ]).catch((error: Error & { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
      stop();
      expect(Number(/(\d+) received/.exec(stdout)?.[1] ?? 0)).toBeGreaterThan(0);
      expect(s.stages.slice(seen)).toEqual([]);
      expect(statuses).toEqual([]);
      expect(home.selectedLine.value.lineIp).toBe(chosen);
      expect(await s.leaks()).toEqual([]);
      await wire.off();
      await home.connect();
      await expect.poll(() => home.connStatus.value, { timeout: 10_000 }).toBe(ConnStatus.disconnected);
    } finally {
      registry.reset();
    }
  });
});
