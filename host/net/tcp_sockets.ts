/**
 * The page's TCP sockets: connect with a time-out, one write at a time, a
 * bounded read of a reply made of length-prefixed fields (kept from the
 * moment it arrives, however the peer splits it), close. Each session owns its
 * sockets and closes them all when the page goes away.
 */
import { Socket } from "node:net";
import { isPlainHost } from "./host_text";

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

  connect(host: string, port: number, timeoutMs: number): Promise<number> {
    if (!isPlainHost(host)) return Promise.reject(new Error("invalid host"));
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
