import type { PreferencesPlugin } from "@capacitor/preferences";
import type { KeyValueStore } from "../types";

/** The part of @capacitor/preferences the store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/** The part of the secure store (Android Keystore, iOS Keychain) the store uses. */
export interface SecureStoreApi {
  keys(): Promise<string[]>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Keys whose values are secrets: the sign-in token. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(["tokeninfo"]);

/**
 * The store on the phone: ordinary values in the app's preferences, secrets in
 * the system's secure store. Values are tagged as on the web ("s:" text, "i:"
 * integer). The in-memory copy changes at call time; the writes run one after
 * another in call order, so a remove and a set issued together leave the set.
 */
export class CapacitorStore implements KeyValueStore {
  private memory = new Map<string, string | number>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: PreferencesApi,
    private readonly secure: SecureStoreApi,
  ) {}

  async load(): Promise<void> {
    this.memory.clear();
    const { keys } = await this.preferences.keys();
    for (const key of keys) {
      if (SECRET_KEYS.has(key)) continue;
      const value = decode((await this.preferences.get({ key })).value);
      if (value !== undefined) this.memory.set(key, value);
    }
    for (const key of await this.secure.keys()) {
      if (!SECRET_KEYS.has(key)) continue;
      const value = decode(await this.secure.getItem(key));
      if (value !== undefined) this.memory.set(key, value);
    }
  }

  get(key: string): string | number | undefined {
    return this.memory.get(key);
  }

  set(key: string, value: string | number): Promise<void> {
    this.memory.set(key, value);
    const stored = typeof value === "number" ? `i:${value}` : `s:${value}`;
    return this.enqueue(() =>
      SECRET_KEYS.has(key) ? this.secure.setItem(key, stored) : this.preferences.set({ key, value: stored }),
    );
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    return this.enqueue(() =>
      SECRET_KEYS.has(key) ? this.secure.removeItem(key) : this.preferences.remove({ key }),
    );
  }

  /** One write at a time; a failed write rejects its caller and does not stop the next. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const run = this.queue.then(write);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function decode(stored: string | null): string | number | undefined {
  if (stored === null) return undefined;
  if (stored.startsWith("s:")) return stored.slice(2);
  if (stored.startsWith("i:")) {
    const n = Number(stored.slice(2));
    return Number.isInteger(n) ? n : undefined;
  }
  return undefined;
}
