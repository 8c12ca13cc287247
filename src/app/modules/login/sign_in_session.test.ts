/*
 * Drives completeSignIn against the fake platform's store and checks what is left there
 * afterwards. Unsound replies must leave neither a token nor a user record. For sound replies,
 * failWrites breaks two chosen store writes per run, and the test then compares the returned
 * outcome with both the persisted and the in-memory content. The rule under test is that a new
 * token is never kept without its user record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoreKeys } from "@/app/services/store_keys";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { completeSignIn } from "./sign_in_session";

const USER = { id: "7", username: "+8613800000009", nickname: "ab12", sole_num: "715", weixin_info: {} };
const reply = (data: unknown) => ({ status: 200, data: { code: 0, msg: "ok", data } });
const good = { ...USER, token: "tok-1", expire_time: "2030-01-01 00:00:00" };

/** Makes the store's writes of the given positions (1 = the first write from now on) fail to persist. */
function failWrites(positions: readonly number[]): void {
  const store = fakePlatform().store;
  let count = 0;
  for (const method of ["set", "remove"] as const) {
    // The original is called detached below, so it has to be bound to the store first.
    const original = store[method].bind(store) as (...args: never[]) => Promise<void>;
    (store as unknown as Record<string, unknown>)[method] = (...args: never[]) => {
      // One counter serves both methods, so positions number sets and removes together in call
      // order.
      count += 1;
      if (positions.includes(count)) store.failNextWrites(1);
      return original(...args);
    };
  }
}

describe("completeSignIn", () => {
  // Failed store writes are reported on the console; these tests cause them on purpose.
  beforeEach(() => {
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Each row spoils one field of the good reply, so that field alone explains the refusal. A line
  // feed (0x0A) and "ö" both fall outside the \x21-\x7e range a token may use.
  it.each([
    ["a token with a line feed", { ...good, token: "tok\nX-Other: 1" }],
    ["a token with non-ASCII characters", { ...good, token: "tök" }],
    ["a user record whose weixin_info is no object", { ...good, weixin_info: "x" }],
    ["a user record with a nickname that is not a text", { ...good, nickname: { a: 1 } }],
  ])("refuses %s and stores nothing", async (_label, data) => {
    expect(await completeSignIn(reply(data))).toEqual({ kind: "failed" });
    const store = fakePlatform().store;
    await store.flush();
    expect(store.persisted.has(StoreKeys.tokeninfo)).toBe(false);
    expect(store.persisted.has(StoreKeys.userinfo)).toBe(false);
  });

  // 28 pairs with a < b. writeSession makes at most seven storage calls: four to prepare, one for
  // the token, two to clean up.
  const pairs = [1, 2, 3, 4, 5, 6, 7].flatMap((a) =>
    [2, 3, 4, 5, 6, 7, 8].filter((b) => b > a).map((b) => [a, b]),
  );
  it.each(pairs)("never leaves a token without its user record when writes %i and %i fail", async (a, b) => {
    const store = fakePlatform().store;
    store.seed({ [StoreKeys.tokeninfo]: '{"token":"old","expire_time":"e"}', [StoreKeys.userinfo]: "{}" });
    failWrites([a, b]);
    const outcome = await completeSignIn(reply(good));
    await store.flush();
    const token = store.persisted.get(StoreKeys.tokeninfo);
    // Both outcomes are legitimate: a successful sign-in needs only five storage calls, so a pair
    // may lie beyond them.
    if (outcome.kind === "signedIn") {
      expect(JSON.parse(String(token)).token).toBe("tok-1");
      expect(JSON.parse(String(store.persisted.get(StoreKeys.userinfo))).sole_num).toBe("715");
    } else {
      expect(outcome).toEqual({ kind: "failed" });
      // The old token may survive when its own removal is what failed; only the new one is
      // forbidden here.
      if (token !== undefined) expect(JSON.parse(String(token)).token).not.toBe("tok-1");
      expect(store.memory.has(StoreKeys.tokeninfo) && !store.memory.has(StoreKeys.userinfo)).toBe(false);
    }
  });
});
