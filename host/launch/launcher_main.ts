/**
 * `kelo`: run by a desktop user, asks the Kelo service over its launch socket
 * for the address that opens the app, and opens it in the user's browser
 * (`kelo --print` prints it instead). The address never goes on a command
 * line, where other users could read it: the browser is handed a private
 * page in the user's runtime directory that forwards to it, removed as soon
 * as the browser has read it.
 *
 * `kelo run -- COMMAND [ARGS]` has the service place this very process in the
 * user's accelerated control group, then runs the command there (its
 * children follow it into the group), relays the signals that end it and
 * exits as it did.
 */
import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { connect } from "node:net";
import { constants, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { getent } from "./desktop_users";
import type { LaunchReply, LaunchRequestKind } from "./launch_socket";

const SOCKET = process.env.KELO_LAUNCH_SOCKET || "/run/kelo/launch.sock";
const LAUNCH_URL = /^http:\/\/127\.0\.0\.1:\d{1,5}\/#kelo-launch=[0-9a-f]{64}$/;
/** Set by the package build; a checkout's launcher has none. */
declare const KELO_VERSION: string | undefined;
const VERSION = typeof KELO_VERSION === "string" ? KELO_VERSION : "development";
const USAGE = `usage: kelo [--print]
       kelo run -- COMMAND [ARGS...]
       kelo --help | --version
Opens Kelo in your browser: asks the Kelo service (kelo-host) for the address
that opens the app and hands it to xdg-open.
  --print    print the address instead; open it in any browser profile
  run        start COMMAND accelerated: it and the programs it starts are
             in your accelerated group, whose traffic goes through the
             tunnel when Kelo accelerates only the chosen apps
  --help     show this help
  --version  show the version
Only root and members of the group kelo may use it. See "man kelo".`;
const PRINT_HINT = '"kelo --print" prints the address to open instead.';
/** How long a page the browser never reads (a file system without access times) stays. */
const PAGE_LIFETIME_MS = 120_000;
const PAGE_POLL_MS = 50;

class LaunchError extends Error {}

/** Exit statuses of `kelo run` itself, as env(1) and the shells use them. */
const RUN_FAILED = 125;
const NOT_EXECUTABLE = 126;
const NOT_FOUND = 127;
const RELAYED = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

function socketOwnerGroup(): string | null {
  try {
    const gid = statSync(SOCKET).gid;
    return getent("group", String(gid))?.[0] ?? String(gid);
  } catch {
    return null;
  }
}

function userName(): string {
  const uid = process.getuid?.() ?? 0;
  return getent("passwd", String(uid))?.[0] ?? String(uid);
}

/** The desktop entry runs without a terminal: there a refusal must still reach the person. */
function tell(message: string): void {
  console.error(`kelo: ${message}`);
  if (process.stderr.isTTY) return;
  const notice = spawn("notify-send", ["--app-name=Kelo", "Kelo", message], { stdio: "ignore" });
  notice.on("error", () => {});
}

function askService(kind: LaunchRequestKind): Promise<LaunchReply> {
  // Only root's socket is the service's: anyone could put a socket where this one is looked for.
  const info = (() => {
    try {
      return lstatSync(SOCKET);
    } catch {
      return null;
    }
  })();
  if (info === null) {
    throw new LaunchError(
      `the Kelo service is not running (no ${SOCKET}). Start it with "sudo systemctl start kelo-host"; "systemctl status kelo-host" says why it stopped.`,
    );
  }
  if (!info.isSocket() || info.uid !== 0) throw new LaunchError(`${SOCKET} is not the Kelo service's socket`);
  // In a directory someone else may change, the socket could be swapped between this check and the connect.
  const dir = lstatSync(dirname(SOCKET));
  if (!dir.isDirectory() || dir.uid !== 0 || (dir.mode & 0o022) !== 0)
    throw new LaunchError(`${dirname(SOCKET)} is not the Kelo service's directory`);
  return new Promise((resolve, reject) => {
    const socket = connect(SOCKET);
    // The service reads the request only from the kernel's record of who is asking, and this line.
    socket.write(`${JSON.stringify({ kind })}\n`);
    let text = "";
    socket.setTimeout(10_000, () => socket.destroy(new LaunchError("the Kelo service did not answer")));
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.length > 4096) socket.destroy(new LaunchError("the Kelo service answered nonsense"));
    });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EACCES") {
        const group = socketOwnerGroup();
        reject(
          new LaunchError(
            `you may not use Kelo: only members of the group ${group ?? "kelo"} may. An administrator adds you with "sudo adduser ${userName()} ${group ?? "kelo"}"; then log in again.`,
          ),
        );
      } else if (error.code === "ECONNREFUSED" || error.code === "ENOENT") {
        reject(
          new LaunchError('the Kelo service is not running. Start it with "sudo systemctl start kelo-host".'),
        );
      } else reject(error instanceof LaunchError ? error : new LaunchError(error.message));
    });
    socket.on("end", () => {
      let reply: LaunchReply;
      try {
        reply = JSON.parse(text) as LaunchReply;
      } catch {
        reject(new LaunchError("the Kelo service answered nonsense"));
        return;
      }
      if (reply === null || typeof reply !== "object")
        reject(new LaunchError("the Kelo service answered nonsense"));
      else if (typeof reply.refused === "string") reject(new LaunchError(reply.refused));
      else resolve(reply);
    });
  });
}

async function launchAddress(): Promise<string> {
  const { launchUrl } = await askService("open");
  if (typeof launchUrl === "string" && LAUNCH_URL.test(launchUrl)) return launchUrl;
  throw new LaunchError("the Kelo service answered nonsense");
}

/** This process's cgroup v2 path. */
function ownGroup(): string | null {
  try {
    return /^0::(.*)$/m.exec(readFileSync("/proc/self/cgroup", "utf8"))?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Whether this process is in the foreground of its terminal, where the terminal signals the whole group. */
function inTerminalForeground(): boolean {
  try {
    // Fields after the command's parenthesis: state ppid pgrp session tty_nr tpgid
    const stat = readFileSync("/proc/self/stat", "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(fields[4]) !== 0 && fields[2] === fields[5];
  } catch {
    return false;
  }
}

/** `kelo run -- COMMAND [ARGS]`: the command's exit status, or 128 + the signal that killed it. */
async function runAccelerated(command: string, args: string[]): Promise<number> {
  const { placed } = await askService("run");
  if (typeof placed !== "string") {
    throw new LaunchError(
      'the Kelo service cannot start programs accelerated; it may be older than this kelo ("sudo systemctl restart kelo-host").',
    );
  }
  // The service says where; the kernel says whether.
  if (ownGroup() !== placed)
    throw new LaunchError("the Kelo service did not place this program in your accelerated group");
  let child: ChildProcess | undefined;
  const relay = (signal: NodeJS.Signals) => {
    // Ctrl-C at the terminal reaches the command with this process's group already: it gets it once.
    if (signal === "SIGINT" && inTerminalForeground()) return;
    child?.kill(signal);
  };
  // Taken before the command exists: a signal between its start and the handlers would end this process
  // by the default action and leave the command running without it.
  for (const signal of RELAYED) process.on(signal, relay);
  try {
    const started = spawn(command, args, { stdio: "inherit" });
    child = started;
    return await new Promise<number>((resolve, reject) => {
      started.on("error", (error: NodeJS.ErrnoException) => {
        const status = error.code === "ENOENT" ? NOT_FOUND : NOT_EXECUTABLE;
        const why = error.code === "ENOENT" ? "command not found" : error.message;
        reject(Object.assign(new LaunchError(`${command}: ${why}`), { status }));
      });
      started.on("exit", (code, signal) =>
        resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 0)),
      );
    });
  } finally {
    for (const signal of RELAYED) process.off(signal, relay);
  }
}

function isPrivateDirectory(path: string): boolean {
  try {
    const info = lstatSync(path);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** A directory only this user can read: the session's runtime directory, else one of its own in /tmp. */
function privateDirectory(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isPrivateDirectory(runtime)) return runtime;
  const own = join(tmpdir(), `kelo-${process.getuid?.() ?? 0}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // there already: used only if it is this user's alone
  }
  if (!isPrivateDirectory(own)) throw new LaunchError(`${own} is not yours alone; ${PRINT_HINT}`);
  return own;
}

/** Writes the page that forwards the browser to the address; only this user can read it. */
export function writeForwardPage(url: string): string {
  const path = join(privateDirectory(), "kelo-launch.html");
  rmSync(path, { force: true });
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(
      fd,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Kelo</title>` +
        `<meta http-equiv="refresh" content="0;url=${url}"><a href="${url}">Open Kelo</a>\n`,
    );
  } finally {
    closeSync(fd);
  }
  return path;
}

/** The page's last access time: a read by the browser moves it past the time it was written. */
function accessTime(path: string): bigint | null {
  try {
    return lstatSync(path, { bigint: true }).atimeNs;
  } catch {
    return null;
  }
}

/**
 * Hands the page to xdg-open and removes it once the browser has read it (or,
 * where reads leave no mark, after a while). A failed xdg-open is reported,
 * its page removed at once.
 */
async function openInBrowser(url: string): Promise<void> {
  const page = writeForwardPage(url);
  const written = accessTime(page);
  const removePage = () => rmSync(page, { force: true });
  const onSignal = (signal: NodeJS.Signals) => {
    removePage();
    process.kill(process.pid, signal);
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(signal, onSignal);
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("xdg-open", [page], { detached: true, stdio: "ignore" });
      const started = Date.now();
      let exited = false;
      const timer = setInterval(() => {
        const now = accessTime(page);
        if ((now !== null && written !== null && now > written) || Date.now() - started > PAGE_LIFETIME_MS) {
          finish();
          resolve();
        }
      }, PAGE_POLL_MS);
      const finish = () => {
        clearInterval(timer);
        // A browser xdg-open started in the foreground keeps running after this command.
        if (!exited) child.unref();
      };
      child.on("error", () => {
        finish();
        reject(new LaunchError(`xdg-open is missing (package xdg-utils): ${PRINT_HINT}`));
      });
      child.on("exit", (code, signal) => {
        exited = true;
        if (code === 0) return;
        finish();
        reject(
          new LaunchError(
            `no browser could be opened (xdg-open ${code === null ? `was killed by ${signal}` : `exited with status ${code}`}): ${PRINT_HINT}`,
          ),
        );
      });
    });
  } finally {
    removePage();
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.off(signal, onSignal);
  }
}

async function main(args: string[]): Promise<void> {
  if (args[0] === "run" && args[1] !== "--help" && args[1] !== "-h") {
    const command = args[1] === "--" ? args.slice(2) : args.slice(1);
    if (command.length === 0 || command[0] === "") throw new LaunchError(`run needs a command\n${USAGE}`);
    process.exitCode = await runAccelerated(command[0] as string, command.slice(1));
    return;
  }
  if (args.some((a) => a === "--help" || a === "-h")) {
    console.log(USAGE);
    return;
  }
  if (args.includes("--version")) {
    console.log(`kelo ${VERSION}`);
    return;
  }
  const unknown = args.filter((a) => a !== "--print");
  if (unknown.length > 0) throw new LaunchError(`unknown option ${unknown[0]}\n${USAGE}`);
  const url = await launchAddress();
  if (args.includes("--print")) {
    console.log(url);
    return;
  }
  await openInBrowser(url);
  console.log("Kelo opens in your browser.");
}

const args = process.argv.slice(2);
main(args).catch((error: Error & { status?: number }) => {
  tell(error instanceof LaunchError ? error.message : `unexpected failure: ${error.message}`);
  // A failure of `kelo run` itself must not pass for the command's own status.
  process.exitCode = error.status ?? (args[0] === "run" ? RUN_FAILED : 1);
});
