/**
 * The page's end of the desktop host's WebSocket: requests with ids and their
 * one reply each, and the host's pushed events. Works with the browser's
 * WebSocket and, for Node tests and tools, with any object of the same shape.
 */

import { ProviderUnreachableError } from "../types";
import {
  HOST_PROTOCOL,
  HOST_TOKEN_PROTOCOL_PREFIX,
  type HostEvent,
  type HostMessage,
  type HostOperation,
  type OperationParams,
  type OperationResult,
} from "./protocol";

/** The part of the WebSocket interface this client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface HostConnectOptions {
  /** ws:// address of the host's socket. */
  url: string;
  token: string;
  createSocket?: WebSocketFactory;
}

/** What the ports use of a connection to the host. */
export interface HostLink {
  request<O extends HostOperation>(op: O, params: OperationParams<O>): Promise<OperationResult<O>>;
  begin<O extends HostOperation>(
    op: O,
    params: OperationParams<O>,
  ): { id: number; reply: Promise<OperationResult<O>> };
  onEvent(listener: (event: HostEvent) => void): () => void;
  /** Each loss of the host: what ran over the connection (pings, sockets, downloads) is gone. */
  onClose(listener: () => void): () => void;
  /** The host is back (after a restart, say); what it pushes on changes only has to be asked for again. */
  onResume(listener: () => void): () => void;
  close(): void;
}

/** How long the host may take to accept the page's connection. */
const CONNECT_TIMEOUT_MS = 5000;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

const OPEN = 1;

/** One WebSocket to the host; once it closes it stays closed. */
export class HostConnection implements HostLink {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: HostEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;

  private constructor(private readonly socket: WebSocketLike) {
    socket.onmessage = (event) => {
      if (typeof event.data === "string") this.receive(event.data);
    };
    socket.onclose = () => this.ended();
    socket.onerror = () => this.ended();
  }

  static connect(options: HostConnectOptions): Promise<HostConnection> {
    const create =
      options.createSocket ??
      ((url: string, protocols: string[]) => new WebSocket(url, protocols) as WebSocketLike);
    return new Promise((resolve, reject) => {
      const socket = create(options.url, [HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX + options.token]);
      const timer = setTimeout(() => {
        socket.close();
        reject(new Error("host did not answer"));
      }, CONNECT_TIMEOUT_MS);
      socket.onopen = () => {
        clearTimeout(timer);
        resolve(new HostConnection(socket));
      };
      const fail = () => {
        clearTimeout(timer);
        reject(new Error("host refused the connection"));
      };
      socket.onerror = fail;
      socket.onclose = fail;
    });
  }

  request<O extends HostOperation>(op: O, params: OperationParams<O>): Promise<OperationResult<O>> {
    return this.begin(op, params).reply;
  }

  /** Sends a request and gives its id at once, for operations whose events carry that id. */
  begin<O extends HostOperation>(
    op: O,
    params: OperationParams<O>,
  ): { id: number; reply: Promise<OperationResult<O>> } {
    const id = this.nextId++;
    const reply = new Promise<OperationResult<O>>((resolve, reject) => {
      if (this.isClosed || this.socket.readyState !== OPEN) {
        reject(new ProviderUnreachableError("host connection closed"));
        return;
      }
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ type: "request", id, op, params }));
    });
    return { id, reply };
  }

  onEvent(listener: (event: HostEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onResume(_listener: () => void): () => void {
    return () => {};
  }

  close(): void {
    this.socket.close();
    this.ended();
  }

  private receive(text: string): void {
    let message: HostMessage;
    try {
      message = JSON.parse(text) as HostMessage;
    } catch {
      return;
    }
    // Anything but an object (null, a number, a list) is no message of the host's.
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    if (message.type === "reply") {
      if (typeof message.id !== "number") return;
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.ok) pending.resolve(message.result);
      else pending.reject(new Error(message.error));
    } else if (message.type === "event") {
      for (const listener of this.eventListeners) listener(message);
    }
  }

  private ended(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const pending of this.pending.values())
      pending.reject(new ProviderUnreachableError("host connection closed"));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}
