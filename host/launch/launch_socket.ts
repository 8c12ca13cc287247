/**
 * The launch socket: a desktop user's `kelo` command connects to this Unix
 * socket and gets the address that opens the app (its fragment carries that
 * user's own launch secret). Two gates, both the kernel's:
 * - the socket file is root:<desktop group> 0660 in a root-owned directory
 *   when the group covers everyone allowed, so nobody else can even connect
 *   (0666 when a desktop user outside the group is configured); under the
 *   service manager its socket unit makes it so and hands it over;
 * - every connection's peer credentials (SO_PEERCRED, read by a small helper
 *   that gets the connection's descriptor) are checked against the allowed
 *   users before anything is written. Nothing the caller sends is trusted:
 *   the caller sends nothing.
 */
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, chmod, chown, lstat, unlink } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { dirname, isAbsolute } from "node:path";
import type { DesktopUsers } from "./desktop_users";

export interface LaunchReply {
  launchUrl?: string;
  refused?: string;
}

export interface LaunchSocketOptions {
  path: string;
  /** The address that opens the app for this uid. */
  launchUrlFor(uid: number): string;
  /** The socket, already bound and listening, that the service manager holds (its unit sets owner and mode). */
  fd?: number | null;
  users: DesktopUsers;
  /** The SO_PEERCRED helper's path. */
  peerCredHelper: string;
  log(line: string): void;
}

export interface LaunchSocket {
  close(): Promise<void>;
}

/** Connections being answered at once; more wait in the kernel's backlog. */
const MAX_IN_FLIGHT = 8;
const ANSWER_TIMEOUT_MS = 5000;

/** The uid the kernel recorded for the connection's peer; null when it cannot be read. */
export function peerUidOf(socket: Socket, helper: string): Promise<number | null> {
  return new Promise((resolve) => {
    let out = "";
    const child = spawn(helper, [], { stdio: ["ignore", "pipe", "ignore", socket] });
    const timer = setTimeout(() => child.kill("SIGKILL"), ANSWER_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (out.length < 64) out += chunk.toString();
    });
    child.on("error", () => resolve(null));
    child.on("close", (code) => {
      clearTimeout(timer);
      const match = /^(\d+) \d+ -?\d+\n$/.exec(out);
      resolve(code === 0 && match ? Number(match[1]) : null);
    });
  });
}

async function assertRootDirectory(dir: string): Promise<void> {
  const info = await lstat(dir);
  if (!info.isDirectory() || info.uid !== 0 || (info.mode & 0o022) !== 0) {
    throw new Error(`the launch socket's directory ${dir} must be root's and writable only by root`);
  }
}

async function removeStaleSocket(path: string): Promise<void> {
  const info = await lstat(path).catch(() => null);
  if (info === null) return;
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket; refusing to replace it`);
  await unlink(path);
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Bound with no access for anyone but root; opened up below once owner and group are right.
    const umask = process.umask(0o077);
    try {
      server.listen(path, () => resolve());
    } finally {
      process.umask(umask);
    }
  });
}

export async function startLaunchSocket(options: LaunchSocketOptions): Promise<LaunchSocket> {
  const { path, users, log } = options;
  if (!isAbsolute(path)) throw new Error("HOST_LAUNCH_SOCKET must be an absolute path");
  // Without it nobody could be told apart: say so at start rather than refuse every caller.
  await access(options.peerCredHelper, constants.X_OK).catch(() => {
    throw new Error(
      `HOST_LAUNCH_SOCKET needs the peer-credential helper ${options.peerCredHelper} (the package installs it)`,
    );
  });
  if (process.getuid?.() === 0) await assertRootDirectory(dirname(path));
  if (options.fd == null) await removeStaleSocket(path);

  let inFlight = 0;
  const answer = async (socket: Socket) => {
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    // The caller sends nothing; anything it does send is ignored.
    socket.resume();
    const uid = await peerUidOf(socket, options.peerCredHelper);
    let reply: LaunchReply;
    if (uid === null) reply = { refused: "Kelo could not tell who is asking; nothing was handed out." };
    else if (!users.allows(uid)) {
      reply = { refused: users.refusal(uid) };
      log(`launch refused for uid ${uid}`);
    } else {
      reply = { launchUrl: options.launchUrlFor(uid) };
      log(`launch address handed to uid ${uid}`);
    }
    socket.end(`${JSON.stringify(reply)}\n`);
  };

  const server = createServer((socket) => {
    if (inFlight >= MAX_IN_FLIGHT) {
      socket.destroy();
      return;
    }
    inFlight++;
    answer(socket)
      .catch(() => socket.destroy())
      .finally(() => inFlight--);
  });
  if (options.fd != null) {
    const fd = options.fd;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ fd }, () => resolve());
    });
    server.on("error", (error) => log(`launch socket: ${error.message}`));
    log(`launch socket ${path}: held by the service manager; each caller's uid is checked`);
    return { close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  }
  await listen(server, path);
  server.on("error", (error) => log(`launch socket: ${error.message}`));
  const group = process.getuid?.() === 0 && users.groupCoversAll() ? users.group : null;
  if (group) await chown(path, 0, group.gid);
  await chmod(path, group ? 0o660 : 0o666);
  log(
    group
      ? `launch socket ${path}: for root and the group ${group.name}`
      : `launch socket ${path}: anyone may connect; each caller's uid is checked`,
  );
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}
