/**
 * Bounds on the plain connections any local user may hold to the host, so
 * that no one can take the descriptors, memory or time the desktop user's page
 * and the tunnel need. Every connection is checked as it arrives: a peer that
 * is not on loopback is dropped; its owner is looked up in the kernel's socket
 * table (one read for all the connections that arrived together); each uid may
 * hold a few dozen connections, all the other users together a few hundred
 * (the desktop user and root are not counted against them), and a connection
 * that stays idle is closed. The caps follow the process's descriptor limit,
 * leaving a reserve for the tunnel (its control socket, the programs it runs,
 * the files it must open to undo).
 */
import { readFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { type CommandRunner, systemCommandRunner } from "../system/command_runner";
import { isLoopbackPeer, peerUidsFromTable } from "./peer_check";

export interface ConnectionCaps {
  /** Connections of one uid at once. */
  perUid: number;
  /** Connections of all uids but the desktop user and root at once. */
  others: number;
  /** Connections whose owner is still being looked up. */
  pending: number;
  /** A connection with no traffic for this long is closed (an upgraded WebSocket is not). */
  idleMs: number;
}

/** Descriptors kept for the tunnel and the host's own work whatever the pages do. */
export const TUNNEL_RESERVE = 256;

/** Caps that fit into a descriptor limit, keeping the tunnel's reserve. */
export function capsFor(descriptorLimit: number): ConnectionCaps {
  const budget = Math.max(64, Math.min(8192, descriptorLimit - TUNNEL_RESERVE));
  const perUid = Math.min(64, Math.floor(budget / 8));
  const others = Math.min(256, Math.floor(budget / 4));
  // Connections waiting for their owner come and go within one read of the table; a burst of them must not
  // crowd out the desktop user's next page, so they get whatever the held ones leave.
  return { perUid, others, pending: budget - others - 2 * perUid, idleMs: 30_000 };
}

/** The soft limit on open files of this process, from /proc/self/limits; 1024 when it cannot be read. */
export function descriptorLimit(): number {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : Number.MAX_SAFE_INTEGER;
  } catch {
    return 1024;
  }
}

/** Reads of the table for one connection before its owner counts as unknown. */
const LOOKUP_TRIES = 4;

type UidLookup = (sockets: readonly Socket[], localPort: number) => Promise<(number | null)[]>;

let tableBuffer: Buffer | null = null;

/**
 * The kernel's TCP socket table. It is generated as it is read, walking the
 * sockets again from where the last read stopped, so it is read in as few
 * calls as possible: small reads of a table of tens of thousands take seconds.
 */
async function readSocketTable(): Promise<string> {
  tableBuffer ??= Buffer.allocUnsafe(16 * 1024 * 1024);
  const file = await open("/proc/net/tcp", "r");
  try {
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(tableBuffer, length, tableBuffer.length - length, null);
      if (bytesRead === 0 || length + bytesRead >= tableBuffer.length)
        return tableBuffer.toString("latin1", 0, length + bytesRead);
      length += bytesRead;
    }
  } finally {
    await file.close();
  }
}

/** Owners of many loopback connections from one read of the socket table. */
export const socketTableLookup: UidLookup = async (sockets, localPort) => {
  let table: string;
  try {
    table = await readSocketTable();
  } catch {
    return sockets.map(() => null);
  }
  const peers = sockets.map((s) => ({ address: s.remoteAddress ?? "", port: s.remotePort ?? 0 }));
  return peerUidsFromTable(table, peers, { address: "127.0.0.1", port: localPort });
};

export interface ConnectionLimiter {
  /** Connections held now, by uid ("unknown" for those whose owner the table did not name). */
  counts(): { held: Record<string, number>; pending: number; refused: number };
}

/**
 * Plugs the bounds into a server's "connection" handler. desktopUid null (no
 * socket table on this system) leaves only the idle close and the loopback check.
 */
export function limitConnections(
  server: Server,
  options: { desktopUid: number | null; caps?: ConnectionCaps; lookup?: UidLookup },
): ConnectionLimiter {
  const caps = options.caps ?? capsFor(descriptorLimit());
  const lookup = options.lookup ?? socketTableLookup;
  const held = new Map<number | "unknown", number>();
  let others = 0;
  let refused = 0;
  let queue: Socket[] = [];
  let pending = 0;
  const localPort = () => {
    const address = server.address();
    return typeof address === "object" && address ? address.port : 0;
  };
  // Keeps a slow page from holding its connection and the memory of a half-sent request.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  // A reset leaves no connection waiting out its close on the host's side (and so none in the socket table it reads).
  const refuse = (socket: Socket) => {
    refused++;
    socket.resetAndDestroy();
  };

  const admit = (socket: Socket, uid: number | null) => {
    if (socket.destroyed) return;
    if (options.desktopUid === null) return;
    const privileged = uid === options.desktopUid || uid === 0;
    const key = uid ?? "unknown";
    const mine = held.get(key) ?? 0;
    if (mine >= caps.perUid || (!privileged && others >= caps.others)) return refuse(socket);
    held.set(key, mine + 1);
    if (!privileged) others++;
    socket.once("close", () => {
      const left = (held.get(key) ?? 1) - 1;
      if (left > 0) held.set(key, left);
      else held.delete(key);
      if (!privileged) others--;
    });
  };

  // One read of the table at a time (it runs to megabytes under a flood): whatever arrives meanwhile waits for the next.
  let reading = false;
  const attempts = new WeakMap<Socket, number>();
  const lookUpQueued = async () => {
    reading = true;
    const batch = queue;
    queue = [];
    let uids: (number | null)[];
    try {
      uids = await lookup(batch, localPort());
    } catch {
      uids = batch.map(() => null);
    }
    for (const [i, socket] of batch.entries()) {
      const uid = uids[i] ?? null;
      // A table read while thousands of connections come and go can skip some: ask again before calling one unknown.
      const tries = (attempts.get(socket) ?? 0) + 1;
      if (uid === null && tries < LOOKUP_TRIES && !socket.destroyed) {
        attempts.set(socket, tries);
        queue.push(socket);
        continue;
      }
      pending--;
      admit(socket, uid);
    }
    reading = false;
    if (queue.length > 0) setImmediate(() => void lookUpQueued());
  };

  server.on("connection", (socket: Socket) => {
    // Before anything else: a peer that is not on loopback (route_localnet, a forwarded port) gets nothing.
    if (!isLoopbackPeer(socket.remoteAddress)) return socket.destroy();
    // An upgraded WebSocket turns this off (ws sets no timeout of its own); a plain connection idle this long goes.
    socket.setTimeout(caps.idleMs, () => socket.destroy());
    if (options.desktopUid === null) return;
    if (pending >= caps.pending) return refuse(socket);
    pending++;
    queue.push(socket);
    // Everything that arrives in this turn of the loop shares one read of the table.
    if (queue.length === 1 && !reading) setImmediate(() => void lookUpQueued());
  });

  return {
    counts: () => ({
      held: Object.fromEntries([...held].map(([k, v]) => [String(k), v])),
      pending,
      refused,
    }),
  };
}

/**
 * The same caps, enforced by the kernel before a connection reaches the host:
 * an nft table in the host's namespace rejects (with a reset) a new connection
 * to the host's port from a uid that already holds its share, or from any
 * other user once all of them together hold theirs. The desktop user and root
 * are never counted. A storm of connections by another user then never fills
 * the host's accept queue or its lookups, so the desktop user's next page gets
 * in at once. Root only; the table is replaced at each start and removed at
 * shutdown (a crash leaves it capping only other users on that port).
 */
export function kernelCapScript(port: number, desktopUid: number, caps: ConnectionCaps): string {
  const t = `inet ${kernelCapTable(port)}`;
  const exempt = [...new Set([0, desktopUid])].join(", ");
  const match = `ip daddr 127.0.0.0/8 tcp dport ${port} ct state new meta skuid != { ${exempt} }`;
  return `${[
    `add table ${t}`,
    `delete table ${t}`,
    `add table ${t}`,
    `add set ${t} peruid { type uid; size 65536; flags dynamic; }`,
    `add chain ${t} out { type filter hook output priority -10; policy accept; }`,
    `add rule ${t} out ${match} add @peruid { meta skuid ct count over ${caps.perUid} } reject with tcp reset`,
    `add rule ${t} out ${match} ct count over ${caps.others} reject with tcp reset`,
  ].join("\n")}\n`;
}

export function kernelCapTable(port: number): string {
  return `kelo-host-${port}`;
}

/** Installs the kernel's caps for the host's port; null (logged) where nft refuses, the host's own caps still hold. */
export async function capConnectionsInKernel(
  port: number,
  desktopUid: number,
  log: (line: string) => void,
  runner: CommandRunner = systemCommandRunner,
): Promise<{ remove(): Promise<void> } | null> {
  try {
    await runner.run("nft", ["-f", "-"], {
      input: kernelCapScript(port, desktopUid, capsFor(descriptorLimit())),
    });
  } catch (error) {
    log(`connection caps are kept by the host alone: ${(error as Error).message}`);
    return null;
  }
  return { remove: () => removeKernelCaps(port, log, runner) };
}

/** Removes the kernel's caps for the port, also those a killed host left; a table that is not there is no failure. */
export function removeKernelCaps(
  port: number,
  log: (line: string) => void,
  runner: CommandRunner = systemCommandRunner,
): Promise<void> {
  return runner
    .run("nft", ["delete", "table", "inet", kernelCapTable(port)])
    .then(() => {})
    .catch((error: Error) => {
      if (!/No such file or directory/.test(error.message))
        log(`connection caps not removed: ${error.message}`);
    });
}
