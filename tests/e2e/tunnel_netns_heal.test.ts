/**
 * A connected tunnel heals itself, with the faults made real in namespaces:
 * the uplink goes down and up, its address is replaced, the default route
 * changes, the host is paused and resumed (SIGSTOP/SIGCONT), and the line
 * stops answering (its WireGuard port dropped in the line's own namespace),
 * after which the tunnel is switched in place to a second line. Through each
 * fault nothing the tunnel carries is seen leaving outside it at the uplink
 * router. Figures are the bench's (bench/heal_bench.ts); here only the paths.
 */
import { writeFile } from "node:fs/promises";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { DEFAULT_SEED_PASSWORD, type RunningSandbox, startSandbox } from "../../sandbox/sandbox";
import type { HostConnection } from "../../src/platform/host/host_connection";
import type { HostPlatformParts } from "../../src/platform/host/host_platform";
import type { TunnelStage } from "../../src/platform/types";
import {
  type Child,
  cleanUp,
  createLeakStack,
  type LeakStack,
  type NamespaceHost,
  netnsMissing,
  obtainConfig,
  offerToNamespace,
  run,
  runIn,
  startHostInNamespace,
  startLineInNamespace,
  startProber,
  tempDir,
} from "./netns_harness";

const missing = netnsMissing();
if (missing) console.warn(`\n*** SKIPPED tunnel_netns_heal: ${missing} ***\n`);

const LINES = [
  { name: "heal-a", tcpPort: 7721, wgPort: 51921, network: "10.81.0.0/24", inside: "10.81.0.1" },
  { name: "heal-b", tcpPort: 7722, wgPort: 51922, network: "10.82.0.0/24", inside: "10.82.0.1" },
];

let stack: LeakStack;
let sandbox: RunningSandbox;
let host: NamespaceHost;
let connection: HostConnection;
let parts: HostPlatformParts;
let prober: Awaited<ReturnType<typeof startProber>>;
const lineChildren: Child[] = [];
const stages: TunnelStage[] = [];
let allowed = "";
let uplink = "";
let router = "";

/** One round of leak probes: nothing of the route list or the DNS servers may be seen at the router. */
async function noLeak(state: string): Promise<void> {
  await stack.resetCounters();
  await prober.round();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const counts = await stack.counters();
  const leaked = Object.entries(counts).filter(([c, n]) => !c.startsWith("dns-local") && n > 0);
  expect(leaked, `${state}: leaked packets`).toEqual([]);
}

/** Whether one echo request through the tunnel to a line's own tunnel address is answered. */
async function flows(target: string): Promise<boolean> {
  return runIn(stack.client, "ping", ["-n", "-c", "1", "-W", "1", "--", target]).then(
    () => true,
    () => false,
  );
}

const ipIn = (ns: string, args: string) => run("ip", ["-n", ns, ...args.split(" ")]);

describe.skipIf(missing !== null)("a connected tunnel heals itself", () => {
  beforeAll(async () => {
    stack = await createLeakStack();
    const n = stack.lineAddress.split(".")[2];
    const second = `10.233.${n}.3`;
    await ipIn(stack.line, `address add ${second}/24 dev kl${stack.id}`);
    uplink = `10.232.${n}.1`;
    router = stack.routerAddress[4];
    const dataDir = await tempDir("kelo-e2e-heal-");
    const hosts = [stack.lineAddress, second];
    sandbox = await startSandbox({
      dataDir,
      host: "127.0.0.1",
      port: 0,
      reset: true,
      log: () => {},
      lines: LINES.map((l, i) => ({
        name: l.name,
        host: hosts[i],
        port: l.tcpPort,
        network: l.network,
        endpointPort: l.wgPort,
        serve: false,
      })),
    });
    await offerToNamespace(stack.client, new URL(sandbox.apiUrl).host, dataDir);
    for (const [i, l] of LINES.entries())
      lineChildren.push(
        await startLineInNamespace(stack.line, {
          dataDir,
          listen: `${hosts[i]}:${l.tcpPort}`,
          line: l.name,
          wgIfname: `klh${i}${stack.id}`,
          wgPort: l.wgPort,
        }),
      );
    await run("mkdir", ["-p", `/etc/netns/${stack.client}`]);
    await writeFile(`/etc/netns/${stack.client}/resolv.conf`, `nameserver ${router}\n`);
    prober = await startProber(stack);
    host = await startHostInNamespace(stack.client, { apiBase: sandbox.apiUrl, webBase: sandbox.webUrl });
    ({ connection, parts } = await host.platformParts());
    parts.tunnel.onStage((s) => stages.push(s));
    // A split tunnel: the sink's ranges (the leak probes' targets) and both lines' own networks.
    allowed = [stack.sinkPrefix[4], stack.sinkPrefix[6], ...LINES.map((l) => l.network)].join(",");
  });

  beforeEach(() => {
    onTestFailed(() => {
      console.error(`stages: ${stages.join(" ")}\ndesktop host output:\n${host?.child.output()}`);
    });
  });

  afterAll(async () => {
    connection?.close();
    await cleanUp();
    await sandbox?.close();
  });

  it("connects on the first line", async () => {
    const { config } = await obtainConfig(
      parts,
      sandbox.apiUrl,
      LINES[0].name,
      allowed,
      DEFAULT_SEED_PASSWORD,
    );
    await parts.tunnel.start({
      serverAddress: "127.0.0.1",
      wgQuickConfig: config,
      providerBundleIdentifier: "x",
    });
    await expect.poll(() => stages.at(-1), { timeout: 15_000 }).toBe("connected");
    expect(await flows(LINES[0].inside)).toBe(true);
  });

  it("the uplink down for a second and up again: traffic flows again, nothing leaks meanwhile", async () => {
    await ipIn(stack.client, `link set ${stack.clientDev} down`);
    await noLeak("uplink down");
    await ipIn(stack.client, `link set ${stack.clientDev} up`);
    // A link that goes down loses its routes; the network's manager would put the default back.
    await ipIn(stack.client, `route replace default via ${router}`);
    await expect.poll(() => flows(LINES[0].inside), { timeout: 5000, interval: 100 }).toBe(true);
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toBe("connected");
    await noLeak("uplink back");
  });

  it("the uplink's address replaced and the default route changed: the host re-checks the path at once", async () => {
    const n = stack.lineAddress.split(".")[2];
    const before = host.child.output().length;
    // The old address goes (and with it the default route), a new one comes: a move to another network.
    await ipIn(stack.client, `address del ${uplink}/24 dev ${stack.clientDev}`);
    await ipIn(stack.client, `address add 10.232.${n}.7/24 dev ${stack.clientDev}`);
    await ipIn(stack.client, `route replace default via ${router} src 10.232.${n}.7`);
    await expect.poll(() => flows(LINES[0].inside), { timeout: 5000, interval: 100 }).toBe(true);
    await noLeak("new uplink address");
    // The old address back, the default route changed once more (another metric).
    await ipIn(stack.client, `address del 10.232.${n}.7/24 dev ${stack.clientDev}`);
    await ipIn(stack.client, `address add ${uplink}/24 dev ${stack.clientDev}`);
    await ipIn(stack.client, `route replace default via ${router} metric 5`);
    await expect.poll(() => flows(LINES[0].inside), { timeout: 5000, interval: 100 }).toBe(true);
    expect(stages.at(-1)).toBe("connected");
    // Both changes were heard and answered by a fresh handshake, not by WireGuard's own timers.
    const heard = host.child.output().slice(before);
    expect(heard).toMatch(/re-checking the path \(the network changed\)/);
    expect(heard).not.toMatch(/no answer from the line/);
  });

  it("the host paused and resumed: the clock's jump has the path probed, traffic flows", async () => {
    const pid = host.child.process.pid!;
    const before = host.child.output().length;
    process.kill(pid, "SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 4000));
    process.kill(pid, "SIGCONT");
    await expect
      .poll(() => host.child.output().slice(before), { timeout: 3000 })
      .toMatch(/re-checking the path \(the clock jumped/);
    await expect.poll(() => flows(LINES[0].inside), { timeout: 5000, interval: 100 }).toBe(true);
    expect(stages.at(-1)).toBe("connected");
    await noLeak("resumed");
  });

  it("a line that stops answering is reconnect, and the tunnel switches in place to the second line", async () => {
    const seen = stages.length;
    const ping = setInterval(() => void flows(LINES[0].inside), 300);
    const table = `kelo-heal-${stack.id}`;
    try {
      await runIn(stack.line, "nft", ["add", "table", "inet", table]);
      await runIn(
        stack.line,
        "nft",
        ["add chain inet", table, "in { type filter hook prerouting priority -300; policy accept; }"]
          .join(" ")
          .split(" "),
      );
      await runIn(stack.line, "nft", [
        "add",
        "rule",
        "inet",
        table,
        "in",
        "udp",
        "dport",
        String(LINES[0].wgPort),
        "drop",
      ]);
      await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe("reconnect");
    } finally {
      clearInterval(ping);
    }
    await noLeak("line blackholed");
    const { config } = await obtainConfig(
      parts,
      sandbox.apiUrl,
      LINES[1].name,
      allowed,
      DEFAULT_SEED_PASSWORD,
    );
    await parts.tunnel.switchTo({
      serverAddress: "127.0.0.1",
      wgQuickConfig: config,
      providerBundleIdentifier: "x",
    });
    await expect.poll(() => flows(LINES[1].inside), { timeout: 5000, interval: 100 }).toBe(true);
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toBe("connected");
    expect(stages.slice(seen)).toEqual(["reconnect", "connected"]);
    // The old line's peer is off the device; its traffic goes nowhere but stays in the tunnel.
    const peers = (await runIn(stack.client, "wg", ["show", "all", "endpoints"])).stdout;
    expect(peers).toContain(`10.233.${stack.lineAddress.split(".")[2]}.3:${LINES[1].wgPort}`);
    expect(peers).not.toContain(`${stack.lineAddress}:${LINES[0].wgPort}`);
    await noLeak("switched to the second line");
    await runIn(stack.line, "nft", ["delete", "table", "inet", table]);
    await parts.tunnel.stop();
    expect(stages.at(-1)).toBe("disconnected");
  });
});
