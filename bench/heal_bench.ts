/**
 * How fast a connected tunnel heals, and that it raises no false alarm, in network namespaces
 * (tests/e2e/heal_stack.ts): p50/p95/max over N trials each of
 *   link flip       the uplink down for 1 s, then up (default route back): ms until traffic flows again,
 *                   and the "reconnect" stages and would-be failovers (a "reconnect" lasting the app's
 *                   failover wait) from the flip until 3 s after traffic is back
 *   address change  the uplink's address replaced (default route put back): ms until traffic flows again
 *   dead line       the line's WireGuard port dropped in its namespace: ms until "reconnect", and until
 *                   traffic flows through the other line, the client's failover done as the app does it
 *                   (the other line's configuration fetched ahead, its wait, the in-place switch)
 *   refused         the line's WireGuard port dropped by an output rule in the client's own namespace
 *                   (the device's sends fail with EPERM): the same two figures
 *   resume          the host stopped for 4 s (SIGSTOP) and continued: ms until traffic flows again
 *   fulldead        the dead line in a full tunnel (the default route through it, as when the service names
 *                   no networks), the other line reached outside it for the exchange: the same two figures,
 *                   and the packets to a line's address beyond its exchange port, echo and WireGuard port
 *   slow            150 ± 30 ms each way on the uplink with 5 % or 20 % loss each way (trials of the two
 *                   interleaved), an echo request every 1 s for 30 s: trials with a "reconnect" stage and
 *                   would-be failovers (the goal: none, a slow line is not a dead one), the share answered
 *   slowdead        the dead line again, its trials alternately with 150 ± 30 ms each way on the uplink
 *                   and without: ms until "reconnect" and until traffic flows through the other line
 * Traffic is an echo request every 20 ms to the line's own tunnel address unless said otherwise; the host
 * is told that address (as the app tells it from the line's reply). The leak probes run during every
 * trial; their counts (which must be 0) are printed. Each trial ends by itself (15 s at most to recover).
 * Delay and loss come from a vde wire spliced into the uplink (tests/e2e/heal_stack.ts) before the slow
 * cases, which run last.
 *   node --import tsx bench/heal_bench.ts [--runs N] [--slow-runs N]
 *     [--cases link,address,dead,refused,resume,fulldead,slow,slowdead]
 */
import { execFile } from "node:child_process";
import { parseArgs } from "node:util";
import { FAILOVER_AFTER_MS } from "../src/app/modules/home/controllers/failover_timing";
import type { TunnelStage } from "../src/platform/types";
import {
  addUplinkWire,
  countBeyondLines,
  createHealStack,
  failoverLinesOf,
  fullTunnelConfig,
  type HealLine,
  type UplinkFault,
} from "../tests/e2e/heal_stack";
import { cleanUp, netnsMissing, onPath, runIn } from "../tests/e2e/netns_harness";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "30" },
    "slow-runs": { type: "string" },
    cases: { type: "string", default: "link,address,dead,refused,resume,fulldead,slow,slowdead" },
  },
});
const RUNS = Number(values.runs);
const SLOW_RUNS = Number(values["slow-runs"] ?? values.runs);
const SLOW_TRIAL_ECHOES = 30;
const CASES = new Set(values.cases.split(","));
const TRIAL_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const figures: string[] = [];
function falseAlarms(name: string, reconnects: number, failovers: number): void {
  const line = `${name}: ${reconnects} "reconnect" stages, ${failovers} would-be failovers (goal: none, ${reconnects + failovers === 0 ? "meets it" : "misses it"})`;
  figures.push(line);
  console.log(line);
}

function report(name: string, goalMs: number, times: (number | null)[], leaks: number): void {
  const ok = times.filter((t): t is number => t !== null);
  const missed = times.length - ok.length;
  const line =
    ok.length === 0
      ? `${name}: no trial recovered within ${TRIAL_MS} ms`
      : `${name}: p50 ${percentile(ok, 50)} ms, p95 ${percentile(ok, 95)} ms, max ${Math.max(...ok)} ms over ${ok.length} trials` +
        `${missed ? `, ${missed} not within ${TRIAL_MS} ms` : ""}; goal ≤ ${goalMs} ms (p95 ${percentile(ok, 95) <= goalMs && !missed ? "meets it" : "misses it"}); leaked packets ${leaks}`;
  figures.push(line);
  console.log(line);
}

/** One echo request a second from the namespace: ping's output, whatever its exit (a lossy line loses some). */
function echoes(ns: string, target: string, count: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      "ip",
      ["netns", "exec", ns, "ping", "-n", "-c", String(count), "-i", "1", "-W", "1", target],
      { timeout: (count + 15) * 1000, env: { ...process.env, LC_ALL: "C" } },
      (_error, stdout) => resolve(String(stdout)),
    );
  });
}

/** When each stage came, for counting alarms over a stretch of time. */
const timeline: { at: number; stage: TunnelStage }[] = [];

/** The "reconnect" stages within [from, until], and those that lasted as long as the app waits to fail over. */
function alarms(from: number, until = Date.now()): { reconnects: number; failovers: number } {
  let reconnects = 0;
  let failovers = 0;
  let since: number | null = null;
  for (const { at, stage } of timeline) {
    if (at < from || at > until) continue;
    if (stage === "reconnect") {
      if (since === null) {
        reconnects += 1;
        since = at;
      }
    } else if (since !== null) {
      if (at - since >= FAILOVER_AFTER_MS) failovers += 1;
      since = null;
    }
  }
  if (since !== null && until - since >= FAILOVER_AFTER_MS) failovers += 1;
  return { reconnects, failovers };
}

async function main(): Promise<void> {
  const missing = netnsMissing();
  if (missing) {
    console.log(`heal bench skipped: ${missing}`);
    return;
  }
  const s = await createHealStack();
  const leakCount = async () => (await s.leaks()).reduce((sum, [, n]) => sum + n, 0);
  try {
    s.parts.tunnel.onStage((stage) => timeline.push({ at: Date.now(), stage }));
    let current: HealLine = s.lines[0];
    const wgQuickConfig = await s.configFrom(current);
    await s.parts.tunnel.start({
      serverAddress: "127.0.0.1",
      wgQuickConfig,
      providerBundleIdentifier: "x",
      lineAddress: current.inside,
    });
    while (s.stages.at(-1) !== "connected") await sleep(20);
    const dev = s.stack.clientDev;

    if (CASES.has("link")) {
      const times: (number | null)[] = [];
      let leaks = 0;
      let reconnects = 0;
      let failovers = 0;
      for (let i = 0; i < RUNS; i++) {
        const from = Date.now();
        await s.ip(`link set ${dev} down`);
        const leaked = leakCount();
        await sleep(1000);
        await s.ip(`link set ${dev} up`);
        await s.ip(`route replace default via ${s.router}`);
        times.push(await s.firstReply(current.inside, TRIAL_MS).done);
        leaks += await leaked;
        await sleep(3000);
        const a = alarms(from);
        reconnects += a.reconnects;
        failovers += a.failovers;
        while (s.stages.at(-1) !== "connected") await sleep(20);
      }
      report("link flip (1 s down)", 1000, times, leaks);
      falseAlarms(`link flip (1 s down), ${RUNS} trials`, reconnects, failovers);
    }

    if (CASES.has("address")) {
      const times: (number | null)[] = [];
      let leaks = 0;
      let address = s.uplink;
      for (let i = 0; i < RUNS; i++) {
        const next = address === s.uplink ? s.uplink.replace(/\.1$/, ".7") : s.uplink;
        await s.ip(`address del ${address}/24 dev ${dev}`);
        await s.ip(`address add ${next}/24 dev ${dev}`);
        await s.ip(`route replace default via ${s.router} src ${next}`);
        address = next;
        const leaked = leakCount();
        times.push(await s.firstReply(current.inside, TRIAL_MS).done);
        leaks += await leaked;
        await sleep(300);
      }
      report("address change (old one gone)", 1000, times, leaks);
    }

    if (CASES.has("resume")) {
      const times: (number | null)[] = [];
      let leaks = 0;
      const pid = s.host.child.process.pid!;
      for (let i = 0; i < RUNS; i++) {
        process.kill(pid, "SIGSTOP");
        const leaked = leakCount();
        await sleep(4000);
        process.kill(pid, "SIGCONT");
        times.push(await s.firstReply(current.inside, TRIAL_MS).done);
        leaks += await leaked;
      }
      report("resume (host stopped 4 s)", 3000, times, leaks);
    }

    /**
     * Blackholes the current line: ms until "reconnect", and until traffic flows through the other line. In a
     * full tunnel the host is told the other line, whose exchange then goes outside the dead tunnel.
     */
    const deadTrial = async (
      full = false,
      fault: (line: HealLine, on: boolean) => Promise<void> = s.blackhole,
    ) => {
      const other = current === s.lines[0] ? s.lines[1] : s.lines[0];
      // The app holds the next line's configuration, fetched ahead while the tunnel ran.
      const spare = full ? await fullTunnelConfig(s, other) : await s.configFrom(other);
      const seen = s.stages.length;
      const t0 = Date.now();
      await fault(current, true);
      // Echo requests to the other line go through the tunnel, to the dying line, until the switch:
      // the sent traffic that goes unanswered.
      const offset = Date.now() - t0;
      const flowing = s.firstReply(other.inside, TRIAL_MS);
      const leaked = leakCount();
      let reconnectAt: number | null = null;
      while (Date.now() - t0 < TRIAL_MS && reconnectAt === null) {
        if (s.stages.slice(seen).includes("reconnect")) reconnectAt = Date.now() - t0;
        else await sleep(10);
      }
      if (reconnectAt !== null) {
        await sleep(FAILOVER_AFTER_MS);
        await s.parts.tunnel.switchTo({
          serverAddress: "127.0.0.1",
          wgQuickConfig: spare,
          providerBundleIdentifier: "x",
          lineAddress: other.inside,
          ...(full ? { failoverLines: failoverLinesOf(current) } : {}),
        });
      }
      const reply = await flowing.done;
      const leaks = await leaked;
      await fault(current, false);
      current = other;
      while (s.stages.at(-1) !== "connected") await sleep(20);
      return { detected: reconnectAt, through: reply === null ? null : reply + offset, leaks };
    };

    if (CASES.has("dead")) {
      const detected: (number | null)[] = [];
      const through: (number | null)[] = [];
      let leaks = 0;
      for (let i = 0; i < RUNS; i++) {
        const trial = await deadTrial();
        detected.push(trial.detected);
        through.push(trial.through);
        leaks += trial.leaks;
      }
      report("dead line: detected (stage reconnect)", 2000, detected, leaks);
      report("dead line: traffic through the other line", 3000, through, 0);
    }

    if (CASES.has("refused")) {
      const table = `heal_refuse_${process.pid}`;
      // An output rule in the client's namespace: the device's sends to the line fail with EPERM.
      const refuse = (line: HealLine, on: boolean) =>
        runIn(s.stack.client, "nft", [
          on
            ? `add table inet ${table} ; add chain inet ${table} out { type filter hook output priority 0 ; } ; add rule inet ${table} out udp dport ${line.wgPort} drop`
            : `delete table inet ${table}`,
        ]).then(() => {});
      const detected: (number | null)[] = [];
      const through: (number | null)[] = [];
      let leaks = 0;
      for (let i = 0; i < RUNS; i++) {
        const trial = await deadTrial(false, refuse);
        detected.push(trial.detected);
        through.push(trial.through);
        leaks += trial.leaks;
      }
      report("sends refused (EPERM): detected (stage reconnect)", 2000, detected, leaks);
      report("sends refused (EPERM): traffic through the other line", 3000, through, 0);
    }

    if (CASES.has("fulldead")) {
      const other = () => (current === s.lines[0] ? s.lines[1] : s.lines[0]);
      const beyond = await countBeyondLines(s);
      const inPlace = async (wgQuickConfig: string, failover: HealLine[], to: HealLine) => {
        await s.parts.tunnel.switchTo({
          serverAddress: "127.0.0.1",
          wgQuickConfig,
          providerBundleIdentifier: "x",
          failoverLines: failoverLinesOf(...failover),
          lineAddress: to.inside,
        });
        while (s.stages.at(-1) !== "connected") await sleep(20);
      };
      await inPlace(await fullTunnelConfig(s, current), [other()], current);
      const beyondBefore = await beyond();
      const detected: (number | null)[] = [];
      const through: (number | null)[] = [];
      let leaks = 0;
      for (let i = 0; i < RUNS; i++) {
        const trial = await deadTrial(true);
        detected.push(trial.detected);
        through.push(trial.through);
        leaks += trial.leaks;
      }
      const past = (await beyond()) - beyondBefore;
      report("full tunnel, dead line: detected (stage reconnect)", 2000, detected, leaks);
      report("full tunnel, dead line: traffic through the other line", 3000, through, 0);
      console.log(`  full tunnel: packets to a line's address beyond what a line needs: ${past}`);
      // The cases after this one measure the split tunnel again.
      await inPlace(await s.configFrom(current), [], current);
    }

    const slowCases = ["slow", "slowdead"].filter((c) => CASES.has(c));
    if (slowCases.length > 0 && !(onPath("vde_switch") && onPath("wirefilter"))) {
      console.log(
        `${slowCases.join(", ")} skipped: no vde_switch or wirefilter (npm run setup installs them)`,
      );
    } else if (slowCases.length > 0) {
      // The splice blips the uplink's carrier: the host re-checks the path, the tunnel stays.
      const wire = await addUplinkWire(s.stack);
      while (!(await s.flows(current.inside))) await sleep(100);

      if (CASES.has("slow")) {
        const settings: [string, UplinkFault][] = [5, 20].map((lossPercent) => [
          `150 ± 30 ms, ${lossPercent} % loss`,
          { delayMs: 150, jitterMs: 30, lossPercent },
        ]);
        const results = settings.map(() => ({
          left: 0,
          reconnects: 0,
          failovers: 0,
          answered: [] as number[],
          rtts: [] as number[],
          leaks: 0,
        }));
        for (let i = 0; i < SLOW_RUNS; i++) {
          for (const [k, [, fault]] of settings.entries()) {
            await wire.set(fault);
            const seen = s.stages.length;
            const logged = s.host.child.output().length;
            const trialStart = Date.now();
            const leaked = leakCount();
            const stdout = await echoes(s.stack.client, current.inside, SLOW_TRIAL_ECHOES);
            const r = results[k];
            const rtts = [...stdout.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
            const a = alarms(trialStart);
            r.reconnects += a.reconnects;
            r.failovers += a.failovers;
            if (s.stages.slice(seen).some((stage) => stage !== "connected")) {
              r.left += 1;
              const heard = s.host.child.output().slice(logged).trim();
              const stages = timeline
                .filter((e) => e.at >= trialStart)
                .map((e) => `${e.at - trialStart} ms ${e.stage}`);
              console.log(
                `  trial ${i + 1} left "connected" (${rtts.length} of ${SLOW_TRIAL_ECHOES} answered): ${stages.join(", ")}: ${heard}`,
              );
            }
            r.answered.push(Math.round((rtts.length / SLOW_TRIAL_ECHOES) * 100));
            r.rtts.push(...rtts);
            r.leaks += await leaked;
            // A trial that did leave "connected" must not spill into the next.
            const until = Date.now() + TRIAL_MS;
            while (s.stages.at(-1) !== "connected" && Date.now() < until) await sleep(20);
          }
        }
        await wire.off();
        for (const [k, [name]] of settings.entries()) {
          const r = results[k];
          const line =
            `slow line (${name}, an echo request every 1 s for ${SLOW_TRIAL_ECHOES} s): ${r.left} of ${SLOW_RUNS} trials left "connected",` +
            ` ${r.reconnects} "reconnect" stages, ${r.failovers} would-be failovers` +
            ` (goal: none, ${r.reconnects + r.failovers === 0 ? "meets it" : "misses it"}); answered per trial p50 ${percentile(r.answered, 50)} %,` +
            ` min ${Math.min(...r.answered)} %; round trip p50 ${Math.round(percentile(r.rtts, 50))} ms, p95` +
            ` ${Math.round(percentile(r.rtts, 95))} ms over ${r.rtts.length} replies; leaked packets ${r.leaks}`;
          figures.push(line);
          console.log(line);
        }
      }

      if (CASES.has("slowdead")) {
        const slow: UplinkFault = { delayMs: 150, jitterMs: 30, lossPercent: 0 };
        const kinds = ["under 150 ± 30 ms", "no delay"] as const;
        const results = kinds.map(() => ({
          detected: [] as (number | null)[],
          through: [] as (number | null)[],
          leaks: 0,
        }));
        // Interleaved, so a busier moment of the machine weighs on both alike.
        for (let i = 0; i < 2 * RUNS; i++) {
          const k = i % 2;
          await (k === 0 ? wire.set(slow) : wire.off());
          const trial = await deadTrial();
          results[k].detected.push(trial.detected);
          results[k].through.push(trial.through);
          results[k].leaks += trial.leaks;
        }
        await wire.off();
        for (const [k, kind] of kinds.entries()) {
          report(
            `dead line ${kind}: detected (stage reconnect)`,
            2000,
            results[k].detected,
            results[k].leaks,
          );
          report(`dead line ${kind}: traffic through the other line`, 3000, results[k].through, 0);
        }
      }
    }
    await s.parts.tunnel.stop();
  } finally {
    s.connection.close();
    await cleanUp();
    await s.sandbox.close();
  }
  console.log(["", "heal figures:", ...figures].join("\n"));
}

await main();
