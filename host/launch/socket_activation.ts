/**
 * Sockets handed over by the service manager (sd_listen_fds): the socket unit
 * binds 127.0.0.1:8686 and the launch socket and keeps them while the host
 * restarts, so there is no moment in which another user could bind the app's
 * origin. The descriptors start at 3; they are this process's only when
 * LISTEN_PID is its pid. A unit gives all its sockets one name, so each is
 * told by its kind in the kernel's socket tables: the TCP listener is the
 * page's ("http"), the Unix one the launch socket ("launch"). The variables
 * are removed once read, so no program the host starts believes the sockets
 * are its own.
 */
import { readFileSync, readlinkSync } from "node:fs";

export const FIRST_LISTEN_FD = 3;
/** More than any unit of ours passes; a larger count is not ours to trust. */
const MAX_FDS = 16;

export interface ActivatedSockets {
  /** The page's TCP listener (FileDescriptorName=http). */
  http: number | null;
  /** The launch socket (FileDescriptorName=launch). */
  launch: number | null;
}

export class ActivationError extends Error {
  override name = "ActivationError";
}

type SocketKind = "tcp" | "unix" | "other";

function table(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** What kind of socket a descriptor of this process is, by its inode in the socket tables. */
export function socketKind(fd: number): SocketKind {
  let inode: string;
  try {
    inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`))?.[1] ?? "";
  } catch {
    return "other";
  }
  if (inode === "") return "other";
  const listed = (text: string, column: number) =>
    text.split("\n").some((line) => line.trim().split(/\s+/)[column] === inode);
  if (listed(table("/proc/net/tcp"), 9) || listed(table("/proc/net/tcp6"), 9)) return "tcp";
  if (listed(table("/proc/net/unix"), 6)) return "unix";
  return "other";
}

export function activatedSockets(
  env: NodeJS.ProcessEnv,
  pid = process.pid,
  kindOf: (fd: number) => SocketKind = socketKind,
): ActivatedSockets {
  const found: ActivatedSockets = { http: null, launch: null };
  const { LISTEN_PID, LISTEN_FDS } = env;
  delete env.LISTEN_PID;
  delete env.LISTEN_FDS;
  delete env.LISTEN_FDNAMES;
  if (LISTEN_PID === undefined || LISTEN_FDS === undefined) return found;
  // Meant for another process (a parent that was activated and started us): nothing here is ours.
  if (LISTEN_PID !== String(pid)) return found;
  if (!/^\d{1,2}$/.test(LISTEN_FDS) || Number(LISTEN_FDS) > MAX_FDS)
    throw new ActivationError(`LISTEN_FDS is not a descriptor count (got ${JSON.stringify(LISTEN_FDS)})`);
  const count = Number(LISTEN_FDS);
  for (let fd = FIRST_LISTEN_FD; fd < FIRST_LISTEN_FD + count; fd++) {
    const kind = kindOf(fd);
    const name = kind === "tcp" ? "http" : kind === "unix" ? "launch" : null;
    if (name === null)
      throw new ActivationError(`passed descriptor ${fd} is neither a TCP nor a Unix socket`);
    if (found[name] !== null) throw new ActivationError(`two ${kind} sockets were passed`);
    found[name] = fd;
  }
  if (count > 0 && found.http === null)
    throw new ActivationError(
      "the service manager passed no TCP socket for the page (the socket unit's ListenStream=127.0.0.1:8686)",
    );
  return found;
}
