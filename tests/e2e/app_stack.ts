/**
 * The whole product as a new user runs it: the sandbox service and the desktop
 * host as child processes (optionally inside a network namespace), serving the
 * built app. Each child leads its own process group, so a stop takes all it
 * started; a stop also runs when the test process exits early.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { LineConfig } from "../../sandbox/lines/line_config";
import { DEVELOPMENT_DEFAULTS } from "../../src/app/services/settings";
import { endReport, onPath, PROJECT_DIR } from "./netns_harness";

/** The API address baked into the build; the sandbox has to answer there. */
export function builtApiBase(): URL {
  return new URL(process.env.VITE_API_BASE || DEVELOPMENT_DEFAULTS.VITE_API_BASE);
}

/** Builds the app once when dist/ is missing (npm test builds it before the tests). */
export function ensureBuilt(): void {
  if (existsSync(join(PROJECT_DIR, "dist", "index.html"))) return;
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: PROJECT_DIR, stdio: "inherit" });
  if (r.status !== 0) throw new Error("vite build failed");
}

const running = new Set<ChildProcess>();
const namespaces = new Set<string>();
process.once("exit", () => {
  for (const child of running) signalGroup(child, "SIGKILL");
  for (const ns of namespaces) spawnSync("ip", ["netns", "del", ns]);
});

export interface PrivateNetns {
  name: string;
  remove(): Promise<void>;
}

/**
 * A network namespace of its own (loopback and a veth pair as its LAN), so the stack gets the
 * build's fixed API port without meeting anything else on this machine.
 * Undefined where namespaces cannot be made (not root, or no `ip`).
 */
export function privateNetns(): PrivateNetns | undefined {
  if (process.getuid?.() !== 0 || !onPath("ip")) return undefined;
  const name = `kelo-a-${randomBytes(3).toString("hex")}`;
  execFileSync("ip", ["netns", "add", name]);
  namespaces.add(name);
  execFileSync("ip", ["-n", name, "link", "set", "lo", "up"]);
  // With loopback alone the browser counts itself offline, and a first start waits for a network.
  execFileSync("ip", ["-n", name, "link", "add", "kelo-lan0", "type", "veth", "peer", "name", "kelo-lan1"]);
  execFileSync("ip", ["-n", name, "address", "add", "10.254.254.1/30", "dev", "kelo-lan0"]);
  execFileSync("ip", ["-n", name, "address", "add", "10.254.254.2/30", "dev", "kelo-lan1"]);
  for (const dev of ["kelo-lan0", "kelo-lan1"]) execFileSync("ip", ["-n", name, "link", "set", dev, "up"]);
  return {
    name,
    async remove() {
      if (!namespaces.delete(name)) return;
      spawnSync("ip", ["netns", "del", name]);
    },
  };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

/** A child process whose output is kept for error messages and readiness checks. */
export class ManagedProcess {
  readonly output: string[] = [];
  private readonly watchers = new Set<() => void>();
  readonly exited: Promise<void>;

  constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {
    running.add(child);
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString().split("\n")) if (line.trim() !== "") this.output.push(line);
      if (this.output.length > 400) this.output.splice(0, this.output.length - 400);
      for (const w of this.watchers) w();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    this.exited = new Promise((resolve) => {
      child.once("exit", () => {
        running.delete(child);
        // A process that dies on its own says how, at once: later failures only show what it left.
        if (!this.stopping && child.exitCode !== 0)
          console.error(`[harness] unexpected end: ${this.ended()}`);
        for (const w of this.watchers) w();
        resolve();
      });
    });
  }

  private stopping = false;

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** How it ended (exit code, signal and its last output lines), or null while it runs. */
  ended(): string | null {
    return this.alive ? null : endReport(this.name, this.child, this.output.join("\n"));
  }

  tail(lines = 30): string {
    return this.output.slice(-lines).join("\n");
  }

  /** Resolves with the first output line matching `pattern`; rejects on exit or time-out. */
  waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        for (const line of this.output) {
          const m = line.match(pattern);
          if (m) return finish(() => resolve(m));
        }
        if (!this.alive) finish(() => reject(new Error(`no ${pattern}: ${this.ended()}`)));
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new Error(`${this.name}: no ${pattern} within ${timeoutMs} ms:\n${this.tail()}`)),
          ),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.watchers.delete(check);
        settle();
      };
      this.watchers.add(check);
      check();
    });
  }

  /** How many output lines are exactly `text`. */
  count(text: string): number {
    return this.output.filter((l) => l === text).length;
  }

  /** A crash: SIGKILL to the whole group (what runs in sessions of its own lives on, as after a real one). */
  async kill(): Promise<void> {
    if (!this.alive) return;
    signalGroup(this.child, "SIGKILL");
    await this.exited;
  }

  /** SIGTERM to the whole group, SIGKILL after a grace period. */
  async stop(graceMs = 8_000): Promise<void> {
    this.stopping = true;
    if (!this.alive) return;
    signalGroup(this.child, "SIGTERM");
    const killer = setTimeout(() => signalGroup(this.child, "SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(killer);
  }
}

/** Starts `node --import tsx SCRIPT` from the project, inside `netns` when given. */
export function startNode(
  name: string,
  script: string,
  env: Record<string, string>,
  options: { netns?: string; args?: string[]; binds?: readonly Bind[] } = {},
): ManagedProcess {
  const node = [process.execPath, "--import", "tsx", script, ...(options.args ?? [])];
  const bound = options.binds?.length ? [...inBinds(options.binds), ...node] : node;
  const [cmd, ...args] = options.netns ? ["ip", "netns", "exec", options.netns, ...bound] : bound;
  const child = spawn(cmd, args, {
    cwd: PROJECT_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  return new ManagedProcess(name, child);
}

/** A directory shown at another place to one process alone. */
export interface Bind {
  source: string;
  target: string;
}

/** The command run in a mount namespace of its own with the directories bound in (root only). */
function inBinds(binds: readonly Bind[]): string[] {
  const script = 'set -e; while [ "$1" != -- ]; do mount --bind "$1" "$2"; shift 2; done; shift; exec "$@"';
  return [
    "unshare",
    "--mount",
    "--propagation",
    "private",
    "sh",
    "-c",
    script,
    "sh",
    ...binds.flatMap((b) => [b.source, b.target]),
    "--",
  ];
}

/** True when nothing listens on host:port in this network namespace. */
export function portIsFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

export interface DevReply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: development endpoint replies are read field by field in the tests
  body: any;
}

/**
 * The sandbox's development endpoints, called from the namespace the sandbox
 * listens in: inside a network namespace through one forwarder there, started
 * at the first call, that joins a unix socket out here to the sandbox's port.
 */
export class SandboxDev {
  private forwarder: Promise<{ process: ManagedProcess; socketPath: string; dir: string }> | null = null;

  constructor(
    readonly webBase: string,
    private readonly netns?: string,
  ) {}

  /** Ends the forwarder, if one was started. */
  async close(): Promise<void> {
    const started = this.forwarder;
    this.forwarder = null;
    const f = await started?.catch(() => null);
    if (!f) return;
    await f.process.stop();
    await rm(f.dir, { recursive: true, force: true });
  }

  private intoNetns(netns: string) {
    this.forwarder ??= (async () => {
      const dir = await mkdtemp(join(tmpdir(), "kelo-e2e-dev-"));
      const socketPath = join(dir, "sandbox.sock");
      const process = startNode(
        "sandbox forwarder",
        "tests/e2e/tunnel_netns_forwarder.ts",
        {},
        {
          netns,
          args: ["--from-unix", socketPath, "--to-tcp", new URL(this.webBase).host],
        },
      );
      await process.waitFor(/^ready$/, 60_000);
      return { process, socketPath, dir };
    })();
    return this.forwarder;
  }

  async get(path: string): Promise<DevReply> {
    return this.call("GET", path);
  }

  async post(path: string, body: unknown): Promise<DevReply> {
    return this.call("POST", path, JSON.stringify(body));
  }

  /** The latest SMS code sent to a full number such as "+8613800000001". */
  async smsCode(username: string): Promise<string> {
    const r = await this.get(`sandbox/sms?username=${encodeURIComponent(username)}`);
    if (r.status !== 200 || typeof r.body?.code !== "string")
      throw new Error(`no SMS code: ${JSON.stringify(r)}`);
    return r.body.code;
  }

  /** A fresh e-mail account (password at least 6 characters); optionally with a bound phone or WeChat. */
  async createAccount(account: {
    email: string;
    password: string;
    phone?: string;
    wechat?: { openid: string; nickname: string };
    stop_time?: string | number;
  }): Promise<{ id: string; username: string; nickname: string; email: string; stop_time: string }> {
    const r = await this.post("sandbox/users", account);
    if (r.status !== 200) throw new Error(`account not created: ${JSON.stringify(r)}`);
    return r.body;
  }

  async setStopTime(username: string, stopTime: string | number): Promise<void> {
    const r = await this.post("sandbox/users/stop_time", { username, stop_time: stopTime });
    if (r.status !== 200) throw new Error(`stop_time not set: ${JSON.stringify(r)}`);
  }

  /** From now on the API path's requests are handled at once but their replies wait for `releaseReplies`. */
  async holdReplies(path: string): Promise<void> {
    const r = await this.post("sandbox/api/hold", { path });
    if (r.status !== 200) throw new Error(`replies not held: ${JSON.stringify(r)}`);
  }

  /** Lets the held replies of the path go; answers how many went to a client still waiting for them. */
  async releaseReplies(path: string): Promise<number> {
    const r = await this.post("sandbox/api/release", { path });
    if (r.status !== 200) throw new Error(`replies not released: ${JSON.stringify(r)}`);
    return r.body.released;
  }

  /** How many requests the API path has had, and how many of its held replies a client still waits for. */
  async apiRequests(path: string): Promise<{ count: number; waiting: number }> {
    const r = await this.get(`sandbox/api/requests?path=${encodeURIComponent(path)}`);
    if (r.status !== 200) throw new Error(`requests not counted: ${JSON.stringify(r)}`);
    return { count: r.body.count, waiting: r.body.waiting };
  }

  /** The peers each listed line knows, by line name. */
  async peers(): Promise<Map<string, { nickname: string; allowed_ip: string; public_key: string }[]>> {
    const r = await this.get("sandbox/lines/peers");
    if (r.status !== 200) throw new Error(`peers not listed: ${JSON.stringify(r)}`);
    return new Map(
      (
        r.body.lines as {
          name: string;
          peers: { nickname: string; allowed_ip: string; public_key: string }[];
        }[]
      ).map((l) => [l.name, l.peers]),
    );
  }

  private async call(method: string, path: string, body?: string): Promise<DevReply> {
    const url = new URL(path, this.webBase);
    let text: { status: number; text: string };
    if (!this.netns) {
      const r = await fetch(url, { method, body, headers: { "Content-Type": "application/json" } });
      text = { status: r.status, text: await r.text() };
    } else {
      const { socketPath } = await this.intoNetns(this.netns);
      text = await new Promise((resolve, reject) => {
        const request = httpRequest(
          {
            socketPath,
            path: `${url.pathname}${url.search}`,
            method,
            headers: { host: url.host, "Content-Type": "application/json" },
          },
          (response) => {
            let data = "";
            response.setEncoding("utf8");
            response.on("data", (chunk: string) => {
              data += chunk;
            });
            response.on("end", () => resolve({ status: response.statusCode ?? 0, text: data }));
            response.on("error", reject);
          },
        );
        request.on("error", (error) =>
          reject(new Error(`${method} ${url.href} in ${this.netns}: ${error.message}`)),
        );
        request.end(body);
      });
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(text.text);
    } catch {
      // Not JSON: the status alone tells.
    }
    return { status: text.status, body: parsed };
  }
}

export interface StackOptions {
  /** The sandbox's lines; a served line with port 0 gets a free port. */
  lines?: LineConfig[];
  /** The tunnel's allowed addresses; the lines' networks by default. */
  routeIps?: string;
  tunnel: "simulate" | "real";
  /** "name+flag+description" the sandbox publishes; by default the app's own version, so no update is offered. */
  androidVersion?: string;
  /** Run the sandbox and the host inside this network namespace. */
  netns?: string;
  /** The built app the host serves; this tree's dist/ by default (a bench compares another build beside it). */
  distDir?: string;
  /**
   * The desktop entries the host finds (the apps to choose for the tunnel), in place of the machine's;
   * root only. Its user's home is then the stack's `desktopHome`.
   */
  desktopEntries?: { id: string; name: string }[];
}

export interface AppStack {
  /** The address a user opens, with the launch secret in its fragment: "http://127.0.0.1:40123/#kelo-launch=…". */
  appUrl: string;
  /** The sandbox's database directory (line servers in other namespaces share it). */
  dataDir: string;
  /** The host's download directory (the page's external files directory). */
  downloadDir: string;
  /** The host's state directory (its lock, journal and the pages' session hashes). */
  stateDir: string;
  /** The home the host sees as its page's user's, with desktopEntries (its accelerated copies land there). */
  desktopHome: string;
  dev: SandboxDev;
  sandbox: ManagedProcess;
  host: ManagedProcess;
  /**
   * Stops the host (or, with `crash`, kills it) and starts it again on the same port and state directory;
   * `appUrl` then holds its new address.
   */
  restartHost(options?: { crash?: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** Lines on loopback whose exchange ports the sandbox picks itself. */
export const LOOPBACK_LINES: LineConfig[] = [
  { name: "e2e-1", port: 0, network: "10.66.1.0/24", endpointPort: 51821, dns: "223.5.5.5,8.8.8.8" },
];

/**
 * The host sees the test's entries as the system's and a home of the test's as root's (the page's
 * user here), so neither the machine's entries nor root's real home come into it.
 */
async function desktopEntryBinds(
  root: string,
  entries: readonly { id: string; name: string }[],
): Promise<Bind[]> {
  if (process.getuid?.() !== 0)
    throw new Error("desktop entries of the test's own need root (a mount namespace)");
  const system = join(root, "system-applications");
  const empty = join(root, "no-applications");
  const home = join(root, "root-home");
  await mkdir(system, { recursive: true });
  await mkdir(empty, { recursive: true });
  await mkdir(join(home, ".local/share/applications"), { recursive: true, mode: 0o700 });
  for (const { id, name } of entries)
    await writeFile(join(system, id), `[Desktop Entry]\nType=Application\nName=${name}\nExec=/bin/true\n`);
  const binds = [
    { source: system, target: "/usr/share/applications" },
    { source: home, target: homedir() },
  ];
  if (existsSync("/usr/local/share/applications"))
    binds.push({ source: empty, target: "/usr/local/share/applications" });
  return binds;
}

export async function startAppStack(options: StackOptions): Promise<AppStack> {
  ensureBuilt();
  const api = builtApiBase();
  if (api.hostname !== "127.0.0.1") throw new Error(`the build's API base ${api.href} is not on 127.0.0.1`);
  const apiPort = Number(api.port || 80);
  if (!options.netns && !(await portIsFree("127.0.0.1", apiPort))) {
    throw new Error(
      `127.0.0.1:${apiPort} is in use (is \`npm start\` running?); the built app expects the sandbox there`,
    );
  }
  const root = await mkdtemp(join(tmpdir(), "kelo-e2e-"));
  const dataDir = join(root, "sandbox");
  const downloadDir = join(root, "host-downloads");
  const stateDir = join(root, "host-state");
  const webBase = `http://127.0.0.1:${apiPort}/`;
  const processes: ManagedProcess[] = [];
  const dev = new SandboxDev(webBase, options.netns);
  const stop = async () => {
    await dev.close();
    for (const p of [...processes].reverse()) await p.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    const lines = options.lines ?? LOOPBACK_LINES;
    const sandbox = startNode(
      "sandbox",
      "sandbox/main.ts",
      {
        SANDBOX_DATA: dataDir,
        SANDBOX_PORT: String(apiPort),
        SANDBOX_LINES: JSON.stringify(lines),
        ...(options.routeIps ? { SANDBOX_ROUTE_IPS: options.routeIps } : {}),
        ...(options.androidVersion ? { SANDBOX_ANDROID_VERSION: options.androidVersion } : {}),
      },
      { netns: options.netns },
    );
    processes.push(sandbox);
    await sandbox.waitFor(/^api\s+http/, 60_000);
    for (const line of lines) await sandbox.waitFor(new RegExp(`^line ${line.name} `), 10_000);

    const binds = options.desktopEntries ? await desktopEntryBinds(root, options.desktopEntries) : [];
    const hostEnv = {
      HOST_API_BASE: api.href,
      HOST_WEB_BASE: webBase,
      HOST_TUNNEL: options.tunnel,
      // The sandbox's lines listen on this machine.
      HOST_LOCAL_LINES: "allow",
      HOST_STATE_DIR: stateDir,
      HOST_DOWNLOAD_DIR: downloadDir,
      ...(options.distDir ? { HOST_DIST: options.distDir } : {}),
    };
    const mode = options.tunnel === "simulate" ? "simulated" : "real";
    const startHost = async (port: number) => {
      const host = startNode(
        "host",
        "host/main.ts",
        { ...hostEnv, HOST_PORT: String(port) },
        { netns: options.netns, binds },
      );
      processes.push(host);
      const ready = await host.waitFor(
        /listening on (http:\/\/127\.0\.0\.1:\d+\/#kelo-launch=[0-9a-f]{64}) \(tunnel: (\w+)\)/,
        60_000,
      );
      if (ready[2] !== mode)
        throw new Error(`host started with tunnel "${ready[2]}", wanted "${mode}":\n${host.tail()}`);
      return { host, appUrl: ready[1] as string };
    };
    const first = await startHost(0);
    const stack: AppStack = {
      appUrl: first.appUrl,
      dataDir,
      downloadDir,
      stateDir,
      desktopHome: join(root, "root-home"),
      dev,
      sandbox,
      host: first.host,
      stop,
      async restartHost({ crash = false } = {}) {
        const port = Number(new URL(stack.appUrl).port);
        await (crash ? stack.host.kill() : stack.host.stop());
        processes.splice(processes.indexOf(stack.host), 1);
        const again = await startHost(port);
        stack.host = again.host;
        stack.appUrl = again.appUrl;
      },
    };
    return stack;
  } catch (error) {
    await stop();
    throw error;
  }
}
