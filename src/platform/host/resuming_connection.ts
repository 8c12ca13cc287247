/**
 * The page's link to the desktop host across the host's restarts: when the
 * socket is lost it connects again with the page's session secret, first soon,
 * then every few seconds, for as long as the host does not answer. A host that
 * answers but refuses the page (it no longer knows its secret) ends the link.
 */

import { ProviderUnreachableError } from "../types";
import type { HostConnection, HostLink } from "./host_connection";
import type { HostEvent, HostOperation, OperationParams, OperationResult } from "./protocol";

/** What an attempt to connect again found. */
export type Reopened = HostConnection | "down" | "refused";

const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 3000];

export class ResumingHostConnection implements HostLink {
  private current: HostConnection | null = null;
  private stopped = false;
  private readonly eventListeners = new Set<(event: HostEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly resumeListeners = new Set<() => void>();
  private readonly refusedListeners = new Set<() => void>();

  constructor(
    first: HostConnection,
    private readonly reopen: () => Promise<Reopened>,
    private readonly delaysMs: readonly number[] = RETRY_DELAYS_MS,
  ) {
    this.adopt(first);
  }

  request<O extends HostOperation>(op: O, params: OperationParams<O>): Promise<OperationResult<O>> {
    return this.begin(op, params).reply;
  }

  begin<O extends HostOperation>(
    op: O,
    params: OperationParams<O>,
  ): { id: number; reply: Promise<OperationResult<O>> } {
    if (!this.current)
      return { id: -1, reply: Promise.reject(new ProviderUnreachableError("host connection closed")) };
    return this.current.begin(op, params);
  }

  onEvent(listener: (event: HostEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }

  /** The host answered again but refused the page: nothing more is tried. */
  onRefused(listener: () => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  close(): void {
    this.stopped = true;
    this.current?.close();
  }

  private adopt(connection: HostConnection): void {
    this.current = connection;
    connection.onEvent((event) => {
      if (this.current === connection) for (const listener of this.eventListeners) listener(event);
    });
    connection.onClose(() => {
      if (this.current !== connection) return;
      this.current = null;
      for (const listener of this.closeListeners) listener();
      if (!this.stopped) void this.resume();
    });
  }

  private async resume(): Promise<void> {
    for (let attempt = 0; !this.stopped; attempt++) {
      const delay = this.delaysMs[Math.min(attempt, this.delaysMs.length - 1)] ?? 1000;
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (this.stopped) return;
      const found = await this.reopen().catch((): Reopened => "down");
      if (found === "down") continue;
      if (found === "refused") {
        this.stopped = true;
        for (const listener of this.refusedListeners) listener();
        return;
      }
      if (this.stopped) {
        found.close();
        return;
      }
      this.adopt(found);
      for (const listener of this.resumeListeners) listener();
      return;
    }
  }
}
