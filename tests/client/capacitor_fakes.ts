import type { PluginListenerHandle } from "@capacitor/core";

/**
 * Capacitor's listener registry as a plugin object has it: addListener answers
 * a handle asynchronously, emit delivers to the listeners of one event.
 */
export class FakeListeners {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();

  addListener = (eventName: string, listener: (data: never) => void): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };

  emit(eventName: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])])
      (listener as (d: unknown) => void)(data);
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
