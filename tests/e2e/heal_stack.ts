/**
 * A client namespace behind an uplink router, two lines with real WireGuard
 * in the line namespace, a desktop host in the client namespace and the leak
 * prober, with the faults a connection must heal from made real: the uplink
 * down and up, its address replaced, the default route changed, a line
 * blackholed in its own namespace, the host paused and resumed. Shared by the
 * namespace test and the bench.
 */
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { DEFAULT_SEED_PASSWORD, type RunningSandbox, startSandbox } from "../../sandbox/sandbox";
import type { HostConnection } from "../../src/platform/host/host_connection";
import type { HostPlatformParts } from "../../src/platform/host/host_platform";
import type { TunnelStage } from "../../src/platform/types";
import {
  type Child,
  createLeakStack,
  type LeakStack,
  type NamespaceHost,
  obtainConfig,
  offerToNamespace,
  run,
  runIn,
  startHostInNamespace,
  startLineInNamespace,
  startProber,
  tempDir,
} from "./netns_harness";

export interface HealLine {
  name: string;
  host: string;
  tcpPort: number;
  wgPort: number;
  network: string;
  /** The line's own address inside the tunnel: an echo request to it crosses the line. */
  inside: string;
}

export interface HealStack {
  stack: LeakStack;
  sandbox: RunningSandbox;
  host: NamespaceHost;
  connection: HostConnection;
  parts: HostPlatformParts;
  lines: [HealLine, HealLine];
  lineChildren: Child[];
  stages: TunnelStage[];
  /** The client's uplink address and its router. */
  uplink: string;
  router: string;
  /** A configuration from the line for the split tunnel of this stack. */
  configFrom(line: HealLine): Promise<string>;
  /** Whether one echo request through the tunnel to the address is answered within ms. */
  flows(target: string, ms?: number): Promise<boolean>;
  /** Leak counts of one probe round at the router, in the split tunnel's promised columns (all must be 0). */
  leaks(): Promise<[string, number][]>;
  /** Drops (or lets through again) the line's WireGuard port in the line's own namespace. */
  blackhole(line: HealLine, on: boolean): Promise<void>;
  ip(args: string): Promise<unknown>;
  /** Milliseconds from now until an echo request every 20 ms to target is first answered (null: not within ms). */
  firstReply(target: string, ms: number): { done: Promise<number | null> };
}

export async function createHealStack(): Promise<HealStack> {
  const stack = await createLeakStack();
  const n = stack.lineAddress.split(".")[2];
  const second = `10.233.${n}.3`;
  await run("ip", ["-n", stack.line, "address", "add", `${second}/24`, "dev", `kl${stack.id}`]);
  const lines: [HealLine, HealLine] = [
    {
      name: `heal-a-${stack.id}`,
      host: stack.lineAddress,
      tcpPort: 7721,
      wgPort: 51921,
      network: "10.81.0.0/24",
      inside: "10.81.0.1",
    },
    {
      name: `heal-b-${stack.id}`,
      host: second,
      tcpPort: 7722,
      wgPort: 51922,
      network: "10.82.0.0/24",
      inside: "10.82.0.1",
    },
  ];
  const router = stack.routerAddress[4];
  const dataDir = await tempDir("kelo-e2e-heal-");
  const sandbox = await startSandbox({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    reset: true,
    log: () => {},
    lines: lines.map((l) => ({
      name: l.name,
      host: l.host,
      port: l.tcpPort,
      network: l.network,
      endpointPort: l.wgPort,
      serve: false,
    })),
  });
  await offerToNamespace(stack.client, new URL(sandbox.apiUrl).host, dataDir);
  const lineChildren: Child[] = [];
  for (const [i, l] of lines.entries())
    lineChildren.push(
      await startLineInNamespace(stack.line, {
        dataDir,
        listen: `${l.host}:${l.tcpPort}`,
        line: l.name,
        wgIfname: `klh${i}${stack.id}`,
        wgPort: l.wgPort,
      }),
    );
  await run("mkdir", ["-p", `/etc/netns/${stack.client}`]);
  await writeFile(`/etc/netns/${stack.client}/resolv.conf`, `nameserver ${router}\n`);
  const prober = await startProber(stack);
  const host = await startHostInNamespace(stack.client, { apiBase: sandbox.apiUrl, webBase: sandbox.webUrl });
  const { connection, parts } = await host.platformParts();
  const stages: TunnelStage[] = [];
  parts.tunnel.onStage((s) => stages.push(s));
  // A split tunnel: the sink's ranges (the leak probes' targets) and both lines' own networks.
  const allowed = [stack.sinkPrefix[4], stack.sinkPrefix[6], ...lines.map((l) => l.network)].join(",");
  const table = `kelo-heal-${stack.id}`;
  await runIn(stack.line, "nft", ["add", "table", "inet", table]);
  await runIn(stack.line, "nft", [
    "add",
    "chain",
    "inet",
    table,
    "in",
    "{ type filter hook prerouting priority -300; policy accept; }",
  ]);
  await runIn(stack.line, "nft", ["add", "set", "inet", table, "dropped", "{ type inet_service; }"]);
  await runIn(stack.line, "nft", ["add", "rule", "inet", table, "in", "udp", "dport", "@dropped", "drop"]);
  return {
    stack,
    sandbox,
    host,
    connection,
    parts,
    lines,
    lineChildren,
    stages,
    uplink: `10.232.${n}.1`,
    router,
    configFrom: async (line) =>
      (await obtainConfig(parts, sandbox.apiUrl, line.name, allowed, DEFAULT_SEED_PASSWORD)).config,
    flows: (target, ms = 1000) =>
      runIn(stack.client, "ping", ["-n", "-c", "1", "-W", String(ms / 1000), "--", target]).then(
        () => true,
        () => false,
      ),
    async leaks() {
      await stack.resetCounters();
      await prober.round();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const counts = await stack.counters();
      return Object.entries(counts).filter(([c, k]) => !c.startsWith("dns-local") && k > 0);
    },
    blackhole: (line, on) =>
      runIn(stack.line, "nft", [
        on ? "add" : "delete",
        "element",
        "inet",
        table,
        "dropped",
        `{ ${line.wgPort} }`,
      ]).then(() => {}),
    ip: (args) => run("ip", ["-n", stack.client, ...args.split(" ")]),
    firstReply(target, ms) {
      const started = Date.now();
      const child = spawn(
        "ip",
        ["netns", "exec", stack.client, "ping", "-n", "-i", "0.02", "-W", "1", target],
        {
          stdio: ["ignore", "pipe", "ignore"],
        },
      );
      const done = new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => finish(null), ms);
        const finish = (value: number | null) => {
          clearTimeout(timer);
          child.kill("SIGTERM");
          resolve(value);
        };
        createInterface({ input: child.stdout! }).on("line", (line) => {
          if (/bytes from/.test(line)) finish(Date.now() - started);
        });
        child.on("exit", () => finish(null));
      });
      return { done };
    },
  };
}

// --- a full tunnel and its failover -------------------------------------------------------------

/** A configuration from the line for a full tunnel (what the client uses when the service names no networks). */
export async function fullTunnelConfig(s: HealStack, line: HealLine, allowed = "0.0.0.0/0"): Promise<string> {
  return (await obtainConfig(s.parts, s.sandbox.apiUrl, line.name, allowed, DEFAULT_SEED_PASSWORD)).config;
}

/** The lines as the client names them to the host for a failover. */
export const failoverLinesOf = (...lines: HealLine[]) =>
  lines.map((l) => ({ address: l.host, port: l.tcpPort }));

/**
 * Counts at the router, before routing, every packet from the client to a
 * line's address that is none of what the host lets out for a line: its
 * exchange port, an echo request, its WireGuard port. Its table is the
 * stack's own (the router namespace is).
 */
export async function countBeyondLines(s: HealStack): Promise<() => Promise<number>> {
  const table = `kelo-beyond-${s.stack.id}`;
  const from = `iifname "kr${s.stack.id}"`;
  const rules = s.lines.flatMap((l) => [
    `add rule inet ${table} in ${from} ip daddr ${l.host} tcp dport != ${l.tcpPort} counter name beyond`,
    `add rule inet ${table} in ${from} ip daddr ${l.host} udp dport != ${l.wgPort} counter name beyond`,
    `add rule inet ${table} in ${from} ip daddr ${l.host} icmp type != echo-request counter name beyond`,
    `add rule inet ${table} in ${from} ip daddr ${l.host} meta l4proto != { tcp, udp, icmp } counter name beyond`,
  ]);
  const script = [
    `add table inet ${table}`,
    `add counter inet ${table} beyond`,
    `add chain inet ${table} in { type filter hook prerouting priority -399; policy accept; }`,
    ...rules,
  ].join("\n");
  await new Promise<void>((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", s.stack.router, "nft", "-f", "-"], {
      stdio: ["pipe", "ignore", "inherit"],
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`nft exited with ${code}`))));
    child.stdin.end(`${script}\n`);
  });
  return async () => {
    const { stdout } = await runIn(s.stack.router, "nft", ["-j", "list", "counter", "inet", table, "beyond"]);
    const json = JSON.parse(stdout) as { nftables: { counter?: { packets: number } }[] };
    return json.nftables.find((e) => e.counter)?.counter?.packets ?? -1;
  };
}
