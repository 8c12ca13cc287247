import type { KeyValueStore } from "../types";

/**
 * The store on localStorage. Each key lives under a prefix; the stored text is
 * tagged so integer and text values stay apart ("i:5" and "s:5"). localStorage
 * writes synchronously, so persisting follows the in-memory copy in call order.
 */
export class WebStore implements KeyValueStore {
  private memory = new Map<string, string | number>();

  constructor(
    private readonly prefix = "kelo:",
    private readonly storage: globalThis.Storage = window.localStorage,
  ) {}

  async load(): Promise<void> {
    this.memory.clear();
    for (let i = 0; i < this.storage.length; i++) {
      const full = this.storage.key(i);
      if (full === null || !full.startsWith(this.prefix)) continue;
      const value = this.decode(this.storage.getItem(full));
      if (value !== undefined) this.memory.set(full.slice(this.prefix.length), value);
    }
  }

  get(key: string): string | number | undefined {
    return this.memory.get(key);
  }

  // Async only so that a failed write (a full quota) rejects; the memory copy and
  // localStorage are both written at call time, in call order.
  async set(key: string, value: string | number): Promise<void> {
    this.memory.set(key, value);
    this.storage.setItem(this.prefix + key, typeof value === "number" ? `i:${value}` : `s:${value}`);
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    this.storage.removeItem(this.prefix + key);
  }

  private decode(stored: string | null): string | number | undefined {
    if (stored === null) return undefined;
    if (stored.startsWith("s:")) return stored.slice(2);
    if (stored.startsWith("i:")) {
      const n = Number(stored.slice(2));
      return Number.isInteger(n) ? n : undefined;
    }
    return undefined;
  }
}
