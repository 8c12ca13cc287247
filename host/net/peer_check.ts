/**
 * Who is on the other end of a loopback connection. The host serves only
 * loopback peers, and on Linux only sockets owned by the desktop user it was
 * started for: the kernel's socket table names the owner of the peer's end.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { isIPv4 } from "node:net";

export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  if (address === "::1") return true;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return isIPv4(v4) && v4.startsWith("127.");
}

/** "127.0.0.1", 8686 as the socket table writes it: little-endian address word, big-endian port. */
function tableAddress(ip: string, port: number): string {
  const word = ip
    .split(".")
    .map((part) => Number(part).toString(16).padStart(2, "0"))
    .reverse()
    .join("");
  return `${word}:${port.toString(16).padStart(4, "0")}`.toUpperCase();
}

/**
 * The uid owning the peer's end of an IPv4 loopback connection, from a socket
 * table's text; null when the connection is not listed.
 */
export function peerUidFromTable(
  table: string,
  peer: { address: string; port: number },
  local: { address: string; port: number },
): number | null {
  return peerUidsFromTable(table, [peer], local)[0];
}

/** The owners of many connections to one local end, in one pass over the table (it may list tens of thousands). */
export function peerUidsFromTable(
  table: string,
  peers: readonly { address: string; port: number }[],
  local: { address: string; port: number },
): (number | null)[] {
  const ourEnd = tableAddress(local.address.replace(/^::ffff:/, ""), local.port);
  const wanted = new Map<string, number | null>(
    peers.map((p) => [tableAddress(p.address.replace(/^::ffff:/, ""), p.port), null]),
  );
  let found = 0;
  for (const line of table.split("\n")) {
    if (found === wanted.size) break;
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[2]?.toUpperCase() !== ourEnd) continue;
    const peerEnd = fields[1]?.toUpperCase() ?? "";
    if (!wanted.has(peerEnd) || wanted.get(peerEnd) !== null) continue;
    const uid = Number(fields[7]);
    if (Number.isInteger(uid) && uid >= 0) {
      wanted.set(peerEnd, uid);
      found++;
    }
  }
  return peers.map((p) => wanted.get(tableAddress(p.address.replace(/^::ffff:/, ""), p.port)) ?? null);
}

/** The peer's uid on Linux; null when the table cannot be read or does not list the connection. */
export function peerUid(
  peer: { address: string; port: number },
  local: { address: string; port: number },
): number | null {
  let table: string;
  try {
    table = readFileSync("/proc/net/tcp", "utf8");
  } catch {
    return null;
  }
  return peerUidFromTable(table, peer, local);
}

/** A user name or numeric uid as a uid. */
export function resolveUid(user: string): number {
  if (/^\d+$/.test(user)) return Number(user);
  if (!/^[A-Za-z_][A-Za-z0-9_.-]{0,31}$/.test(user)) throw new Error("HOST_DESKTOP_USER is not a user name");
  const out = execFileSync("id", ["-u", "--", user], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  const uid = Number(out.trim());
  if (!Number.isInteger(uid)) throw new Error(`no user ${user}`);
  return uid;
}

const LISTEN_STATE = "0A";

/**
 * The owners of the sockets listening where a connection to `address`:`port`
 * (IPv4 loopback) would arrive, from socket tables' text: that address itself
 * or the wildcard, in IPv4 or dual-stack IPv6.
 */
export function listenerUidsFromTables(tables: readonly string[], address: string, port: number): number[] {
  const hexPort = port.toString(16).padStart(4, "0").toUpperCase();
  const v4 = tableAddress(address, port).split(":")[0] as string;
  const ends = new Set([
    `${v4}:${hexPort}`,
    `00000000:${hexPort}`,
    `0000000000000000FFFF0000${v4}:${hexPort}`,
    `00000000000000000000000000000000:${hexPort}`,
  ]);
  const uids = new Set<number>();
  for (const table of tables)
    for (const line of table.split("\n")) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8 || fields[3] !== LISTEN_STATE || !ends.has(fields[1]?.toUpperCase() ?? ""))
        continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid) && uid >= 0) uids.add(uid);
    }
  return [...uids];
}

/** Who listens where a connection to the IPv4 address and port would arrive (this network namespace). */
export function listenerUids(address: string, port: number): number[] {
  const tables = ["/proc/net/tcp", "/proc/net/tcp6"].map((path) => {
    try {
      return readFileSync(path, "utf8");
    } catch {
      return "";
    }
  });
  return listenerUidsFromTables(tables, address, port);
}
