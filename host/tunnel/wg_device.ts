/**
 * WireGuard devices on Linux with the standard tools: the kernel module where
 * it is loaded, else wireguard-go in the foreground, started by the network
 * helper when there is one (else as our own child). Keys reach
 * `wg` only through 0600 files in a root-only directory, never an argument.
 * Shared by the desktop host's tunnel and the sandbox's line servers.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  type FSWatcher,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  watch,
} from "node:fs";
import { mkdir, rm, rmdir, writeFile } from "node:fs/promises";
import { basename, delimiter, join } from "node:path";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import { restoreResolvFile } from "./dns_settings";
import { isValidIfname } from "./ifname";
import type { HelperChild } from "./net_helper";
import type { Log, UndoActions, UndoJournal, UndoStep } from "./undo_journal";

export const WG_SOCKET_DIR = "/var/run/wireguard";
const SOCKET_WAIT_MS = 5_000;
const EXIT_WAIT_MS = 3_000;

/** The wireguard-go processes this process started and has not seen end, by pid: their end is an event, not a poll. */
const ownChildren = new Map<number, Promise<void>>();

export type WgImplementation = "kernel" | "userspace";

export function findExecutable(name: string): string | null {
  for (const dir of (process.env.PATH ?? "/usr/sbin:/usr/bin:/sbin:/bin").split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** Why a real WireGuard device cannot be made here, or null when it can. */
export function wireguardUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return "the host is not running as root";
  const missing = ["ip", "wg", "nft", "sysctl"].filter((tool) => !findExecutable(tool));
  if (missing.length > 0) return `missing tools: ${missing.join(", ")}`;
  if (!existsSync("/sys/module/wireguard") && !findExecutable("wireguard-go")) {
    return "neither kernel WireGuard nor wireguard-go is available";
  }
  if (!existsSync("/sys/module/wireguard") && !existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  return null;
}

export function chooseImplementation(): WgImplementation {
  return existsSync("/sys/module/wireguard") ? "kernel" : "userspace";
}

export function controlSocketPath(ifname: string): string {
  return join(WG_SOCKET_DIR, `${ifname}.sock`);
}

/** True when neither a link nor a wireguard-go control socket uses the name. */
export function ifnameFree(kernel: KernelState, ifname: string): boolean {
  return !existsSync(controlSocketPath(ifname)) && !kernel.linkExists(ifname);
}

export interface WgDevice {
  /** Runs once when a wireguard-go device's process ends. */
  onExit(listener: () => void): void;
}

function waitFor(check: () => boolean, timeoutMs: number, pollMs = 10): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    const tick = () => {
      if (check()) resolve(true);
      else if (Date.now() - started > timeoutMs) resolve(false);
      else setTimeout(tick, pollMs);
    };
    tick();
  });
}

function within(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Whether the control socket appears within the time: told by inotify on its
 * directory (made first, as wireguard-go makes it, so it can be watched), not
 * polled; false at once when wireguard-go ends first.
 */
async function socketAppears(path: string, timeoutMs: number, ended: Promise<void>): Promise<boolean> {
  await mkdir(WG_SOCKET_DIR, { recursive: true, mode: 0o755 });
  const name = basename(path);
  return new Promise((resolve) => {
    let watcher: FSWatcher | null = null;
    let done = false;
    const finish = (up: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      watcher?.close();
      resolve(up);
    };
    const timer = setTimeout(() => finish(existsSync(path)), timeoutMs);
    watcher = watch(WG_SOCKET_DIR, { persistent: false }, (_event, file) => {
      if ((file === null || file === name) && existsSync(path)) finish(true);
    });
    watcher.on("error", () => finish(existsSync(path)));
    void ended.then(() => finish(false));
    // It may have come before the watch began.
    if (existsSync(path)) finish(true);
  });
}

/** Starts wireguard-go elsewhere than in this process (the network helper): its pid, and its end. */
export type WgSpawner = (ifname: string, path: string) => Promise<HelperChild>;

/** A running wireguard-go: its pid (none when it could not start), how it ended, what it said on stderr. */
interface WgProcess {
  readonly pid: number | undefined;
  readonly ended: Promise<string>;
  stderr(): string;
}

/**
 * wireguard-go as this process's child, in a session of its own, so a Ctrl-C to the host's terminal does
 * not take the device away before the host's tear-down; the host ends it, or the next host after a crash.
 */
function spawnHere(ifname: string): WgProcess {
  const child: ChildProcess = spawn("wireguard-go", [ifname], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-2000);
  });
  const ended = new Promise<string>((resolve) => {
    child.on("exit", (code, signal) => resolve(`ended (${code ?? signal})`));
    child.on("error", (error) => resolve(`could not run: ${error.message}`));
  });
  return { pid: child.pid, ended, stderr: () => stderr };
}

/**
 * wireguard-go started by the helper, which spawns it without copying this process's heap (a fork of a
 * large heap takes milliseconds); null when the helper cannot, and this process starts it itself.
 * Its stderr is the helper's, which is the host's.
 */
async function spawnThrough(spawner: WgSpawner, ifname: string, log: Log): Promise<WgProcess | null> {
  const path = findExecutable("wireguard-go");
  if (path === null) return null;
  try {
    const { pid, ended } = await spawner(ifname, realpathSync(path));
    const how = ended.then((status) =>
      status === null
        ? "ended"
        : `ended (${status & 0x7f ? `signal ${status & 0x7f}` : (status >> 8) & 0xff})`,
    );
    return { pid, ended: how, stderr: () => "" };
  } catch (error) {
    log(`wireguard-go not started by the network helper (${(error as Error).message}): starting it here`);
    return null;
  }
}

/** Creates the device, recording each piece in the journal first. */
export async function createWgDevice(
  ifname: string,
  implementation: WgImplementation,
  runner: CommandRunner,
  journal: UndoJournal,
  log: Log,
): Promise<WgDevice> {
  const starting = await startWgDevice(ifname, implementation, runner, journal, log);
  await starting.ready;
  return starting.device;
}

/**
 * Starts creating the device and returns once its program runs (wireguard-go
 * then still has to open its socket), so other work can go on meanwhile.
 */
export async function startWgDevice(
  ifname: string,
  implementation: WgImplementation,
  runner: CommandRunner,
  journal: UndoJournal,
  log: Log,
  spawner?: WgSpawner | null,
): Promise<{ device: WgDevice; ready: Promise<void> }> {
  if (!isValidIfname(ifname)) throw new Error("invalid interface name");
  if (implementation === "kernel") {
    await journal.record({ t: "link", ifname });
    return {
      device: { onExit() {} },
      ready: runner.run("ip", ["link", "add", "dev", ifname, "type", "wireguard"]).then(() => {}),
    };
  }
  await journal.recordAll([
    { t: "link", ifname },
    { t: "control-socket", path: controlSocketPath(ifname) },
  ]);
  const started = spawner ? await spawnThrough(spawner, ifname, log) : null;
  const child = started ?? spawnHere(ifname);
  let exited = child.pid === undefined;
  const exitListeners: Array<() => void> = [];
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    markEnded = resolve;
  });
  if (child.pid !== undefined) {
    const pid = child.pid;
    ownChildren.set(pid, ended);
    void ended.then(() => ownChildren.delete(pid));
  }
  void child.ended.then((how) => {
    exited = true;
    markEnded();
    log(`wireguard-go ${ifname} ${how}`);
    for (const l of exitListeners.splice(0)) l();
  });
  const stderr = () => child.stderr();
  const journalled =
    child.pid !== undefined ? journal.record({ t: "wireguard-go", pid: child.pid, ifname }) : null;
  const ready = (async () => {
    await journalled;
    const up = !exited && (await socketAppears(controlSocketPath(ifname), SOCKET_WAIT_MS, ended));
    if (!up) throw new Error(`wireguard-go did not come up: ${stderr().trim() || "no control socket"}`);
  })();
  // Whoever starts the device awaits `ready`; this only keeps an early failure from going unhandled meanwhile.
  ready.catch(() => {});
  return {
    device: {
      onExit(listener) {
        if (exited) queueMicrotask(listener);
        else exitListeners.push(listener);
      },
    },
    ready,
  };
}

/**
 * Writes text that holds keys to a fresh 0600 file in the root-only dir, runs
 * `wg` on it, and removes it again whatever happens.
 */
export async function withSecretFile<T>(
  dir: string,
  text: string,
  journal: UndoJournal | null,
  use: (path: string) => Promise<T>,
): Promise<T> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, `wg-${randomBytes(8).toString("hex")}.conf`);
  await journal?.record({ t: "secret-file", path });
  try {
    await writeFile(path, text, { mode: 0o600, flag: "wx" });
    return await use(path);
  } finally {
    await rm(path, { force: true });
  }
}

/** Handshake times (Unix seconds) of the device's peers; 0 means none yet. */
export async function latestHandshakes(runner: CommandRunner, ifname: string): Promise<number[]> {
  const { stdout } = await runner.run("wg", ["show", ifname, "latest-handshakes"]);
  return stdout
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[1])
    .filter((value): value is string => value !== undefined && /^\d+$/.test(value))
    .map(Number);
}

function processIsWireguardGo(pid: number, ifname: string): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return argv.some((a) => a.endsWith("wireguard-go")) && argv.includes(ifname);
  } catch {
    return false;
  }
}

function netnsOf(pid: number | "self"): string | null {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
}

/** A wireguard-go for this name in our own namespace: the only kind recovery may stop. */
function ownWireguardGo(pid: number, ifname: string): boolean {
  const ours = netnsOf("self");
  return ours !== null && processIsWireguardGo(pid, ifname) && netnsOf(pid) === ours;
}

/** Whether any running wireguard-go, in any namespace, serves this name (and so owns its socket). */
function socketInUse(ifname: string): boolean {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return false;
  }
  return entries.some((entry) => /^\d+$/.test(entry) && processIsWireguardGo(Number(entry), ifname));
}

async function stopProcess(pid: number, ifname: string): Promise<void> {
  const ownChild = ownChildren.get(pid);
  if (ownChild) {
    process.kill(pid, "SIGTERM");
    if (!(await within(ownChild, EXIT_WAIT_MS))) {
      process.kill(pid, "SIGKILL");
      await within(ownChild, EXIT_WAIT_MS);
    }
    return;
  }
  if (!ownWireguardGo(pid, ifname)) return;
  process.kill(pid, "SIGTERM");
  const gone = await waitFor(() => !processIsWireguardGo(pid, ifname), EXIT_WAIT_MS);
  if (!gone && processIsWireguardGo(pid, ifname)) process.kill(pid, "SIGKILL");
  await waitFor(() => !processIsWireguardGo(pid, ifname), EXIT_WAIT_MS);
}

async function ignoreMissing(run: Promise<unknown>): Promise<void> {
  try {
    await run;
  } catch (error) {
    const text = String((error as Error).message);
    if (!/No such|Cannot find|does not exist|not found|ENOENT|No such file/i.test(text)) throw error;
  }
}

/**
 * Undoes journal steps on the live system. Everything but the device and its
 * socket may go at once, wireguard-go's end (the slowest: the kernel takes tens
 * of milliseconds to remove its device) first; the device and the socket wait
 * for the rest, because wireguard-go removes both itself as it ends.
 */
export function systemUndoActions(runner: CommandRunner, kernel: KernelState): UndoActions {
  return {
    rank: (step) =>
      step.t === "link" || step.t === "control-socket" ? null : step.t === "wireguard-go" ? 2 : 1,
    async undo(step: UndoStep) {
      switch (step.t) {
        case "wireguard-go":
          return stopProcess(step.pid, step.ifname);
        case "link": {
          if (!kernel.linkExists(step.ifname)) return;
          // Only a WireGuard or tun device is ever ours: a link of that name of another kind (a veth, say) is left alone.
          const { stdout } = await runner.run("ip", ["-d", "-o", "link", "show", "dev", step.ifname]);
          if (!/\b(wireguard|tun)\b/.test(stdout)) return;
          return ignoreMissing(runner.run("ip", ["link", "del", "dev", step.ifname]));
        }
        case "control-socket":
          // The name may since serve a wireguard-go of another host or namespace: its socket is not ours to remove.
          if (!existsSync(step.path) || socketInUse(basename(step.path, ".sock"))) return;
          return rm(step.path, { force: true });
        case "secret-file":
          return rm(step.path, { force: true });
        case "rule":
          return ignoreMissing(runner.run("ip", [`-${step.family}`, "rule", "del", ...step.args]));
        case "throw-routes":
          return ignoreMissing(
            runner.run("ip", [
              `-${step.family}`,
              "route",
              "flush",
              "table",
              String(step.table),
              "type",
              "throw",
            ]),
          );
        case "nft-table":
          return ignoreMissing(runner.run("nft", ["delete", "table", step.family, step.name]));
        case "sysctl":
          return kernel.writeSysctl(step.key, step.previous);
        case "resolvectl":
          return ignoreMissing(runner.run("resolvectl", ["revert", step.ifname]));
        case "resolvconf":
          return runner.run("resolvconf", ["-d", step.ifname]).then(
            () => {},
            (error: Error) => {
              // Done when it holds nothing for the interface (the add never ran, or failed), whatever it says.
              const records = ["interface", "interfaces"].map((d) => `/run/resolvconf/${d}/${step.ifname}`);
              if (records.some((r) => existsSync(r))) throw error;
            },
          );
        case "resolv-file":
          await restoreResolvFile(step);
          for (const dir of [...step.createdDirs].reverse()) await rmdir(dir).catch(() => {});
          return;
      }
    },
  };
}
