/**
 * The page's TCP sockets: connect with a time-out, one write at a time, a
 * bounded read of a reply made of length-prefixed fields (kept from the
 * moment it arrives, however the peer splits it), close. Each session owns its
 * sockets and closes them all when the page goes away.
 */
import { lookup } from "node:dns/promises";
import { isIP, Socket } from "node:net";
import { networkInterfaces } from "node:os";
import { addressBytes } from "../tunnel/net_helper";
import { isPlainHost } from "./host_text";

/**
 * Why the page may not reach this address, or null. The host runs as root and
 * its sockets start on this machine: a line's exchange is on the network, never
 * a loopback, link-local, unspecified or multicast address, nor one of the
 * machine's own (services there trust local callers). `allowLocal` lets
 * loopback and own addresses through for development lines on this machine.
 */
export function refusedAddress(address: string, allowLocal: boolean): string | null {
  const family = isIP(address);
  if (family === 0) return "not an address";
  let bytes = addressBytes(address, family as 4 | 6);
  if (!bytes) return "not an address";
  // An IPv4 address written as IPv6 (::ffff:a.b.c.d) is that IPv4 address.
  if (
    bytes.length === 16 &&
    bytes.subarray(0, 10).every((b) => b === 0) &&
    bytes[10] === 0xff &&
    bytes[11] === 0xff
  )
    bytes = bytes.subarray(12);
  const [a = 0, b = 0] = bytes;
  if (bytes.length === 4) {
    if (a === 0 || a >= 224) return "an unspecified, multicast or broadcast address";
    if (a === 169 && b === 254) return "a link-local address";
    if (a === 127) return allowLocal ? null : "a loopback address";
  } else {
    if (bytes.every((x) => x === 0)) return "the unspecified address";
    if (a === 0xff) return "a multicast address";
    if (a === 0xfe && (b & 0xc0) === 0x80) return "a link-local address";
    if (bytes.subarray(0, 15).every((x) => x === 0) && bytes[15] === 1)
      return allowLocal ? null : "a loopback address";
  }
  if (allowLocal) return null;
  const own = Object.values(networkInterfaces())
    .flat()
    .some(
      (i) =>
        i !== undefined &&
        addressBytes(i.address.replace(/%.*$/, ""), i.family === "IPv4" ? 4 : 6)?.equals(bytes as Buffer),
    );
  return own ? "an address of this machine" : null;
}

const MAX_SOCKETS = 16;
/** More than the longest reply the page may wait for (64 fields of 255 bytes); a peer sending more is cut off. */
const MAX_RECEIVED_BYTES = 32 * 1024;

/** How many complete fields (a length byte, then that many bytes) the bytes begin with. */
export function completeFields(bytes: Buffer): number {
  let count = 0;
  let at = 0;
  while (at < bytes.length) {
    at += 1 + (bytes[at] as number);
    if (at > bytes.length) break;
    count++;
  }
  return count;
}

interface Entry {
  socket: Socket;
  received: Buffer;
  ended: boolean;
  waiters: Array<() => void>;
}

export class TcpSockets {
  private readonly entries = new Map<number, Entry>();
  private nextId = 1;

  /** `allowLocal`: development lines on this machine (loopback, its own addresses) may be reached. */
  constructor(private readonly allowLocal = false) {}

  /** Connects to the checked address a name resolved to, so a second lookup cannot lead elsewhere. */
  async connect(host: string, port: number, timeoutMs: number): Promise<number> {
    if (!isPlainHost(host)) throw new Error("invalid host");
    if (this.entries.size >= MAX_SOCKETS) throw new Error("too many sockets");
    const started = Date.now();
    let address = host;
    if (isIP(host) === 0) {
      const found = await Promise.race([
        lookup(host).catch(() => null),
        new Promise<null>((resolve) => setTimeout(resolve, timeoutMs, null)),
      ]);
      if (!found) throw new Error("connect failed: the name did not resolve in time");
      address = found.address;
    }
    const refused = refusedAddress(address, this.allowLocal);
    if (refused) throw new Error(`connect refused: ${host} is ${refused}, not a line's exchange`);
    return this.open(address, port, Math.max(1, timeoutMs - (Date.now() - started)));
  }

  private open(host: string, port: number, timeoutMs: number): Promise<number> {
    if (this.entries.size >= MAX_SOCKETS) return Promise.reject(new Error("too many sockets"));
    return new Promise((resolve, reject) => {
      const socket = new Socket();
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error("connect timeout"));
      }, timeoutMs);
      socket.once("error", (error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error(`connect failed: ${error.message}`));
      });
      socket.connect({ host, port }, () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        const id = this.nextId++;
        const entry: Entry = { socket, received: Buffer.alloc(0), ended: false, waiters: [] };
        const wake = () => {
          for (const w of entry.waiters.splice(0)) w();
        };
        socket.on("data", (chunk) => {
          if (entry.received.length + chunk.length > MAX_RECEIVED_BYTES) {
            socket.destroy();
            return;
          }
          entry.received = Buffer.concat([entry.received, chunk]);
          wake();
        });
        socket.on("error", () => {
          entry.ended = true;
          wake();
        });
        socket.on("close", () => {
          entry.ended = true;
          wake();
        });
        this.entries.set(id, entry);
        resolve(id);
      });
    });
  }

  write(id: number, data: Buffer): Promise<void> {
    const entry = this.entry(id);
    return new Promise((resolve, reject) => {
      entry.socket.write(data, (error) =>
        error ? reject(new Error(`write failed: ${error.message}`)) : resolve(),
      );
    });
  }

  /**
   * The bytes received until `fields` complete fields are in, the peer closes
   * or waitMs passes; null when nothing arrived.
   */
  readFields(id: number, fields: number, waitMs: number): Promise<Buffer | null> {
    const entry = this.entry(id);
    const received = () => (entry.received.length > 0 ? entry.received : null);
    return new Promise((resolve) => {
      const settle = () => {
        if (entry.ended || completeFields(entry.received) >= fields) {
          clearTimeout(timer);
          resolve(received());
        } else {
          entry.waiters.push(settle);
        }
      };
      const timer = setTimeout(() => {
        entry.waiters = entry.waiters.filter((w) => w !== settle);
        resolve(received());
      }, waitMs);
      settle();
    });
  }

  close(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    entry.socket.destroy();
    entry.ended = true;
    for (const w of entry.waiters.splice(0)) w();
  }

  closeAll(): void {
    for (const id of [...this.entries.keys()]) this.close(id);
  }

  private entry(id: number): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw new Error("unknown socket");
    return entry;
  }
}
