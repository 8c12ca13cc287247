/**
 * A client namespace behind an uplink router, two lines with real WireGuard
 * in the line namespace, a desktop host in the client namespace and the leak
 * prober, with the faults a connection must heal from made real: the uplink
 * down and up, its address replaced, the default route changed, a line
 * blackholed in its own namespace, the host paused and resumed. Shared by the
 * namespace test and the bench.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { open, readFile, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { join } from "node:path";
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
  onCleanUp,
  run,
  runIn,
  startHostInNamespace,
  startLineInNamespace,
  startProber,
  tempDir,
  uniqueId,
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

// --- delay and loss on the client's uplink ----------------------------------------------------

export interface UplinkFault {
  /** Added to every packet, each way, in ms; the jitter spreads it evenly by ± that much. */
  delayMs: number;
  jitterMs: number;
  /** The share of packets lost, each way, in percent. */
  lossPercent: number;
}

export interface UplinkWire {
  /** From now on every frame between the client and its router gets this fault (all zero: none). */
  set(fault: UplinkFault): Promise<void>;
  off(): Promise<void>;
  /** What the wire applies now, as wirefilter tells it. */
  info(): Promise<string>;
  /** The router's own end of the uplink put back as it was; every process and device of the wire gone. */
  remove(): Promise<void>;
}

/**
 * Splices a wire with delay and loss into the client's uplink (this kernel
 * has no netem): the router's end of the uplink moves into a namespace of its
 * own, bridged to one tap; a new end of the same name, MAC and addresses takes
 * its place in the router, bridged to a second tap; a vde hub on the first tap
 * and a wirefilter between the hub and the second tap carry every frame. The
 * client's own link stays as it is (it sees one carrier blip, so splice it in
 * before connecting). Changed at any time through wirefilter's management
 * socket; removed by cleanUp() with the stack, or earlier by remove().
 */
export async function addUplinkWire(stack: LeakStack): Promise<UplinkWire> {
  const w = uniqueId();
  const ns = `kelo-w-${w}`;
  const routerEnd = `kr${stack.id}`;
  const [moved, inner, tapA, tapB, bridgeA, bridgeB] = ["kwa", "kwb", "kta", "ktb", "kba", "kbb"].map(
    (p) => `${p}${w}`,
  );
  const dir = await tempDir("kelo-e2e-wire-");
  const switchDir = join(dir, "switch");
  const mgmt = join(dir, "mgmt");
  const switchPid = join(dir, "switch.pid");
  const filterGroup = join(dir, "filter.pgid");
  const [link] = JSON.parse(
    (await run("ip", ["-n", stack.router, "-j", "address", "show", "dev", routerEnd])).stdout,
  ) as {
    address: string;
    addr_info: { family: string; local: string; prefixlen: number; scope: string }[];
  }[];
  const addresses = link.addr_info.filter((a) => a.scope === "global");
  const routerIp = (args: string[]) => run("ip", ["-n", stack.router, ...args]);
  const wireIp = (args: string[]) => run("ip", ["-n", ns, ...args]);
  const restoreAddresses = async () => {
    for (const a of addresses)
      await routerIp([
        "address",
        "add",
        `${a.local}/${a.prefixlen}`,
        "dev",
        routerEnd,
        ...(a.family === "inet6" ? ["nodad"] : []),
      ]);
    await routerIp(["link", "set", routerEnd, "up"]);
  };

  await run("ip", ["netns", "add", ns]);
  const remove = onCleanUp(async () => {
    const quiet = (p: Promise<unknown>) => p.catch(() => {});
    const group = await readPid(filterGroup);
    if (group !== null && (await commOf(group)) === "sh") signal(-group, "SIGTERM");
    const hub = await readPid(switchPid);
    if (hub !== null && (await commOf(hub)) === "vde_switch") signal(hub, "SIGTERM");
    // The new end goes with its peer; the old one returns to the router under its name.
    await quiet(wireIp(["link", "del", inner]));
    if (
      await wireIp(["link", "set", moved, "netns", stack.router]).then(
        () => true,
        () => false,
      )
    ) {
      await quiet(routerIp(["link", "set", moved, "name", routerEnd, "address", link.address]));
      await quiet(restoreAddresses());
    }
    for (const dev of [bridgeA, bridgeB, tapA, tapB]) await quiet(wireIp(["link", "del", dev]));
    await quiet(run("ip", ["netns", "del", ns]));
  });
  // No router advertisements or listener reports of the wire's own devices on the uplink.
  await runIn(ns, "sysctl", [
    "-q",
    "-w",
    "net.ipv6.conf.all.disable_ipv6=1",
    "net.ipv6.conf.default.disable_ipv6=1",
  ]);
  await routerIp(["link", "set", routerEnd, "netns", ns]);
  await wireIp(["link", "set", routerEnd, "name", moved, "address", randomMac()]);
  await run("ip", [
    "link",
    "add",
    routerEnd,
    "address",
    link.address,
    "netns",
    stack.router,
    "type",
    "veth",
    "peer",
    "name",
    inner,
    "netns",
    ns,
  ]);
  await restoreAddresses();
  for (const tap of [tapA, tapB]) await wireIp(["tuntap", "add", tap, "mode", "tap"]);
  for (const [bridge, ports] of [
    [bridgeA, [moved, tapA]],
    [bridgeB, [inner, tapB]],
  ] as const) {
    await wireIp(["link", "add", bridge, "type", "bridge"]);
    for (const port of ports) await wireIp(["link", "set", port, "master", bridge]);
  }
  for (const dev of [moved, inner, tapA, tapB, bridgeA, bridgeB]) await wireIp(["link", "set", dev, "up"]);
  const hubLog = join(dir, "switch.log");
  const filterLog = join(dir, "filter.log");
  await detached(
    ns,
    "vde_switch",
    ["--daemon", "--hub", "--tap", tapA, "--sock", switchDir, "--pidfile", switchPid],
    hubLog,
  );
  // Its console is a pipe that never ends (wirefilter quits when its input does); the shell's pid is
  // the group's. Never through dpipe, which damages frames.
  await detached(
    ns,
    "setsid",
    [
      "-f",
      "sh",
      "-c",
      'echo $$ >"$1"; exec sleep infinity | wirefilter -v "$2:tap://$3" -M "$4"',
      "sh",
      filterGroup,
      switchDir,
      tapB,
      mgmt,
    ],
    filterLog,
  );
  const deadline = Date.now() + 5000;
  while (!(existsSync(mgmt) && existsSync(switchPid))) {
    if (Date.now() > deadline) {
      const logs = await Promise.all([hubLog, filterLog].map((f) => readFile(f, "utf8").catch(() => "")));
      throw new Error(`the uplink wire did not start: ${logs.join(" / ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The filter opens its tap a moment after its socket: ready once the router answers through it.
  const router = addresses.find((a) => a.family === "inet")!.local;
  const answered = () =>
    runIn(stack.client, "ping", ["-n", "-c", "1", "-W", "0.3", router]).then(
      () => true,
      () => false,
    );
  while (!(await answered()))
    if (Date.now() > deadline) throw new Error("the router does not answer through the uplink wire");
  const set = async (f: UplinkFault) => {
    await wirefilterCommands(mgmt, [`delay ${f.delayMs}+${f.jitterMs}U`, `loss ${f.lossPercent}`]);
  };
  return {
    set,
    off: () => set({ delayMs: 0, jitterMs: 0, lossPercent: 0 }),
    info: () => wirefilterCommands(mgmt, ["showinfo"]),
    remove,
  };
}

/** Runs a command that leaves a daemon behind, its input empty and its output in the log; resolves when it exits. */
async function detached(ns: string, file: string, args: string[], log: string): Promise<void> {
  const out = await open(log, "a");
  try {
    const child = spawn("ip", ["netns", "exec", ns, file, ...args], { stdio: ["ignore", out.fd, out.fd] });
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", resolve);
    });
    if (code !== 0)
      throw new Error(`${file} ${args.join(" ")}: exit ${code}: ${await readFile(log, "utf8")}`);
  } finally {
    await out.close();
  }
}

/** Locally administered, unicast. */
function randomMac(): string {
  return ["02", ...randomBytes(5).toString("hex").match(/../g)!].join(":");
}

/** Signals a process (or, negative, a process group) that may be gone already. */
function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {}
}

async function readPid(path: string): Promise<number | null> {
  const text = await readFile(path, "utf8").catch(() => "");
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 1 ? pid : null;
}

/** The command name of a live process (so a stale pid file never ends someone else's process). */
async function commOf(pid: number): Promise<string | null> {
  return (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim() || null;
}

/** Runs management commands on wirefilter's socket, one per prompt; each must succeed. */
function wirefilterCommands(socketPath: string, commands: string[]): Promise<string> {
  const PROMPT = "VDEwf$ ";
  return new Promise((resolve, reject) => {
    const socket = netConnect(socketPath);
    let text = "";
    let sent = 0;
    const timer = setTimeout(() => fail(new Error(`wirefilter: no answer to ${commands.join("; ")}`)), 5000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.on("error", fail);
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.split(PROMPT).length - 1 <= sent) return;
      if (sent < commands.length) {
        socket.write(`${commands[sent++]}\n`);
        return;
      }
      clearTimeout(timer);
      socket.end();
      const succeeded = text.match(/^(VDEwf\$ )?1000 Success$/gm)?.length ?? 0;
      if (succeeded === commands.length) resolve(text);
      else reject(new Error(`wirefilter refused ${commands.join("; ")}: ${text}`));
    });
  });
}
