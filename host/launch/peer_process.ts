/**
 * The process on the other end of a launch connection, as the kernel knows it:
 * the credentials recorded at connect (SO_PEERCRED, read by the small helper),
 * the uids that process runs with now, and whether the connection's other end
 * is still open (a pid is free for reuse only once its process is gone, and
 * with it the end it held; the service may not look into other users'
 * descriptors, so the kernel's socket table says it).
 */
import { execFile, spawn } from "node:child_process";
import { fstatSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { Socket } from "node:net";

export interface PeerCredentials {
  uid: number;
  gid: number;
  pid: number;
}

const HELPER_TIMEOUT_MS = 5000;

/** The credentials the kernel recorded for the connection's peer; null when they cannot be read. */
export function peerCredentialsOf(socket: Socket, helper: string): Promise<PeerCredentials | null> {
  return new Promise((resolve) => {
    let out = "";
    const child = spawn(helper, [], { stdio: ["ignore", "pipe", "ignore", socket] });
    const timer = setTimeout(() => child.kill("SIGKILL"), HELPER_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (out.length < 64) out += chunk.toString();
    });
    child.on("error", () => resolve(null));
    child.on("close", (code) => {
      clearTimeout(timer);
      const match = /^(\d+) (\d+) (-?\d+)\n$/.exec(out);
      resolve(
        code === 0 && match ? { uid: Number(match[1]), gid: Number(match[2]), pid: Number(match[3]) } : null,
      );
    });
  });
}

/** The real and effective uid a process runs with now (/proc/PID/status), or null when it is gone. */
export async function processUids(pid: number): Promise<{ real: number; effective: number } | null> {
  const text = await readFile(`/proc/${pid}/status`, "utf8").catch(() => null);
  const match = text ? /^Uid:\s+(\d+)\s+(\d+)\s/m.exec(text) : null;
  return match ? { real: Number(match[1]), effective: Number(match[2]) } : null;
}

/** The descriptor under a connected socket; node:net keeps it on its handle. */
function descriptorOf(socket: Socket): number | null {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === "number" && fd >= 0 ? fd : null;
}

/**
 * The inode of the other end of a connected Unix socket, from the kernel's socket table (through `ss`);
 * null once that end is closed (the table then shows 0).
 */
export async function peerInodeOf(socket: Socket): Promise<number | null> {
  const fd = descriptorOf(socket);
  if (fd === null) return null;
  const own = String(fstatSync(fd).ino);
  const table = await new Promise<string>((resolve) =>
    execFile("ss", ["-xHn"], { timeout: HELPER_TIMEOUT_MS, maxBuffer: 32 << 20 }, (error, stdout) =>
      resolve(error ? "" : stdout),
    ),
  );
  // "u_str ESTAB 0 0 <local address> <local inode> <peer address> <peer inode>"
  for (const line of table.split("\n")) {
    const fields = line.trim().split(/\s+/);
    const local = fields.indexOf(own, 4);
    const peer = fields.at(-1) ?? "";
    if (local > 0 && local < fields.length - 1 && /^\d+$/.test(peer)) return Number(peer) || null;
  }
  return null;
}
