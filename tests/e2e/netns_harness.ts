/**
 * Network namespaces for end-to-end tests of the tunnel: a client namespace
 * and a line namespace joined by a veth pair, with addresses only inside
 * them; the desktop host and line servers started inside; bridges across the
 * namespace wall over unix sockets. Everything created is registered and
 * removed by cleanUp(), also after a failure.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect as netConnect, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import {
  DEFAULT_DNS,
  formatConfig,
  validateReply,
} from "../../src/app/modules/home/controllers/wireguard_config";
import { HostConnection, type WebSocketLike } from "../../src/platform/host/host_connection";
import { createHostPlatformParts, type HostPlatformParts } from "../../src/platform/host/host_platform";
import { HOST_SOCKET_PATH } from "../../src/platform/host/protocol";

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

function onCleanUp(fn: () => Promise<void>): () => Promise<void> {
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
  const nftTables = (await runIn(ns, "nft", ["list", "tables"])).stdout.split("\n").filter(Boolean);
  return { links, rules, nftTables };
}

/** wireguard-go control sockets (they live in the file system, shared by all namespaces). */
export function wireguardSockets(): string[] {
  return existsSync("/var/run/wireguard") ? readdirSync("/var/run/wireguard").sort() : [];
}

// --- processes ------------------------------------------------------------------------------

export interface Child {
  process: ChildProcess;
  output(): string;
  /** The first output line matching re, waiting up to ms. */
  waitForLine(re: RegExp, ms?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Runs argv inside the namespace (`ip netns exec` hands the process over, so signals reach it). */
export function spawnIn(ns: string, argv: string[], env: Record<string, string> = {}): Child {
  const child = spawn("ip", ["netns", "exec", ns, ...argv], {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    for (const w of waiters) w();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("exit", () => {
    for (const w of waiters) w();
  });
  const stop = onCleanUp(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    }
  });
  return {
    process: child,
    output: () => output,
    waitForLine(re, ms = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const line = output.split("\n").find((l) => re.test(l));
          if (line !== undefined) {
            cleanupWaiter();
            resolve(line);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            cleanupWaiter();
            reject(new Error(`${argv.join(" ")} ended before ${re}:\n${output}`));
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

function tsxScript(relative: string, args: string[]): string[] {
  return [process.execPath, ...TSX, join(PROJECT_DIR, relative), ...args];
}

/** A unix socket outside that reaches HOST:PORT inside the namespace. */
export async function reachIntoNamespace(ns: string, target: string, dir: string): Promise<string> {
  const socketPath = join(dir, `into-${uniqueId()}.sock`);
  const forwarder = spawnIn(
    ns,
    tsxScript("tests/e2e/tunnel_netns_forwarder.ts", ["--from-unix", socketPath, "--to-tcp", target]),
  );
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
  /** A new authenticated connection, made the way the host's own page makes it. */
  connect(): Promise<HostConnection>;
  /** A connection and the page's ports over it, the tunnel initialised as the app does. */
  platformParts(): Promise<{ connection: HostConnection; parts: HostPlatformParts }>;
  stop(): Promise<void>;
}

export async function startHostInNamespace(
  ns: string,
  options: { apiBase: string; webBase: string; env?: Record<string, string> },
): Promise<NamespaceHost> {
  // The namespace is the test's own, so the host's default port is free there.
  const port = 8686;
  const dir = await tempDir("kelo-e2e-host-");
  const stateDir = options.env?.HOST_STATE_DIR ?? join(dir, "state");
  const child = spawnIn(ns, tsxScript("host/main.ts", []), {
    HOST_PORT: String(port),
    HOST_API_BASE: options.apiBase,
    HOST_WEB_BASE: options.webBase,
    HOST_STATE_DIR: stateDir,
    HOST_DOWNLOAD_DIR: join(dir, "downloads"),
    HOST_DIST: join(dir, "no-dist"),
    ...options.env,
  });
  // The launch secret reaches only whoever reads the host's console, as a user does.
  const listening = await child.waitForLine(/\[host\] listening on/);
  const token = /#kelo-launch=([0-9a-f]{64}) /.exec(listening)?.[1];
  if (!token) throw new Error(`no launch secret in: ${listening}`);
  const socketPath = await reachIntoNamespace(ns, `127.0.0.1:${port}`, dir);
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

export { encodeFields, parseFields as decodeFields } from "../../src/app/services/wireguard_framing";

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
