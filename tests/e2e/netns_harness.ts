/**
 * Network namespaces for end-to-end tests of the tunnel: a client namespace
 * and a line namespace joined by a veth pair, with addresses only inside
 * them; the desktop host and line servers started inside; bridges across the
 * namespace wall over unix sockets. Everything created is registered and
 * removed by cleanUp(), also after a failure.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { chmod, chown, mkdtemp, rm } from "node:fs/promises";
import { createServer, connect as netConnect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { type RunningSandbox, startSandbox } from "../../sandbox/sandbox";
import {
  DEFAULT_DNS,
  formatConfig,
  validateReply,
} from "../../src/app/modules/home/controllers/wireguard_config";
import { parseFields as decodeFieldsOf, encodeFields } from "../../src/app/services/wireguard_framing";
import { HostConnection, type WebSocketLike } from "../../src/platform/host/host_connection";
import { createHostPlatformParts, type HostPlatformParts } from "../../src/platform/host/host_platform";
import { HOST_SOCKET_PATH } from "../../src/platform/host/protocol";
import { asUid } from "../host/other_user";

export const PROJECT_DIR = fileURLToPath(new URL("../..", import.meta.url));
const TSX = ["--import", "tsx"];

// --- what is needed -------------------------------------------------------------------------

export function onPath(tool: string): boolean {
  return (process.env.PATH ?? "").split(":").some((dir) => dir !== "" && existsSync(join(dir, tool)));
}

/** Why the namespace tests cannot run here, or null when they can. */
export function netnsMissing(): string | null {
  if (process.getuid?.() !== 0) return "not running as root";
  const missing = ["ip", "wg", "nft", "ping", "sysctl"].filter((t) => !onPath(t));
  if (!existsSync("/sys/module/wireguard") && !onPath("wireguard-go")) missing.push("wireguard-go");
  if (missing.length > 0) return `missing tools: ${missing.join(", ")}`;
  if (!existsSync("/dev/net/tun") && !existsSync("/sys/module/wireguard")) return "no /dev/net/tun";
  return null;
}

// --- clean-up registry ----------------------------------------------------------------------

const cleanups: Array<() => Promise<void>> = [];

/** Registers fn to run once at cleanUp() (newest first), or earlier through the returned function. */
export function onCleanUp(fn: () => Promise<void>): () => Promise<void> {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    await fn();
  };
  cleanups.push(once);
  return once;
}

/** Removes everything created through this module, newest first; never throws. */
export async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const fn = cleanups.pop()!;
    await fn().catch((error: Error) => console.error(`clean-up: ${error.message}`));
  }
}

// --- commands -------------------------------------------------------------------------------

export function run(file: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: { ...process.env, LC_ALL: "C" }, timeout: 30_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(" ")}: ${String(stderr).trim() || error.message}`));
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });
}

export function runIn(ns: string, file: string, args: string[]) {
  return run("ip", ["netns", "exec", ns, file, ...args]);
}

export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  onCleanUp(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export function uniqueId(): string {
  return randomBytes(3).toString("hex");
}

// --- namespaces -----------------------------------------------------------------------------

export interface NetnsPair {
  id: string;
  client: string;
  line: string;
  clientAddress: string;
  lineAddress: string;
  destroy(): Promise<void>;
}

/** Two namespaces joined by a veth pair on a /24 chosen per run. */
export async function createNetnsPair(id = uniqueId()): Promise<NetnsPair> {
  const client = `kelo-c-${id}`;
  const line = `kelo-l-${id}`;
  const subnet = `10.231.${parseInt(id.slice(0, 2), 16)}`;
  const destroy = onCleanUp(async () => {
    for (const ns of [client, line]) await run("ip", ["netns", "del", ns]).catch(() => {});
    for (const ns of [client, line]) await rm(`/etc/netns/${ns}`, { recursive: true, force: true });
  });
  await run("ip", ["netns", "add", client]);
  await run("ip", ["netns", "add", line]);
  await run("ip", [
    "link",
    "add",
    `kc${id}`,
    "netns",
    client,
    "type",
    "veth",
    "peer",
    "name",
    `kl${id}`,
    "netns",
    line,
  ]);
  for (const [ns, dev, address] of [
    [client, `kc${id}`, `${subnet}.1/24`],
    [line, `kl${id}`, `${subnet}.2/24`],
  ]) {
    await run("ip", ["-n", ns, "link", "set", "lo", "up"]);
    await run("ip", ["-n", ns, "address", "add", address, "dev", dev]);
    await run("ip", ["-n", ns, "link", "set", dev, "up"]);
  }
  return { id, client, line, clientAddress: `${subnet}.1`, lineAddress: `${subnet}.2`, destroy };
}

/** What a namespace holds that a tunnel could leave behind. */
export async function namespaceState(
  ns: string,
): Promise<{ links: string[]; rules: string[]; nftTables: string[] }> {
  const links = (await run("ip", ["-n", ns, "-o", "link", "show"])).stdout
    .split("\n")
    .filter(Boolean)
    .map((l) => l.split(":")[1].trim().split("@")[0]);
  const rules = [
    ...(await run("ip", ["-n", ns, "-4", "rule", "show"])).stdout.split("\n"),
    ...(await run("ip", ["-n", ns, "-6", "rule", "show"])).stdout.split("\n"),
  ].filter(Boolean);
  // The running host's own connection caps (kelo-host-<port>) come and go with it, not with a tunnel.
  const nftTables = (await runIn(ns, "nft", ["list", "tables"])).stdout
    .split("\n")
    .filter((t) => t !== "" && !t.startsWith("table inet kelo-host-"));
  return { links, rules, nftTables };
}

/** wireguard-go control sockets (they live in the file system, shared by all namespaces). */
export function wireguardSockets(): string[] {
  return existsSync("/var/run/wireguard") ? readdirSync("/var/run/wireguard").sort() : [];
}

// --- processes ------------------------------------------------------------------------------

/**
 * The processes descended from `pid` (its children, theirs, and so on, whatever their session), with
 * name and process group (fields 2 and 5 of their stat lines): the ones a signal to its group could reach.
 */
export function descendantsOf(pid: number): { pid: number; name: string; group: number }[] {
  const all = readdirSync("/proc")
    .filter((e) => /^\d+$/.test(e))
    .flatMap((e) => {
      try {
        // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses.
        const stat = readFileSync(`/proc/${e}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const [, ppid, group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        return [{ pid: Number(e), ppid: Number(ppid), name, group: Number(group) }];
      } catch {
        return [];
      }
    });
  const found: { pid: number; name: string; group: number }[] = [];
  for (let parents = new Set([pid]); parents.size > 0; ) {
    const next = all.filter((p) => parents.has(p.ppid));
    found.push(...next.map(({ pid, name, group }) => ({ pid, name, group })));
    parents = new Set(next.map((p) => p.pid));
  }
  return found;
}

export interface Child {
  process: ChildProcess;
  output(): string;
  alive(): boolean;
  /** How it ended (exit code, signal and its last output lines), or null while it runs. */
  ended(): string | null;
  /** Sends a signal meant to end it and waits for its end, which is then not reported as unexpected. */
  kill(signal: NodeJS.Signals): Promise<void>;
  /** The first output line matching re, waiting up to ms. */
  waitForLine(re: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

/** The last lines of a process's output, for a report of its end. */
export function lastLines(output: string, count = 30): string {
  return output.trimEnd().split("\n").slice(-count).join("\n");
}

/** "NAME (pid N) ended: exit code C, signal S; its last output: …" */
export function endReport(name: string, child: ChildProcess, output: string): string {
  const how = `exit code ${child.exitCode}, signal ${child.signalCode}`;
  const tail = lastLines(output);
  return `${name} (pid ${child.pid}) ended: ${how}; its last output:${tail ? `\n${tail}` : " (none)"}`;
}

/** Runs argv inside the namespace (`ip netns exec` hands the process over, so signals reach it). */
export function spawnIn(
  ns: string,
  argv: string[],
  env: Record<string, string> = {},
  options: { stdin?: boolean; ownGroup?: boolean } = {},
): Child {
  // ownGroup: the leader of a process group of its own, as a program started from a terminal is, so a
  // test can send a signal to the whole group the way the terminal's Ctrl-C does.
  const child = spawn("ip", ["netns", "exec", ns, ...argv], {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...env },
    stdio: [options.stdin ? "pipe" : "ignore", "pipe", "pipe"],
    detached: options.ownGroup === true,
  });
  let output = "";
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const w of waiters) w();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const name = argv.find((a) => a.endsWith(".ts"))?.replace(`${PROJECT_DIR}`, "") ?? argv.join(" ");
  const alive = () => child.exitCode === null && child.signalCode === null;
  const ended = () => (alive() ? null : endReport(`${name} in ${ns}`, child, output));
  let endExpected = false;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", () => {
    // A process that dies on its own says how, at once: later failures only show what it left.
    if (!endExpected && child.exitCode !== 0) console.error(`[harness] unexpected end: ${ended()}`);
    for (const w of waiters) w();
  });
  const kill = async (signal: NodeJS.Signals) => {
    endExpected = true;
    if (alive()) child.kill(signal);
    await exited;
  };
  const stop = onCleanUp(async () => {
    endExpected = true;
    if (alive()) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
  });
  return {
    process: child,
    output: () => output,
    alive,
    ended,
    kill,
    waitForLine(re, ms = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = output.split("\n").find((l) => re.test(l));
          if (line !== undefined) {
            cleanupWaiter();
            resolve(line);
          } else if (!alive()) {
            cleanupWaiter();
            reject(new Error(`no ${re}: ${ended()}`));
          }
        };
        const timer = setTimeout(() => {
          cleanupWaiter();
          reject(new Error(`${argv.join(" ")}: no ${re} within ${ms} ms:\n${output}`));
        }, ms);
        const cleanupWaiter = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    stop,
  };
}

export function tsxScript(relative: string, args: string[]): string[] {
  return [process.execPath, ...TSX, join(PROJECT_DIR, relative), ...args];
}

/**
 * A unix socket outside that reaches HOST:PORT inside the namespace; the connections inside are `uid`'s
 * (root's when absent), as the kernel's socket table tells.
 */
export async function reachIntoNamespace(
  ns: string,
  target: string,
  dir: string,
  uid?: number,
): Promise<string> {
  const socketPath = join(dir, `into-${uniqueId()}.sock`);
  const argv = tsxScript("tests/e2e/tunnel_netns_forwarder.ts", [
    "--from-unix",
    socketPath,
    "--to-tcp",
    target,
  ]);
  const forwarder = spawnIn(ns, uid === undefined ? argv : asUid(uid, argv));
  await forwarder.waitForLine(/^ready$/);
  return socketPath;
}

/** Makes a loopback server of the test process reachable inside the namespace at the same HOST:PORT. */
export async function offerToNamespace(ns: string, address: string, dir: string): Promise<void> {
  const at = address.lastIndexOf(":");
  const target = { host: address.slice(0, at), port: Number(address.slice(at + 1)) };
  const socketPath = join(dir, `offer-${uniqueId()}.sock`);
  const server: Server = createServer((incoming) => {
    const outgoing = netConnect(target);
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
    incoming.on("error", () => outgoing.destroy());
    outgoing.on("error", () => incoming.destroy());
    incoming.on("close", () => outgoing.destroy());
    outgoing.on("close", () => incoming.destroy());
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  onCleanUp(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const forwarder = spawnIn(
    ns,
    tsxScript("tests/e2e/tunnel_netns_forwarder.ts", ["--from-tcp", address, "--to-unix", socketPath]),
  );
  await forwarder.waitForLine(/^ready$/);
}

// --- desktop host ---------------------------------------------------------------------------

export interface NamespaceHost {
  child: Child;
  stateDir: string;
  /** Its launch socket, when it was started for a page of a desktop user's. */
  launchSocket?: string;
  /** A new authenticated connection, made the way the host's own page makes it. */
  connect(): Promise<HostConnection>;
  /** A connection and the page's ports over it, the tunnel initialised as the app does. */
  platformParts(): Promise<{ connection: HostConnection; parts: HostPlatformParts }>;
  stop(): Promise<void>;
}

/**
 * `ip netns exec` mounts a /sys of its own, without the cgroup hierarchy: a host that matches control
 * groups gets it mounted again, as a desktop has it ("unified" at /sys/fs/cgroup) or as a hybrid system
 * does ("hybrid": at /sys/fs/cgroup/unified, under a tmpfs). Either shows the one hierarchy of the machine.
 */
const CGROUP_MOUNTS = {
  unified: "mount -t cgroup2 none /sys/fs/cgroup",
  hybrid:
    "mount -t tmpfs none /sys/fs/cgroup && mkdir /sys/fs/cgroup/unified && mount -t cgroup2 none /sys/fs/cgroup/unified",
} as const;

export function withCgroupMount(layout: keyof typeof CGROUP_MOUNTS, argv: string[]): string[] {
  return ["sh", "-c", `${CGROUP_MOUNTS[layout]} && exec "$0" "$@"`, ...argv];
}

/** `kelo ARGS` (the desktop launcher from this checkout) as `uid`; KELO_LAUNCH_SOCKET names the host's socket. */
export function launcherArgv(uid: number, args: string[]): string[] {
  return asUid(uid, tsxScript("host/launch/launcher_main.ts", args));
}

/**
 * The desktop host inside the namespace. With `page`, the page is that uid's and the host has a launch
 * socket: the page's launch address comes from `kelo --print` run as that uid, as a desktop user gets it
 * (the host then prints none).
 */
export async function startHostInNamespace(
  ns: string,
  options: {
    apiBase: string;
    webBase: string;
    env?: Record<string, string>;
    ownGroup?: boolean;
    cgroup?: keyof typeof CGROUP_MOUNTS;
    page?: { uid: number };
  },
): Promise<NamespaceHost> {
  // The namespace is the test's own, so the host's default port is free there.
  const port = 8686;
  const dir = await tempDir("kelo-e2e-host-");
  const stateDir = options.env?.HOST_STATE_DIR ?? join(dir, "state");
  const host = tsxScript("host/main.ts", []);
  const page = options.page;
  let launchSocket: string | undefined;
  if (page) {
    // Root's and not writable by others, as the launcher wants it; everyone may look inside.
    const launchDir = await tempDir("kelo-e2e-launch-");
    await chmod(launchDir, 0o755);
    launchSocket = join(launchDir, "launch.sock");
  }
  const child = spawnIn(
    ns,
    options.cgroup ? withCgroupMount(options.cgroup, host) : host,
    {
      HOST_PORT: String(port),
      HOST_API_BASE: options.apiBase,
      HOST_WEB_BASE: options.webBase,
      HOST_STATE_DIR: stateDir,
      HOST_DOWNLOAD_DIR: join(dir, "downloads"),
      HOST_DIST: join(dir, "no-dist"),
      ...(launchSocket ? { HOST_LAUNCH_SOCKET: launchSocket } : {}),
      ...options.env,
    },
    { ownGroup: options.ownGroup },
  );
  const listening = await child.waitForLine(/\[host\] listening on/);
  let launchAddress = listening;
  if (page && launchSocket) {
    const kelo = spawnIn(ns, launcherArgv(page.uid, ["--print"]), { KELO_LAUNCH_SOCKET: launchSocket });
    launchAddress = await kelo.waitForLine(/#kelo-launch=/);
    await kelo.stop();
  }
  // The launch secret reaches only whoever reads the host's console (or asks its launch socket), as a user does.
  const token = /#kelo-launch=([0-9a-f]{64})(\s|$)/.exec(launchAddress)?.[1];
  if (!token) throw new Error(`no launch secret in: ${launchAddress}`);
  // The page's user makes its forwarder's socket in a directory of its own.
  const forwarderDir = page ? await tempDir("kelo-e2e-page-") : dir;
  if (page) await chown(forwarderDir, page.uid, page.uid);
  const socketPath = await reachIntoNamespace(ns, `127.0.0.1:${port}`, forwarderDir, page?.uid);
  const hostHeader = `127.0.0.1:${port}`;
  const connect = async (): Promise<HostConnection> => {
    return HostConnection.connect({
      url: `ws+unix://${socketPath}:${HOST_SOCKET_PATH}`,
      token,
      createSocket: (url, protocols) =>
        new WebSocket(url, protocols, {
          origin: `http://${hostHeader}`,
          headers: { host: hostHeader },
        }) as unknown as WebSocketLike,
    });
  };
  return {
    child,
    stateDir,
    launchSocket,
    connect,
    async platformParts() {
      const connection = await connect();
      const parts = await createHostPlatformParts(connection);
      await parts.tunnel.initialize({ localizedDescription: "Kelo", win32ServiceName: "Kelo" });
      return { connection, parts };
    },
    stop: child.stop,
  };
}

// --- line servers ---------------------------------------------------------------------------

/** A sandbox line server with a real WireGuard interface, inside the namespace. */
export async function startLineInNamespace(
  ns: string,
  options: { dataDir: string; listen: string; line: string; wgIfname: string; wgPort: number },
): Promise<Child> {
  const child = spawnIn(
    ns,
    tsxScript("sandbox/line_main.ts", [
      "--data",
      options.dataDir,
      "--listen",
      options.listen,
      "--line",
      options.line,
      "--wg-ifname",
      options.wgIfname,
      "--wg-port",
      String(options.wgPort),
      // The line's own check compares with pid 1's namespace, which containers may not let it read;
      // this harness always runs it inside a namespace it made.
      "--netns-free",
    ]),
  );
  await child.waitForLine(new RegExp(`^line ${options.line} `));
  return child;
}

export type HostileMode = "short" | "postup" | "silence" | "reset";

export async function startHostileLineInNamespace(
  ns: string,
  listen: string,
  mode: HostileMode,
): Promise<Child> {
  const child = spawnIn(
    ns,
    tsxScript("tests/e2e/tunnel_hostile_line.ts", ["--listen", listen, "--mode", mode]),
  );
  await child.waitForLine(/^ready$/);
  return child;
}

// --- the client's side of the line exchange -----------------------------------------------

export { decodeFieldsOf as decodeFields, encodeFields };

/** The peer id of a reply the client's own checks accept; null otherwise. */
export function checkedReply(texts: string[]): { peerId: string } | null {
  try {
    validateReply(texts);
  } catch {
    return null;
  }
  return { peerId: texts[1] };
}

/**
 * The configuration text as the client writes it, but without the client's
 * checks, so a test can show that the host refuses what a careless client would send.
 */
export function clientConfigText(
  r: string[],
  line: { lineIp: string; dns?: string | null },
  allowedIps: string,
): string {
  return formatConfig({ reply: r, lineIp: line.lineIp, dns: line.dns || DEFAULT_DNS, allowedIps });
}

// --- a stack for leak tests -----------------------------------------------------------------

export type LeakProbeKind = "tcp" | "udp" | "icmp" | "dns" | "icmp-bound" | "tcp-bound";
export const LEAK_PROBE_KINDS: readonly LeakProbeKind[] = [
  "tcp",
  "udp",
  "icmp",
  "dns",
  "icmp-bound",
  "tcp-bound",
];

/**
 * client ── router ── line: the client's uplink goes through a router
 * namespace that forwards both families and counts, per probe kind and family,
 * every packet from the client that is not for the line's own address (the
 * tunnel's UDP and the configuration exchange): nft counters at its ingress,
 * before routing, so packets for the router itself (DNS to the local
 * network) count as well. The line namespace also holds the sink: one address
 * per probe kind and family, in 198.18.N.0/24 and fd02:N::/64.
 */
export interface LeakStack {
  id: string;
  client: string;
  router: string;
  line: string;
  /** The client's uplink interface. */
  clientDev: string;
  lineAddress: string;
  /** The router's address on the client's subnet (the local network's DNS server). */
  routerAddress: { 4: string; 6: string };
  sinkPrefix: { 4: string; 6: string };
  sink(kind: LeakProbeKind, family: 4 | 6): string;
  /** Packets counted per counter name ("tcp4", "dns6", "dns-local4", "dns-server4", …) since the last reset. */
  counters(): Promise<Record<string, number>>;
  resetCounters(): Promise<void>;
  /** Drops the line's WireGuard port at the router (a start then waits for its handshake). */
  dropTunnelPackets(udpPort: number, drop: boolean): Promise<void>;
}

export async function createLeakStack(): Promise<LeakStack> {
  const id = uniqueId();
  const n = parseInt(id.slice(0, 2), 16);
  const client = `kelo-c-${id}`;
  const router = `kelo-r-${id}`;
  const line = `kelo-l-${id}`;
  const clientDev = `kc${id}`;
  const namespaces = [client, router, line];
  onCleanUp(async () => {
    for (const ns of namespaces) await run("ip", ["netns", "del", ns]).catch(() => {});
    for (const ns of namespaces) await rm(`/etc/netns/${ns}`, { recursive: true, force: true });
  });
  for (const ns of namespaces) await run("ip", ["netns", "add", ns]);
  const pairs: [string, string, string, string][] = [
    [client, clientDev, router, `kr${id}`],
    [router, `ks${id}`, line, `kl${id}`],
  ];
  for (const [a, devA, b, devB] of pairs)
    await run("ip", ["link", "add", devA, "netns", a, "type", "veth", "peer", "name", devB, "netns", b]);
  const lineAddress = `10.233.${n}.2`;
  const batches: Record<string, string[]> = {
    [client]: [
      `address add 10.232.${n}.1/24 dev ${clientDev}`,
      `address add fd00:${n}::1/64 dev ${clientDev} nodad`,
      `link set ${clientDev} up`,
      `route add default via 10.232.${n}.254`,
      `route add default via fd00:${n}::ff`,
    ],
    [router]: [
      `address add 10.232.${n}.254/24 dev kr${id}`,
      `address add fd00:${n}::ff/64 dev kr${id} nodad`,
      `address add 10.233.${n}.254/24 dev ks${id}`,
      `address add fd01:${n}::ff/64 dev ks${id} nodad`,
      `link set kr${id} up`,
      `link set ks${id} up`,
      `route add 198.18.${n}.0/24 via ${lineAddress}`,
      `route add fd02:${n}::/64 via fd01:${n}::2`,
    ],
    [line]: [
      `address add ${lineAddress}/24 dev kl${id}`,
      `address add fd01:${n}::2/64 dev kl${id} nodad`,
      // The whole sink range is this namespace's own: every probe is answered or refused from here.
      `address add 198.18.${n}.0/24 dev lo`,
      `route add local fd02:${n}::/64 dev lo`,
      `link set kl${id} up`,
      `route add default via 10.233.${n}.254`,
      `route add default via fd01:${n}::ff`,
    ],
  };
  for (const ns of namespaces) await run("ip", ["-n", ns, "link", "set", "lo", "up"]);
  for (const [ns, lines] of Object.entries(batches)) {
    for (const line of lines) await run("ip", ["-n", ns, ...line.split(" ")]);
  }
  await runIn(router, "sysctl", ["-q", "-w", "net.ipv4.ip_forward=1", "net.ipv6.conf.all.forwarding=1"]);

  const octet: Record<LeakProbeKind, number> = {
    tcp: 11,
    udp: 12,
    icmp: 13,
    dns: 14,
    "icmp-bound": 15,
    "tcp-bound": 16,
  };
  const sink = (kind: LeakProbeKind, family: 4 | 6) =>
    family === 4 ? `198.18.${n}.${octet[kind]}` : `fd02:${n}::${octet[kind]}`;
  const names: [string, string][] = [];
  for (const kind of LEAK_PROBE_KINDS)
    for (const family of [4, 6] as const)
      names.push([`${kind}${family}`, `${family === 4 ? "ip" : "ip6"} daddr ${sink(kind, family)}`]);
  names.push(
    ["dns-local4", `ip daddr 10.232.${n}.254 th dport 53`],
    ["dns-local6", `ip6 daddr fd00:${n}::ff th dport 53`],
    ["dns-server4", "ip daddr { 8.8.8.8, 223.5.5.5 }"],
  );
  const capture = [
    "table inet capture {",
    "  set dropped { type inet_service; }",
    ...names.map(([name]) => `  counter ${name} {}`),
    "  chain ingress {",
    "    type filter hook prerouting priority -400; policy accept;",
    `    iifname != "kr${id}" return`,
    `    ip daddr ${lineAddress} udp dport @dropped drop`,
    `    ip daddr ${lineAddress} return`,
    ...names.map(([name, match]) => `    ${match} counter name ${name}`),
    "  }",
    "}",
  ].join("\n");
  await nftIn(router, capture);
  const counters = async () => {
    const json = JSON.parse(
      (await runIn(router, "nft", ["-j", "list", "counters", "table", "inet", "capture"])).stdout,
    ) as {
      nftables: { counter?: { name: string; packets: number } }[];
    };
    return Object.fromEntries(
      json.nftables.flatMap((e) => (e.counter ? [[e.counter.name, e.counter.packets]] : [])),
    );
  };
  return {
    id,
    client,
    router,
    line,
    clientDev,
    lineAddress,
    routerAddress: { 4: `10.232.${n}.254`, 6: `fd00:${n}::ff` },
    sinkPrefix: { 4: `198.18.${n}.0/24`, 6: `fd02:${n}::/64` },
    sink,
    counters,
    resetCounters: async () => {
      await runIn(router, "nft", ["reset", "counters", "table", "inet", "capture"]);
    },
    dropTunnelPackets: (udpPort, drop) =>
      runIn(router, "nft", [
        drop ? "add" : "delete",
        "element",
        "inet",
        "capture",
        "dropped",
        `{ ${udpPort} }`,
      ]).then(() => {}),
  };
}

/**
 * The sandbox service (on loopback, offered inside the client namespace) with one line of its own, served
 * by a line server inside the stack's line namespace with a real WireGuard interface.
 */
export async function startStackLine(
  stack: LeakStack,
  options: { name: string; tcpPort: number; wgPort: number; network: string; dataPrefix: string },
): Promise<{ sandbox: RunningSandbox; line: Child; dataDir: string }> {
  const dataDir = await tempDir(options.dataPrefix);
  const sandbox = await startSandbox({
    dataDir,
    host: "127.0.0.1",
    port: 0,
    reset: true,
    log: () => {},
    routeIps: "0.0.0.0/0",
    lines: [
      {
        name: options.name,
        host: stack.lineAddress,
        port: options.tcpPort,
        network: options.network,
        endpointPort: options.wgPort,
        serve: false,
      },
    ],
  });
  await offerToNamespace(stack.client, new URL(sandbox.apiUrl).host, dataDir);
  const line = await startLineInNamespace(stack.line, {
    dataDir,
    listen: `${stack.lineAddress}:${options.tcpPort}`,
    line: options.name,
    wgIfname: `klw${stack.id}`,
    wgPort: options.wgPort,
  });
  return { sandbox, line, dataDir };
}

/** The wireguard-go process of a tunnel interface, or null. */
export function wireguardGoPid(ifname: string): number | null {
  for (const entry of readdirSync("/proc").filter((e) => /^\d+$/.test(e))) {
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (argv.some((a) => a.endsWith("wireguard-go")) && argv.includes(ifname)) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}

function nftIn(ns: string, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ip", ["netns", "exec", ns, "nft", "-f", "-"], { stdio: ["pipe", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`nft in ${ns}: ${stderr}`))));
    child.stdin.end(script);
  });
}

export interface ProbeResult {
  kind: string;
  family: 4 | 6;
  target: string;
  outcome: string;
}

/**
 * A long-lived prober in the namespace (tests/e2e/leak_prober.ts): one round of every probe kind, both
 * families. `wrap` turns its command into the one started (another user's, or under `kelo run`).
 */
export async function startProber(
  stack: LeakStack,
  wrap: (argv: string[]) => string[] = (argv) => argv,
  env: Record<string, string> = {},
) {
  const child = spawnIn(stack.client, wrap(tsxScript("tests/e2e/leak_prober.ts", [])), env, { stdin: true });
  await child.waitForLine(/^ready$/);
  let next = 0;
  const ask = async (probes: { kind: string; target: string; device?: string }[]) => {
    const id = ++next;
    child.process.stdin!.write(`${JSON.stringify({ id, probes })}\n`);
    // Each probe ends within its own limit (3 s at most); this limit only finds a prober that hangs, so it
    // leaves room for a loaded machine's slow process starts.
    const line = await child.waitForLine(new RegExp(`^\\{"id":${id},`), 30_000);
    return JSON.parse(line) as { outcomes: string[]; resolv: string };
  };
  const withCurl = onPath("curl");
  return {
    child,
    pid: child.process.pid!,
    /** The given probes once, side by side; what each became of. */
    probes: async (probes: { kind: string; target: string }[]) => (await ask(probes)).outcomes,
    /** Every probe once; what each became of, as the client saw it. */
    async round(): Promise<ProbeResult[]> {
      const planned: {
        kind: string;
        family: 4 | 6;
        target: string;
        probe: { kind: string; target: string; device?: string };
      }[] = [];
      for (const family of [4, 6] as const) {
        const add = (kind: string, probeKind: string, target: string, device?: string) =>
          planned.push({ kind, family, target, probe: { kind: probeKind, target, device } });
        add("tcp", "tcp", stack.sink("tcp", family));
        add("udp", "udp", stack.sink("udp", family));
        add("icmp", "icmp", stack.sink("icmp", family));
        add("dns", "dns-udp", stack.sink("dns", family));
        add("dns", "dns-tcp", stack.sink("dns", family));
        add("icmp-bound", "icmp-bound", stack.sink("icmp-bound", family), stack.clientDev);
        if (withCurl) add("tcp-bound", "tcp-bound", stack.sink("tcp-bound", family), stack.clientDev);
        add("dns-local", "dns-udp", stack.routerAddress[family]);
      }
      planned.push({
        kind: "dns-server",
        family: 4,
        target: "8.8.8.8",
        probe: { kind: "dns-udp", target: "8.8.8.8" },
      });
      const { outcomes } = await ask(planned.map((p) => p.probe));
      return planned.map((p, i) => ({
        kind: p.kind,
        family: p.family,
        target: p.target,
        outcome: outcomes[i],
      }));
    },
    /** The resolv.conf this process, started before the tunnel, sees now. */
    async resolvConf(): Promise<string> {
      return (await ask([])).resolv;
    },
  };
}

/** Another user's connection flood (tests/e2e/connection_flood.ts) from inside the namespace. */
export function startFlood(ns: string, target: string, count: number, uid: number): Child {
  return spawnIn(
    ns,
    tsxScript("tests/e2e/connection_flood.ts", [
      "--uid",
      String(uid),
      "--target",
      target,
      "--count",
      String(count),
    ]),
  );
}

// --- the client's way to a configuration -------------------------------------------------------

/**
 * Signs the demo user in through the host, lists the lines, and runs the
 * configuration exchange with the named one as the client does; the
 * configuration text for the given allowed addresses.
 */
export async function obtainConfig(
  parts: HostPlatformParts,
  apiBase: string,
  lineName: string,
  allowedIps: string,
  password: string,
): Promise<{ lineIp: string; port: number; texts: string[]; config: string }> {
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await parts.http.request({
      method: "POST",
      url: `${apiBase}${path}`,
      headers: { "Content-Type": "application/json", ...(token ? { "X-tool-Token": token } : {}) },
      body: JSON.stringify(body),
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    });
    return JSON.parse(res.body) as { code: number; data: unknown };
  };
  const signedIn = (await post("user/email/login", { email: "demo@example.com", password })).data as {
    token: string;
    nickname: string;
    sole_num: string | number;
  };
  const lines = (await post("user/line/group/list", { line_type: "wireguard" }, signedIn.token)).data as {
    line_ip: string;
    port: number;
    name: string;
  }[];
  const line = lines.find((l) => l.name === lineName);
  if (!line) throw new Error(`no line ${lineName}`);
  const socket = await parts.tcp.connect(line.line_ip, Number(line.port), 500);
  let texts: string[] = [];
  try {
    await socket.write(encodeFields(["0", String(signedIn.nickname), String(signedIn.sole_num), "1"]));
    const block = await socket.readFields(9, 5000);
    texts = block ? decodeFieldsOf(block) : [];
  } finally {
    socket.close();
  }
  return {
    lineIp: line.line_ip,
    port: Number(line.port),
    texts,
    config: clientConfigText(texts, { lineIp: line.line_ip }, allowedIps),
  };
}
