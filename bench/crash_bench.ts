/**
 * kill -9 of the desktop host at random moments, in network namespaces (tests/e2e/heal_stack.ts): each
 * trial kills the host while connected (0 to 3 s after "connected"), during a connect (0 to 300 ms after
 * the start was accepted) or during a switch to the other line (0 to 200 ms after it was asked for), in
 * turn, then starts a new host on the same state directory and waits for the page's "connected". Leak
 * probes (TCP, UDP, ICMP, DNS, both families, sockets bound to the uplink) run from the kill until then;
 * the router's counters of packets in clear must stay 0. Printed: per kind, the ms from the new host's
 * start (process spawn) to "connected" (p50/p95/max, goal 2,000 ms), and the packets in clear.
 *   node --import tsx bench/crash_bench.ts [--runs N]
 */
import { parseArgs } from "node:util";
import type { TunnelStage } from "../src/platform/types";
import { createHealStack, failoverLinesOf } from "../tests/e2e/heal_stack";
import {
  cleanUp,
  type NamespaceHost,
  netnsMissing,
  startHostInNamespace,
  startProber,
} from "../tests/e2e/netns_harness";
import { quantile } from "./median";

const { values } = parseArgs({ options: { runs: { type: "string", default: "20" } } });
const RUNS = Number(values.runs);
const GOAL_MS = 2_000;
const KINDS = ["connected", "connecting", "switch"] as const;
type Kind = (typeof KINDS)[number];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const missing = netnsMissing();
  if (missing) {
    console.log(`crash bench skipped: ${missing}`);
    return;
  }
  const s = await createHealStack();
  const prober = await startProber(s.stack);
  const [a, b] = s.lines;
  const configs = { a: await s.configFrom(a), b: await s.configFrom(b) };
  let host: NamespaceHost = s.host;
  let connection = s.connection;
  let parts = s.parts;
  const results: { kind: Kind; ms: number | null; leaked: number; stage: TunnelStage }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const kind = KINDS[run % KINDS.length];
    const stage = () => parts.tunnel.stage();
    const waitFor = async (wanted: TunnelStage, ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        if ((await stage().catch(() => null)) === wanted) return true;
        await sleep(10);
      }
      return false;
    };
    if ((await stage()) === "disconnected") {
      await parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: configs.a,
        providerBundleIdentifier: "com.zareduz.rv",
        failoverLines: failoverLinesOf(b),
      });
      if (kind === "connecting") await sleep(Math.random() * 300);
      else if (!(await waitFor("connected", 10_000))) throw new Error("the tunnel did not connect");
    } else if (kind === "connecting") {
      // A tunnel still up from the trial before: a connect needs it ended first.
      await parts.tunnel.stop();
      await parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: configs.a,
        providerBundleIdentifier: "com.zareduz.rv",
        failoverLines: failoverLinesOf(b),
      });
      await sleep(Math.random() * 300);
    }
    if (kind === "connected") await sleep(Math.random() * 3_000);
    if (kind === "switch") {
      const to = run % 2 === 0 ? configs.b : configs.a;
      void parts.tunnel.switchTo({
        serverAddress: "127.0.0.1",
        wgQuickConfig: to,
        providerBundleIdentifier: "com.zareduz.rv",
        failoverLines: failoverLinesOf(a, b),
      });
      await sleep(Math.random() * 200);
    }
    await s.stack.resetCounters();
    connection.close();
    const stateDir = host.stateDir;
    const exited = new Promise((resolve) => host.child.process.once("exit", resolve));
    host.child.process.kill("SIGKILL");
    await exited;
    let probing = true;
    const rounds = (async () => {
      while (probing) await prober.round();
    })();
    const started = Date.now();
    host = await startHostInNamespace(s.stack.client, {
      apiBase: s.sandbox.apiUrl,
      webBase: s.sandbox.webUrl,
      env: { HOST_STATE_DIR: stateDir },
    });
    ({ connection, parts } = await host.platformParts());
    const back = await waitFor("connected", 10_000);
    const ms = back ? Date.now() - started : null;
    probing = false;
    await rounds;
    await sleep(100);
    const counts = await s.stack.counters();
    const leaked = Object.entries(counts)
      .filter(([c]) => !c.startsWith("dns-local"))
      .reduce((sum, [, n]) => sum + n, 0);
    const now = await stage();
    results.push({ kind, ms, leaked, stage: now });
    console.log(
      `trial ${run + 1} (${kind}): ${ms === null ? `not connected, ${now}` : `${ms} ms`}, ${leaked} in clear`,
    );
  }
  console.log("");
  for (const kind of KINDS) {
    const trials = results.filter((r) => r.kind === kind);
    const times = trials.flatMap((r) => (r.ms === null ? [] : [r.ms]));
    const leaked = trials.reduce((sum, r) => sum + r.leaked, 0);
    console.log(
      `kill -9 ${kind.padEnd(10)} ${times.length}/${trials.length} back connected; start to connected p50 ${quantile(times, 0.5) ?? "-"} ms, p95 ${quantile(times, 0.95) ?? "-"} ms, max ${Math.max(...times)} ms (goal ${GOAL_MS}); packets in clear ${leaked}`,
    );
  }
  const all = results.flatMap((r) => (r.ms === null ? [] : [r.ms]));
  console.log(
    `all: ${all.length}/${results.length} back connected, ${all.filter((t) => t <= GOAL_MS).length} within ${GOAL_MS} ms, packets in clear ${results.reduce((sum, r) => sum + r.leaked, 0)}`,
  );
  await parts.tunnel.stop().catch(() => {});
  connection.close();
}

main()
  .catch((error: Error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    await cleanUp();
    // The page connections of killed hosts may hold the loop open; the figures are out.
    process.exit();
  });
