import type { KeyValueStore } from "../types";

/**
 * In-memory store. `persisted` follows the in-memory copy in call order, as a
 * real store's disk copy would; `restart()` reloads from it. Writes can be made
 * to fail, which leaves the in-memory copy updated and rejects the promise.
 */
export class FakeStore implements KeyValueStore {
  readonly memory = new Map<string, string | number>();
  readonly persisted = new Map<string, string | number>();
  private failing = 0;
  private queue: Promise<void> = Promise.resolve();

  /** Puts values into both copies at once, as if stored by an earlier run. */
  seed(entries: Record<string, string | number>): void {
    for (const [k, v] of Object.entries(entries)) {
      this.memory.set(k, v);
      this.persisted.set(k, v);
    }
  }

  /** The next `count` writes fail to persist. */
  failNextWrites(count = 1): void {
    this.failing += count;
  }

  /** Waits for every write issued so far to be persisted. */
  async flush(): Promise<void> {
    await this.queue.catch(() => undefined);
  }

  /** Drops the in-memory copy and reloads it from the persisted one. */
  async restart(): Promise<void> {
    await this.flush();
    this.memory.clear();
    await this.load();
  }

  async load(): Promise<void> {
    for (const [k, v] of this.persisted) this.memory.set(k, v);
  }

  get(key: string): string | number | undefined {
    return this.memory.get(key);
  }

  set(key: string, value: string | number): Promise<void> {
    this.memory.set(key, value);
    return this.persist(() => this.persisted.set(key, value));
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.persist(() => this.persisted.delete(key));
  }

  private persist(apply: () => void): Promise<void> {
    const fail = this.failing > 0;
    if (fail) this.failing--;
    const step = this.queue.then(() => {
      if (fail) throw new Error("fake store: write failed");
      apply();
    });
    this.queue = step.catch(() => undefined);
    return step;
  }
}
