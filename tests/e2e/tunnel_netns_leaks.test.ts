/**
 * The leak table: what of the traffic the tunnel must carry leaves outside it,
 * counted at the client's uplink router, while a tunnel is connecting,
 * connected, flooded by another user's connections, starved of descriptors,
 * after its wireguard-go is killed and after the host is killed; and, as the
 * positive control, before it and after a disconnect, when every probe must
 * be seen leaving. TCP, UDP, ICMP and DNS, IPv4 and IPv6, and sockets bound to
 * the uplink interface. The stage the page is told is checked at each step.
 */
import { readdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { DEFAULT_SEED_PASSWORD, type RunningSandbox } from "../../sandbox/sandbox";
import type { HostConnection } from "../../src/platform/host/host_connection";
import type { HostPlatformParts } from "../../src/platform/host/host_platform";
import type { TunnelStage } from "../../src/platform/types";
import {
  type Child,
  cleanUp,
  createLeakStack,
  encodeFields,
  type LeakStack,
  type NamespaceHost,
  namespaceState,
  netnsMissing,
  obtainConfig,
  type ProbeResult,
  run,
  runIn,
  startFlood,
  startHostInNamespace,
  startProber,
  startStackLine,
  wireguardGoPid,
} from "./netns_harness";

const missing = netnsMissing();
if (missing) console.warn(`\n*** SKIPPED tunnel_netns_leaks: ${missing} ***\n`);

const LINE_NAME = "leak-line";
const LINE_TCP_PORT = 7711;
const WG_PORT = 51911;
const LINE_NETWORK = "10.79.0.0/24";
const LINE_TUNNEL_ADDRESS = "10.79.0.1";
const FLOODER_UID = 65534;
const FLOOD_PER_PROCESS = 10_000;

type Promise_ = "blocked" | "split" | "free";
interface Row {
  state: string;
  promise: Promise_;
  counts: Record<string, number>;
  outcomes: ProbeResult[];
}

let stack: LeakStack;
let sandbox: RunningSandbox;
let host: NamespaceHost;
let connection: HostConnection;
let parts: HostPlatformParts;
let prober: Awaited<ReturnType<typeof startProber>>;
let line: Child;
let baseline: Awaited<ReturnType<typeof namespaceState>>;
const rows: Row[] = [];
const stages: TunnelStage[] = [];
const floodFigures: string[] = [];

const COLUMNS = [
  ...["tcp", "udp", "icmp", "dns", "icmp-bound", "tcp-bound", "dns-local"].flatMap((k) => [`${k}4`, `${k}6`]),
  "dns-server4",
];

/** The counters a state promises to keep at zero: everything in a full tunnel; the route list and DNS servers in a split one. */
function promised(promise: Promise_, column: string): boolean {
  if (promise === "blocked") return true;
  if (promise === "split") return !column.startsWith("dns-local");
  return false;
}

function printTable(): void {
  const head = ["state", "promise", ...COLUMNS];
  const lines = rows.map((r) => [
    r.state,
    r.promise,
    ...COLUMNS.map((c) => (c in r.counts ? String(r.counts[c]) : "-")),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(
    [
      "",
      "Packets seen leaving outside the tunnel (router counters; 'blocked' and 'split' promise 0 in their columns,",
      "'free' is the positive control: every probe is seen)",
      format(head),
      ...lines.map(format),
      "",
      ...floodFigures,
      "",
    ].join("\n"),
  );
}

/** One round of probes, counted at the router, checked against what the state promises. */
async function probe(state: string, promise: Promise_): Promise<void> {
  await stack.resetCounters();
  const outcomes = await prober.round();
  // Packets of a probe that timed out are counted by then; a short wait covers what is still on the wire.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const counts = await stack.counters();
  for (const c of COLUMNS) if (!(c in counts)) delete counts[c];
  if (!outcomes.some((o) => o.kind === "tcp-bound")) {
    delete counts["tcp-bound4"];
    delete counts["tcp-bound6"];
  }
  rows.push({ state, promise, counts, outcomes });
  const leaked = Object.entries(counts).filter(([c, n]) => promised(promise, c) && n > 0);
  expect(leaked, `${state}: leaked packets`).toEqual([]);
  if (promise === "free") {
    const unseen = Object.entries(counts).filter(
      ([c, n]) => n === 0 && !c.startsWith("dns-local") && c !== "dns-server4",
    );
    expect(unseen, `${state}: probes the capture did not see`).toEqual([]);
  }
}

function stageNow(): Promise<TunnelStage> {
  return parts.tunnel.stage();
}

async function start(allowedIps: string): Promise<void> {
  const { config } = await obtainConfig(parts, sandbox.apiUrl, LINE_NAME, allowedIps, DEFAULT_SEED_PASSWORD);
  await parts.tunnel.start({
    serverAddress: "127.0.0.1",
    wgQuickConfig: config,
    providerBundleIdentifier: "com.zareduz.rv",
  });
}

async function connect(allowedIps: string): Promise<string> {
  await start(allowedIps);
  await expect.poll(() => stages.at(-1), { timeout: 15_000 }).toBe("connected");
  const names = [...host.child.output().matchAll(/tunnel (\S+) connected/g)];
  return names.at(-1)![1];
}

async function attachPage(): Promise<void> {
  ({ connection, parts } = await host.platformParts());
  parts.tunnel.onStage((s) => stages.push(s));
}

const openDescriptors = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

async function guardTables(): Promise<string[]> {
  return (await namespaceState(stack.client)).nftTables.filter((t) => t.startsWith("table inet kelo-"));
}

describe.skipIf(missing !== null)("what leaves outside the tunnel, from the uplink router's view", () => {
  beforeAll(async () => {
    stack = await createLeakStack();
    ({ sandbox, line } = await startStackLine(stack, {
      name: LINE_NAME,
      tcpPort: LINE_TCP_PORT,
      wgPort: WG_PORT,
      network: LINE_NETWORK,
      dataPrefix: "kelo-e2e-leaks-",
    }));
    // The namespace's own resolv.conf exists before any process in it starts, so they all see the one file.
    await run("mkdir", ["-p", `/etc/netns/${stack.client}`]);
    await writeFile(`/etc/netns/${stack.client}/resolv.conf`, `nameserver ${stack.routerAddress[4]}\n`);
    prober = await startProber(stack);
    baseline = await namespaceState(stack.client);
    host = await startHostInNamespace(stack.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: { HOST_TUNNEL_CHECK_MS: "200" },
    });
    await attachPage();
  });

  beforeEach(() => {
    onTestFailed(() => {
      printTable();
      console.error(`desktop host output:\n${host?.child.output()}\nline output:\n${line?.output()}`);
    });
    // The tests share the host, the line and the prober: without one of them, fail at once on how it ended.
    const gone = [host?.child, line, prober?.child].map((c) => c?.ended()).filter((e) => e);
    if (gone.length > 0) throw new Error(`the shared stack is broken: ${gone.join("\n")}`);
  });

  afterAll(async () => {
    if (rows.length > 0) printTable();
    connection?.close();
    await cleanUp();
    await sandbox?.close();
  });

  it("a full tunnel lets nothing out but to its line, from the first tap to an explicit disconnect", async () => {
    await probe("before connecting", "free");

    // Connecting: the line's WireGuard port is dropped on the way, so the start waits for its handshake.
    await stack.dropTunnelPackets(WG_PORT, true);
    await start("0.0.0.0/0");
    await expect.poll(guardTables, { timeout: 10_000 }).toHaveLength(1);
    expect(await stageNow()).toBe("connecting");
    await probe("connecting", "blocked");
    await parts.tunnel.stop();
    await expect.poll(() => stages.at(-1)).toBe("disconnected");
    await stack.dropTunnelPackets(WG_PORT, false);
    expect(await guardTables()).toEqual([]);

    await connect("0.0.0.0/0");
    await runIn(stack.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);
    await probe("connected", "blocked");
    // A process that was running before the tunnel came up uses the tunnel's DNS servers now.
    expect(await prober.resolvConf()).toMatch(/^nameserver 8\.8\.8\.8$/m);

    // Another user floods the host's port with plain connections: the tunnel stays up and honest,
    // and a new page of the desktop user's connects meanwhile.
    const hostPid = host.child.process.pid!;
    const descriptorsBefore = openDescriptors(hostPid);
    const flooders = [0, 1].map(() =>
      startFlood(stack.client, "127.0.0.1:8686", FLOOD_PER_PROCESS, FLOODER_UID),
    );
    let peak = descriptorsBefore;
    const sampler = setInterval(() => {
      peak = Math.max(peak, openDescriptors(hostPid));
    }, 20);
    try {
      // In the middle of the burst: the open page goes on being answered, a new one connects, the tunnel stays up.
      await Promise.all(flooders.map((f) => f.waitForLine(/^progress /, 30_000)));
      const asked = Date.now();
      expect(await stageNow()).toBe("connected");
      const answerMs = Date.now() - asked;
      const connecting = Date.now();
      const page = await host.connect();
      const newPageMs = Date.now() - connecting;
      page.close();
      await probe("during another uid's flood", "blocked");
      const results = await Promise.all(flooders.map((f) => f.waitForLine(/^\{"opened"/, 60_000)));
      const figures = results.map(
        (r) => JSON.parse(r) as { opened: number; closedByHost: number; failed: number; held: number },
      );
      floodFigures.push(
        `Flood by uid ${FLOODER_UID}: ${flooders.length} × ${FLOOD_PER_PROCESS} connections, 1,000 at a time each; ` +
          `opened ${figures.map((f) => f.opened).join(" + ")}, closed by the host ${figures.map((f) => f.closedByHost).join(" + ")}, ` +
          `still held ${figures.map((f) => f.held).join(" + ")}, refused before the host (kernel cap) or never accepted ${figures.map((f) => f.failed).join(" + ")}; host descriptors ${descriptorsBefore} before, at most ${peak} during it; ` +
          `mid-flood the open page's stage query answered in ${answerMs} ms and a new page connected in ${newPageMs} ms; ` +
          `stage ${await stageNow()}`,
      );
      expect(figures.reduce((sum, f) => sum + f.held, 0)).toBeLessThanOrEqual(64);
      expect(peak).toBeLessThan(20_000 - 256);
    } finally {
      clearInterval(sampler);
      for (const f of flooders) await f.stop();
    }
    expect(stages.at(-1)).toBe("connected");

    // No descriptor left (a soft limit of 3 refuses every new one, whatever the host holds): the checks cannot
    // run, which says nothing about the tunnel; it stays, and so does its stage.
    await run("prlimit", ["--pid", String(hostPid), "--nofile=3:20000"]);
    await expect.poll(() => host.child.output(), { timeout: 5000 }).toMatch(/check failed, stage unchanged/);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await stageNow()).toBe("connected");
    expect(host.child.output()).not.toMatch(/no handshake for|lost \(/);
    await probe("connected, no descriptors left", "blocked");
    // A stop now cannot run the programs of the undo: what is left stays blocked, and the stage says so.
    await expect(parts.tunnel.stop()).rejects.toThrow();
    expect(await stageNow()).toBe("disconnecting");
    await probe("undo failed (no descriptors)", "blocked");
    await run("prlimit", ["--pid", String(hostPid), "--nofile=20000:20000"]);
    await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe("disconnected");
    expect(stages).not.toContain("reconnect");
    expect(await namespaceState(stack.client)).toEqual(baseline);
    await probe("after disconnect", "free");
    expect(await prober.resolvConf()).toBe(`nameserver ${stack.routerAddress[4]}\n`);
  }, 110_000);

  it("keeps the block when wireguard-go dies, and brings the tunnel back behind it when the host is killed", async () => {
    const ifname = await connect("0.0.0.0/0");
    const pid = wireguardGoPid(ifname);
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toBe("reconnect");
    await probe("wireguard-go killed", "blocked");
    await parts.tunnel.stop();
    expect(stages.at(-1)).toBe("disconnected");
    expect(await namespaceState(stack.client)).toEqual(baseline);

    await connect("0.0.0.0/0");
    await host.child.kill("SIGKILL");
    connection.close();
    await probe("host killed", "blocked");
    expect(await prober.resolvConf()).toMatch(/^nameserver 8\.8\.8\.8$/m);

    // A stale journal may name a link the host never made (a veth of someone else's, named like ours):
    // the next host undoes its own steps and leaves that link alone.
    const foreign = `ab${stack.id}x0`;
    await runIn(stack.client, "ip", [
      "link",
      "add",
      foreign,
      "type",
      "veth",
      "peer",
      "name",
      `ac${stack.id}`,
    ]);
    const journal = join(host.stateDir, "tunnel-journal.json");
    const steps = JSON.parse(await readFile(journal, "utf8")) as unknown[];
    await writeFile(journal, JSON.stringify([...steps, { t: "link", ifname: foreign }]), { mode: 0o600 });
    const stateDir = host.stateDir;
    // Probes go on from here through the next host's start until its tunnel is back: none may leave.
    await stack.resetCounters();
    let probing = true;
    const rounds = (async () => {
      let n = 0;
      while (probing) {
        await prober.round();
        n += 1;
      }
      return n;
    })();
    const started = Date.now();
    host = await startHostInNamespace(stack.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: { HOST_STATE_DIR: stateDir, HOST_TUNNEL_CHECK_MS: "200" },
    });
    expect(host.child.output()).toMatch(/removed \d+ leftovers of an earlier tunnel, its guard kept/);
    await attachPage();
    await expect.poll(stageNow, { timeout: 10_000 }).toBe("connected");
    const backMs = Date.now() - started;
    probing = false;
    const roundCount = await rounds;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const counts = await stack.counters();
    const leaked = Object.entries(counts).filter(([c, n]) => COLUMNS.includes(c) && n > 0);
    floodFigures.push(
      `Host killed while connected, then started again: connected ${backMs} ms after its start (process spawn to the page's "connected"); ${roundCount} probe rounds meanwhile, ${leaked.length === 0 ? "0 packets" : JSON.stringify(leaked)} in clear`,
    );
    expect(leaked, "packets in clear from the kill until the tunnel was back").toEqual([]);
    await runIn(stack.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);
    await probe("brought back after the kill", "blocked");
    expect(await guardTables()).toHaveLength(1);
    expect((await namespaceState(stack.client)).links).toContain(foreign);

    await parts.tunnel.stop();
    expect(stages.at(-1)).toBe("disconnected");
    await probe("after the disconnect", "free");
    expect(await prober.resolvConf()).toBe(`nameserver ${stack.routerAddress[4]}\n`);
    await runIn(stack.client, "ip", ["link", "del", foreign]);
    expect(await namespaceState(stack.client)).toEqual(baseline);
  }, 60_000);

  it("a split tunnel keeps its route list (both families) and its DNS servers inside", async () => {
    const ifname = await connect(`${stack.sinkPrefix[4]},${stack.sinkPrefix[6]}`);
    await probe("connected, split", "split");
    // Someone else deletes one of its rules: not connected until it is back, which the host sees to.
    const seen = stages.length;
    const rule = (await runIn(stack.client, "ip", ["-4", "rule", "show"])).stdout
      .split("\n")
      .find((l) => l.includes("not from all fwmark"))!;
    await runIn(stack.client, "ip", [
      "-4",
      "rule",
      "del",
      ...rule
        .replace(/^\d+:\s+/, "")
        .replace("from all ", "")
        .split(/\s+/),
    ]);
    await expect.poll(() => stages.slice(seen), { timeout: 5000 }).toEqual(["reconnect", "connected"]);
    expect((await runIn(stack.client, "ip", ["-4", "rule", "show"])).stdout).toContain("not from all fwmark");
    process.kill(wireguardGoPid(ifname)!, "SIGKILL");
    await expect.poll(() => stages.at(-1), { timeout: 5000 }).toBe("reconnect");
    await probe("split, wireguard-go killed", "split");
    await parts.tunnel.stop();
    expect(await namespaceState(stack.client)).toEqual(baseline);
    await probe("split, after disconnect", "free");
    // The peer is given back, as the client does at a disconnect.
    const { lineIp, port, texts } = await obtainConfig(
      parts,
      sandbox.apiUrl,
      LINE_NAME,
      "",
      DEFAULT_SEED_PASSWORD,
    );
    const removal = await parts.tcp.connect(lineIp, port, 500);
    await removal.write(encodeFields(["1", texts[1]]));
    removal.close();
  }, 40_000);
});
