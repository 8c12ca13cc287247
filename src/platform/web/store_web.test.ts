/*
 * Tests WebStore on the test environment's localStorage, emptied before each test. A reload is
 * played by loading a second WebStore, so its values come from the stored text and not from the
 * first one's memory.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { WebStore } from "./store_web";

beforeEach(() => localStorage.clear());

describe("WebStore", () => {
  it("keeps text and integer values apart across a reload", async () => {
    const store = new WebStore("kelo:");
    await store.set("server_ip", "7001");
    await store.set("serve_port", 7001);
    localStorage.setItem("other-app", "x");
    const reloaded = new WebStore("kelo:");
    await reloaded.load();
    // The two were stored as "s:7001" and "i:7001"; the tag decides the type that comes back.
    expect(reloaded.get("server_ip")).toBe("7001");
    expect(reloaded.get("serve_port")).toBe(7001);
    expect(reloaded.get("other-app")).toBeUndefined();
  });

  it("applies a remove then a set issued without waiting in call order", async () => {
    const store = new WebStore();
    // None of these methods awaits anything inside, so each has finished its writes by the time it
    // returns its promise.
    void store.set("userinfo", "old");
    void store.remove("userinfo");
    void store.set("userinfo", "new");
    expect(store.get("userinfo")).toBe("new");
    const reloaded = new WebStore();
    await reloaded.load();
    expect(reloaded.get("userinfo")).toBe("new");
  });

  it("skips stored entries it cannot read", async () => {
    localStorage.setItem("kelo:a", "untagged");
    // "untagged" has neither tag, and 1.5 fails the integer check.
    localStorage.setItem("kelo:b", "i:1.5");
    const store = new WebStore();
    await store.load();
    expect([store.get("a"), store.get("b")]).toEqual([undefined, undefined]);
  });

  it("rejects a write the browser refuses but keeps the in-memory value", async () => {
    const full = {
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
      removeItem: () => undefined,
      clear: () => undefined,
    } satisfies globalThis.Storage;
    const store = new WebStore("kelo:", full);
    // set fills the memory copy before setItem throws.
    await expect(store.set("k", "v")).rejects.toThrow("quota");
    expect(store.get("k")).toBe("v");
  });
});
