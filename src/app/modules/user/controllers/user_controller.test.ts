import { describe, expect, it, vi } from "vitest";
import { UserInfoModel } from "@/app/models/user_info_model";
import { setClock } from "@/app/services/clock";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { UserController } from "./user_controller";

const NOW_UTC = Date.UTC(2030, 5, 15, 12, 0, 0);
const localText = (d: Date, sep: string) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}${sep}` +
  `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:${String(d.getSeconds()).padStart(2, "0")}`;

function withStopTime(stopTime: string | null): UserController {
  const c = new UserController();
  c.userInfo.value = new UserInfoModel({ stopTime });
  return c;
}

describe("compareStopTime", () => {
  it.each([
    ["the same instant in UTC", "2030-06-15T12:00:00Z", true],
    ["one second later", "2030-06-15T12:00:01Z", true],
    ["one second earlier", "2030-06-15 11:59:59Z", false],
    ["one microsecond later", "2030-06-15T12:00:00.000001Z", true],
    ["a fraction of a second earlier", "2030-06-15T11:59:59.999999Z", false],
    ["a zone with colon", "2030-06-15T14:00:00+02:00", true],
    ["a zone without colon, one second early", "2030-06-15T13:59:59+0200", false],
    ["a negative zone", "2030-06-15T07:00:00-05:00", true],
    ["a date alone (local midnight) well before", "2030-06-14", false],
    ["a date alone well after", "2030-06-17", true],
  ])("%s: %s", (_name, stop, valid) => {
    setClock(() => NOW_UTC * 1000);
    expect(withStopTime(stop).compareStopTime()).toBe(valid);
  });

  it.each([" ", "T"])("reads a text without zone as local time, with %j between date and time", (sep) => {
    const now = new Date(2030, 5, 15, 12, 0, 0);
    setClock(() => now.getTime() * 1000);
    expect(withStopTime(localText(now, sep)).compareStopTime()).toBe(true);
    expect(withStopTime(localText(new Date(now.getTime() + 1000), sep)).compareStopTime()).toBe(true);
    expect(withStopTime(localText(new Date(now.getTime() - 1000), sep)).compareStopTime()).toBe(false);
  });

  it.each([
    null,
    "",
    "garbage",
    "2030-13-01 00:00:00",
    "2030-02-30",
    "2030-06-15 25:00:00",
    "2030-06-15T12:00:00+25:00",
    "2030-06-15X12:00:00",
  ])("treats %j as not valid", (stop) => {
    setClock(() => 0);
    expect(withStopTime(stop).compareStopTime()).toBe(false);
  });
});

describe("getUserModelInfo", () => {
  it("loads the stored record at init and keeps it when the store has none or a bad one", async () => {
    const storage = new Storage();
    await storage.setData(StoreKeys.userinfo, { nickname: "ab12", weixin_info: {} });
    const c = new UserController();
    await c.onInit();
    expect(c.userInfo.value.nickname).toBe("ab12");

    await storage.setData(StoreKeys.userinfo, { nickname: "cd34" });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await c.getUserModelInfo();
    expect(c.userInfo.value.nickname).toBe("ab12");

    await storage.removeData(StoreKeys.userinfo);
    await c.getUserModelInfo();
    expect(c.userInfo.value.nickname).toBe("ab12");
    vi.restoreAllMocks();
  });

  it("shows the old record after a store replacement until reloaded", async () => {
    const storage = new Storage();
    await storage.setData(StoreKeys.userinfo, { nickname: "old", weixin_info: {} });
    const c = new UserController();
    await c.onInit();
    await storage.setData(StoreKeys.userinfo, { nickname: "new", weixin_info: {} });
    expect(c.userInfo.value.nickname).toBe("old");
    await c.getUserModelInfo();
    expect(c.userInfo.value.nickname).toBe("new");
  });
});
