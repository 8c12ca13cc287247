/*
 * Covers the Storage wrapper and the session services that read their records through the store.
 * Records are seeded directly into the fake store as raw values, bypassing Storage, so that
 * damaged or unusual content can be tried as well. The session tests fix which stored shapes count
 * as signed in, and that an absent record reads as an empty object.
 */
import { describe, expect, it, vi } from "vitest";
import { registry } from "@/app/core/registry";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { IsTokenService } from "./is_token_service";
import { Storage } from "./storage";
import { StoreKeys } from "./store_keys";
import { TokenInfo } from "./token_info";
import { UserInfoServer } from "./user_info_server";
import { VersionInfoServer } from "./version_info_server";

describe("Storage", () => {
  it("keeps the new record when a remove and a set are issued without waiting", async () => {
    const storage = new Storage();
    await storage.setData(StoreKeys.userinfo, { username: "old" });
    // Neither call is awaited: the order of the calls alone must decide the result. The read after
    // the restart checks that the new record also outlives the in-memory copy.
    void storage.removeData(StoreKeys.userinfo);
    void storage.setData(StoreKeys.userinfo, { username: "new" });
    expect(await storage.getData(StoreKeys.userinfo)).toEqual({ username: "new" });
    await fakePlatform().store.restart();
    expect(await storage.getData(StoreKeys.userinfo)).toEqual({ username: "new" });
  });

  // The number 2 is stored as 2 and the text "2" with its quotes, so the type survives the round
  // trip.
  it("stores values as JSON text", async () => {
    await new Storage().setData(StoreKeys.languageFlag, 2);
    await new Storage().setData(StoreKeys.firstRun, "2");
    expect(fakePlatform().store.get(StoreKeys.languageFlag)).toBe("2");
    expect(fakePlatform().store.get(StoreKeys.firstRun)).toBe('"2"');
  });

  it.each([
    ["absent", undefined],
    ["not JSON", "10.0.0.1"],
    ["an integer value of the store", 7001],
  ])("reads a value that is %s as absent", async (_name, raw) => {
    if (raw !== undefined) fakePlatform().store.seed({ [StoreKeys.serverIp]: raw });
    expect(await new Storage().getData(StoreKeys.serverIp)).toBeUndefined();
  });

  // Raw values carry no JSON, so the stored type is the only guide: reading one with the getter of
  // the other type gives undefined instead of a conversion.
  it("keeps plain text and integers apart for the line in use", async () => {
    const storage = new Storage();
    await storage.setRaw(StoreKeys.serverIp, "10.0.0.1");
    await storage.setRaw(StoreKeys.servePort, 7001);
    expect(await storage.getRawText(StoreKeys.serverIp)).toBe("10.0.0.1");
    expect(await storage.getRawInt(StoreKeys.servePort)).toBe(7001);
    expect(await storage.getRawInt(StoreKeys.serverIp)).toBeUndefined();
    expect(await storage.getRawText(StoreKeys.servePort)).toBeUndefined();
  });

  it("reports a failed write on the console and resolves false, keeping the value in memory", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Only the first of the two writes below fails. Its value can still be read because the
    // in-memory copy is updated before persisting is known to have failed.
    fakePlatform().store.failNextWrites();
    await expect(new Storage().setData(StoreKeys.shareTime, "2024-3-5")).resolves.toBe(false);
    await expect(new Storage().setData(StoreKeys.firstRun, "2")).resolves.toBe(true);
    expect(await new Storage().getData(StoreKeys.shareTime)).toBe("2024-3-5");
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe("session services", () => {
  // An empty token text means signed out, but a record that has other entries and no token at all
  // counts as signed in. A stored "t" is valid JSON yet no object, and gives the same answer as an
  // empty record.
  it.each([
    ["no record", undefined, false],
    ["an empty record", {}, false],
    ["an empty token text", { token: "", expire_time: "" }, false],
    ["a token", { token: "t", expire_time: "e" }, true],
    ["a record without a token entry", { expire_time: "e" }, true],
    ["a record that is not an object", "t", false],
  ])("getTokenState with %s", async (_name, record, expected) => {
    if (record !== undefined) fakePlatform().store.seed({ [StoreKeys.tokeninfo]: JSON.stringify(record) });
    expect(await new TokenInfo().getTokenState()).toBe(expected);
  });

  it("delToken removes the record and the flag follows on the next check", async () => {
    fakePlatform().store.seed({ [StoreKeys.tokeninfo]: '{"token":"t","expire_time":"e"}' });
    registry.lazyPut(IsTokenService, () => new IsTokenService(), { permanent: true });
    const service = registry.find(IsTokenService);
    // The first check runs asynchronously from `onInit`, so the flag starts as false and has to be
    // waited for.
    await vi.waitFor(() => expect(service.authenticated.value).toBe(true));
    await new TokenInfo().delToken();
    expect(await new TokenInfo().getTokenInfo()).toEqual({});
    // The flag is a copy taken when `setAuthenticated` runs, so it must be called again after the
    // token is removed.
    await service.setAuthenticated();
    expect(service.authenticated.value).toBe(false);
  });

  // As with the token, an empty username means logged out, while a record lacking the field counts
  // as logged in.
  it.each([
    ["no record", undefined, false],
    ["an empty username", { username: "" }, false],
    ["a username", { username: "u" }, true],
    ["a record without username", { nickname: "n" }, true],
  ])("getUserLoginState with %s", async (_name, record, expected) => {
    if (record !== undefined) fakePlatform().store.seed({ [StoreKeys.userinfo]: JSON.stringify(record) });
    expect(await new UserInfoServer().getUserLoginState()).toBe(expected);
  });

  // Callers can read fields straight from the result without checking for a missing record first.
  it("gives empty objects for absent records", async () => {
    expect(await new UserInfoServer().getUserInfo()).toEqual({});
    expect(await new VersionInfoServer().getVersionInfo()).toEqual({});
  });
});
