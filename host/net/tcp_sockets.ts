/**
 * The page's TCP sockets: connect with a time-out, one write at a time, the
 * first block of data (kept from the moment it arrives), close. Each session
 * owns its sockets and closes them all when the page goes away.
 */
import { Socket } from "node:net";
import { isPlainHost } from "./host_text";

const MAX_SOCKETS = 16;

interface Entry {
  socket: Socket;
  first: Buffer | null;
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
        const entry: Entry = { socket, first: null, ended: false, waiters: [] };
        const wake = () => {
          for (const w of entry.waiters.splice(0)) w();
        };
        socket.on("data", (chunk) => {
          if (entry.first === null) entry.first = chunk;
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

  /** The first block, or null when the peer closed first or nothing came within waitMs. */
  firstBlock(id: number, waitMs: number): Promise<Buffer | null> {
    const entry = this.entry(id);
    return new Promise((resolve) => {
      const settle = () => {
        if (entry.first !== null) {
          clearTimeout(timer);
          resolve(entry.first);
        } else if (entry.ended) {
          clearTimeout(timer);
          resolve(null);
        } else {
          entry.waiters.push(settle);
        }
      };
      const timer = setTimeout(() => {
        entry.waiters = entry.waiters.filter((w) => w !== settle);
        resolve(null);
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
