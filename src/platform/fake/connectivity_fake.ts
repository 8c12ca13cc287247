import type { ConnectionKind, ConnectivityPort } from "../types";

/** Connectivity the test drives with emit(); reports nothing on subscribe unless told to. */
export class FakeConnectivity implements ConnectivityPort {
  /** When set, every new listener first receives these kinds. */
  reportOnSubscribe: ConnectionKind[] | null = null;
  private listeners = new Set<(kinds: ConnectionKind[]) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(kinds: ConnectionKind[]): void {
    for (const l of [...this.listeners]) l([...kinds]);
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this.listeners.add(listener);
    if (this.reportOnSubscribe) listener([...this.reportOnSubscribe]);
    return () => this.listeners.delete(listener);
  }
}
