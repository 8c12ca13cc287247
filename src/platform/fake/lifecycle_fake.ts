import type { AppLifecyclePort } from "../types";

/** App returns the test makes with resume(). */
export class FakeLifecycle implements AppLifecyclePort {
  private listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    for (const l of [...this.listeners]) l();
  }

  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
