/*
 * Tests the key-value store over two in-memory backends, one for preferences and one for secrets,
 * whose writes take effect on timers. The tests read the maps and the write log directly to see
 * what reached which backend and when. A second store built over the same maps plays the part of a
 * restart.
 */
import { describe, expect, it } from "vitest";
import { CapacitorStore, type PreferencesApi, type SecureStoreApi } from "./store_capacitor";

/** A map behind an async API whose writes finish in reverse order of their delays. */
function backends() {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  const log: string[] = [];
  // Works once, for whichever write comes due next in either backend: that write rejects, is
  // neither applied nor logged, and clears the flag.
  let failNext = false;
  const later = <T>(f: () => T, ms = 0) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => {
        if (failNext) {
          failNext = false;
          reject(new Error("disk full"));
          return;
        }
        resolve(f());
      }, ms),
    );
  // The entry is logged when the timer fires, not when the write is requested, so the log gives
  // the order in which writes took effect.
  const write = (entry: string, apply: () => void, ms = 0) =>
    later(() => {
      log.push(entry);
      apply();
    }, ms);
  const preferences: PreferencesApi = {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
    // A remove is slow and a set is fast: only the queue keeps them in order.
    set: ({ key, value }) => write(`prefs set ${key}`, () => prefs.set(key, value)),
    remove: ({ key }) => write(`prefs remove ${key}`, () => prefs.delete(key), 20),
  };
  const secureApi: SecureStoreApi = {
    keys: async () => [...secure.keys()],
    getItem: async (key) => secure.get(key) ?? null,
    setItem: (key, value) => write(`secure set ${key}`, () => secure.set(key, value)),
    removeItem: (key) => write(`secure remove ${key}`, () => secure.delete(key)),
  };
  return { prefs, secure, log, preferences, secureApi, failNextWrite: () => (failNext = true) };
}

describe("CapacitorStore", () => {
  it("keeps text and integers apart across a reload, and the token only in the secure store", async () => {
    const b = backends();
    const store = new CapacitorStore(b.preferences, b.secureApi);
    await store.load();
    await Promise.all([
      store.set("tokeninfo", '{"token":"t0k3n","expire_time":"1"}'),
      store.set("serve_port", 51820),
      store.set("server_ip", "10.0.0.2"),
      store.set("languageFlag", "5"),
    ]);
    // Joins every stored value, so the token would be noticed under any key, not just its own.
    expect([...b.prefs.values()].join()).not.toContain("t0k3n");
    expect(b.secure.get("tokeninfo")).toBe('s:{"token":"t0k3n","expire_time":"1"}');

    const reloaded = new CapacitorStore(b.preferences, b.secureApi);
    await reloaded.load();
    expect(reloaded.get("tokeninfo")).toBe('{"token":"t0k3n","expire_time":"1"}');
    // The tag decides the type, not the look of the text: 51820 was stored as "i:51820" and comes
    // back a number, while "5" was stored as "s:5" and stays text.
    expect(reloaded.get("serve_port")).toBe(51820);
    expect(reloaded.get("languageFlag")).toBe("5");
    expect(reloaded.get("absent")).toBeUndefined();
  });

  it("a remove and a set issued together leave the set, in memory at once and on disk", async () => {
    const b = backends();
    const store = new CapacitorStore(b.preferences, b.secureApi);
    await store.load();
    // Without the queue the set would land after 0 ms and the remove after 20 ms, which would
    // leave the key absent.
    const writes = [store.remove("userinfo"), store.set("userinfo", "{}")];
    // Read before either write has finished, since memory changes within the call.
    expect(store.get("userinfo")).toBe("{}");
    await Promise.all(writes);
    expect(b.log).toEqual(["prefs remove userinfo", "prefs set userinfo"]);
    expect(b.prefs.get("userinfo")).toBe("s:{}");
  });

  it("a failed write rejects its caller and the next write still runs", async () => {
    const b = backends();
    const store = new CapacitorStore(b.preferences, b.secureApi);
    b.failNextWrite();
    await expect(store.set("a", "1")).rejects.toThrow("disk full");
    // The failure was used up by the write of "a", so this one succeeds provided the queue
    // survived the rejection.
    await store.set("b", "2");
    expect(b.prefs.get("b")).toBe("s:2");
  });

  it("ignores stored values it did not write and a token left in the plain preferences", async () => {
    const b = backends();
    // Each of the three entries is skipped for its own reason: no type tag, a secret key among the
    // preferences, and an ordinary key in the secure store.
    b.prefs.set("foreign", "plain text");
    b.prefs.set("tokeninfo", "s:stale");
    b.secure.set("other", "s:x");
    const store = new CapacitorStore(b.preferences, b.secureApi);
    await store.load();
    expect(store.get("foreign")).toBeUndefined();
    expect(store.get("tokeninfo")).toBeUndefined();
    expect(store.get("other")).toBeUndefined();
  });
});
