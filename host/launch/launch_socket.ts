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
 *   users before anything is written.
 * The caller sends one line naming what it wants (nothing at all means the
 * address): `{"kind":"open"}` for the address, `{"kind":"run"}` to have its
 * own process placed in its user's accelerated control group. Which process
 * and which user come only from the kernel, never from the line.
 */
import { constants } from "node:fs";
import { access, chmod, chown, lstat, unlink } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { dirname, isAbsolute } from "node:path";
import type { DesktopUsers } from "./desktop_users";
import { type PeerCredentials, peerCredentialsOf, peerInodeOf, processUids } from "./peer_process";

export interface LaunchReply {
  launchUrl?: string;
  /** The control group the caller's process is in now (`kelo run`). */
  placed?: string;
  refused?: string;
}

export type LaunchRequestKind = "open" | "run";

/** Moves the caller's process into its user's accelerated group; resolves to the group's path ("/kelo-apps/u1000"). */
export type PlaceCaller = (uid: number, pid: number) => Promise<string>;
/** Puts a process back into the group (its path as /proc/PID/cgroup names it) it was in. */
export type ReturnProcess = (pid: number, group: string) => Promise<void>;

export interface LaunchSocketOptions {
  path: string;
  /** The address that opens the app for this uid. */
  launchUrlFor(uid: number): string;
  /** The socket, already bound and listening, that the service manager holds (its unit sets owner and mode). */
  fd?: number | null;
  users: DesktopUsers;
  /** The SO_PEERCRED helper's path. */
  peerCredHelper: string;
  /** Absent where the host cannot place programs (it does not run as root): `kelo run` is refused. */
  placement?: { place: PlaceCaller; groupOf(pid: number): Promise<string | null>; putBack: ReturnProcess };
  log(line: string): void;
}

export interface LaunchSocket {
  close(): Promise<void>;
}

/** Connections being answered at once; more wait in the kernel's backlog. */
const MAX_IN_FLIGHT = 8;
const ANSWER_TIMEOUT_MS = 5000;

/** The longest request line a caller may send. */
const MAX_REQUEST_BYTES = 256;

/** The one line the caller sends; "" when it sends nothing before ending its side; null for nonsense. */
function readRequest(socket: Socket): Promise<LaunchRequestKind | null> {
  return new Promise((resolve) => {
    let text = "";
    const done = (kind: LaunchRequestKind | null) => {
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      resolve(kind);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const end = text.indexOf("\n");
      if (end >= 0) done(kindOf(text.slice(0, end)));
      else if (text.length > MAX_REQUEST_BYTES) done(null);
    };
    const onEnd = () => done(text === "" ? "open" : null);
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
  });
}

function kindOf(line: string): LaunchRequestKind | null {
  try {
    const kind = (JSON.parse(line) as { kind?: unknown } | null)?.kind;
    return kind === "open" || kind === "run" ? kind : null;
  } catch {
    return null;
  }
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

  /**
   * Places the caller's own process: the pid is the kernel's record of who connected; before and after
   * the move that process must still hold its end of this connection open (its pid cannot have gone to
   * another process meanwhile) and run as the caller's uid alone (real and effective). A process that
   * turns out otherwise after the move is put back where it was.
   */
  const place = async (socket: Socket, peer: PeerCredentials): Promise<LaunchReply> => {
    const { uid, pid } = peer;
    if (!options.placement) return { refused: "this Kelo service cannot start programs accelerated." };
    const inode = pid > 0 ? await peerInodeOf(socket) : null;
    const stillTheCaller = async () => {
      const ids = await processUids(pid);
      return (
        inode !== null &&
        ids !== null &&
        ids.real === uid &&
        ids.effective === uid &&
        (await peerInodeOf(socket)) === inode
      );
    };
    if (!(await stillTheCaller())) {
      log(`placing refused for uid ${uid}: pid ${pid} is not the caller's own process`);
      return {
        refused:
          "the asking process is not yours alone (it runs with another user's rights, or it is gone); nothing was placed.",
      };
    }
    const before = await options.placement.groupOf(pid);
    const placed = await options.placement.place(uid, pid);
    if (!(await stillTheCaller())) {
      if (before !== null) await options.placement.putBack(pid, before).catch(() => {});
      log(`placing undone for uid ${uid}: pid ${pid} changed while it was placed`);
      return { refused: "the asking process changed while it was placed; nothing was placed." };
    }
    log(`pid ${pid} of uid ${uid} placed in ${placed}`);
    return { placed };
  };

  let inFlight = 0;
  const answer = async (socket: Socket) => {
    socket.setTimeout(ANSWER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    // The request first: the helper, handed the descriptor meanwhile, would end the reading.
    const kind = await readRequest(socket);
    const peer = await peerCredentialsOf(socket, options.peerCredHelper);
    let reply: LaunchReply;
    if (peer === null) reply = { refused: "Kelo could not tell who is asking; nothing was handed out." };
    else if (!users.allows(peer.uid)) {
      reply = { refused: users.refusal(peer.uid) };
      log(`launch refused for uid ${peer.uid}`);
    } else if (kind === null) {
      reply = {
        refused:
          "the Kelo service did not understand the request; kelo and the service may be of different versions.",
      };
    } else if (kind === "run") {
      reply = await place(socket, peer).catch((error: Error) => {
        log(`placing failed for uid ${peer.uid}: ${error.message}`);
        return { refused: `the program could not be placed in your accelerated group: ${error.message}` };
      });
    } else {
      reply = { launchUrl: options.launchUrlFor(peer.uid) };
      log(`launch address handed to uid ${peer.uid}`);
    }
    if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
  };

  // The caller may end its side after its request and still read the reply.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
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
