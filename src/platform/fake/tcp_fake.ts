import { ProviderUnreachableError, type TcpConnection, type TcpPort } from "../types";

/**
 * A line peer's behaviour: answer each write with a reply, whole or in the
 * segments it is split into on the wire (null: close without data), stay
 * silent, refuse connections, or never accept (black hole); or the facility
 * that reaches it (the desktop host) is itself gone.
 */
export type FakeReply = Uint8Array | readonly Uint8Array[] | null;

export type FakeTcpPeer =
  | { kind: "answer"; reply: (written: Uint8Array) => FakeReply | Promise<FakeReply> }
  | { kind: "silent" }
  | { kind: "refuse" }
  | { kind: "blackhole" }
  | { kind: "providerDown" };

export interface FakeTcpConnectionRecord {
  host: string;
  port: number;
  timeoutMs: number;
  writes: Uint8Array[];
  closed: boolean;
}

class FakeTcpConnection implements TcpConnection {
  private answer: Promise<FakeReply> | null = null;
  private wrote!: (data: Uint8Array) => void;
  private written = new Promise<Uint8Array>((resolve) => {
    this.wrote = resolve;
  });

  constructor(
    readonly record: FakeTcpConnectionRecord,
    private peer: FakeTcpPeer,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.record.closed) throw new Error("fake tcp: write after close");
    this.record.writes.push(data.slice());
    this.wrote(data);
  }

  /** Each write is taken at once. */
  async sent(): Promise<void> {}

  /** Every segment of the reply arrives at once; a real socket waits for the fields across segments. */
  readFields(_fields: number, waitMs: number): Promise<Uint8Array | null> {
    const peer = this.peer;
    if (!this.answer && peer.kind === "answer") this.answer = this.written.then((d) => peer.reply(d));
    const answer = this.answer;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), waitMs);
      answer?.then((reply) => {
        clearTimeout(timer);
        const segments = reply === null ? [] : reply instanceof Uint8Array ? [reply] : reply;
        const bytes = new Uint8Array(segments.reduce((n, part) => n + part.length, 0));
        let at = 0;
        for (const part of segments) {
          bytes.set(part, at);
          at += part.length;
        }
        resolve(bytes.length > 0 ? bytes : null);
      });
    });
  }

  close(): void {
    this.record.closed = true;
  }
}

/** In-memory TCP: peers by "host:port"; unknown addresses refuse. Records every connection. */
export class FakeTcp implements TcpPort {
  readonly connections: FakeTcpConnectionRecord[] = [];
  private peers = new Map<string, FakeTcpPeer>();

  peer(host: string, port: number, peer: FakeTcpPeer): this {
    this.peers.set(`${host}:${port}`, peer);
    return this;
  }

  /** A peer that answers every request with the given reply. */
  answer(host: string, port: number, reply: (written: Uint8Array) => FakeReply | Promise<FakeReply>): this {
    return this.peer(host, port, { kind: "answer", reply });
  }

  connect(host: string, port: number, timeoutMs: number): Promise<FakeTcpConnection> {
    const peer = this.peers.get(`${host}:${port}`) ?? { kind: "refuse" };
    const record: FakeTcpConnectionRecord = { host, port, timeoutMs, writes: [], closed: false };
    this.connections.push(record);
    if (peer.kind === "refuse") {
      record.closed = true;
      return Promise.reject(new Error(`fake tcp: connection to ${host}:${port} refused`));
    }
    if (peer.kind === "providerDown") {
      record.closed = true;
      return Promise.reject(new ProviderUnreachableError("host connection closed"));
    }
    if (peer.kind === "blackhole") {
      return new Promise((_, reject) =>
        setTimeout(() => {
          record.closed = true;
          reject(new Error(`fake tcp: connect to ${host}:${port} timed out`));
        }, timeoutMs),
      );
    }
    return Promise.resolve(new FakeTcpConnection(record, peer));
  }
}
