import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { UserInfoModel, WeixinInfo } from "@/app/models/user_info_model";
import { setClock } from "@/app/services/clock";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { registerWidgetDialogs } from "@/app/widget/widget_dialogs";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { QrScanResult } from "@/platform/types";
import { headerName, signInPageAddress, UserController } from "./user_controller";

/**
 * JavaScript months count from 0, so 5 is June and this is 2030-06-15T12:00:00Z, in milliseconds.
 */
const NOW_UTC = Date.UTC(2030, 5, 15, 12, 0, 0);
/**
 * Formats a date from its local parts and without a zone, the form that has to be read back as
 * local time.
 */
const localText = (d: Date, sep: string) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}${sep}` +
  `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:${String(d.getSeconds()).padStart(2, "0")}`;

/**
 * Sets the record directly and skips onInit, so only compareStopTime is exercised, without the
 * store or the badge.
 */
function withStopTime(stopTime: string | null): UserController {
  const c = new UserController();
  c.userInfo.value = new UserInfoModel({ stopTime });
  return c;
}

describe("compareStopTime", () => {
  // An end equal to now still counts as valid. Zones are applied first: 14:00+02:00 is 12:00Z and
  // passes, while 13:59:59+0200 is 11:59:59Z and fails. The value 11:59:59.999999 must not be
  // rounded up to 12:00:00, which would pass. The dates without a time lie at least 22 hours from
  // now in every time zone, so their results don't depend on where the test runs.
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
    // The clock counts in microseconds, hence the factor of 1000.
    setClock(() => NOW_UTC * 1000);
    expect(withStopTime(stop).compareStopTime()).toBe(valid);
  });

  it.each([" ", "T"])("reads a text without zone as local time, with %j between date and time", (sep) => {
    // The clock and the texts come from the same local date, so the test holds in whatever zone it
    // runs.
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
    // With the clock at the epoch, a text that was parsed to some day in 2030 would count as
    // valid. If 2030-02-30 rolled over into March, for example, the result would be true, so false
    // shows that the text itself was refused.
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

    // This record lacks weixin_info, which is enough to make it unusable; the previous one must
    // stay in place.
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
    // The controller doesn't follow the store, so whoever replaces the record has to call
    // getUserModelInfo for the page to change.
    expect(c.userInfo.value.nickname).toBe("old");
    await c.getUserModelInfo();
    expect(c.userInfo.value.nickname).toBe("new");
  });
});

describe("profile header", () => {
  const user = (fields: ConstructorParameters<typeof UserInfoModel>[0]) => new UserInfoModel(fields);
  const wx = (wxnickname: string | null) => new WeixinInfo({ wxnickname });

  // The rows go down the order of choice: a username that differs from the nickname, the WeChat
  // nickname, the e-mail, then guest. The mask joins the three characters after the first three to
  // the last three, so +8613812345678 loses its +86 and gives 138***678, while ABCDEF gives DEF on
  // both sides because the two parts coincide. Later rows make username and nickname equal to get
  // past the mask. An e-mail longer than 10 characters is cut to its first 6.
  it.each([
    [
      "a username unlike the nickname is masked",
      user({ username: "ABCDEFGHIJ", nickname: "n1" }),
      "DEF***HIJ",
    ],
    [
      "a phone username shows its first and last three digits",
      user({ username: "+8613812345678", nickname: "n1" }),
      "138***678",
    ],
    ["a six-character username", user({ username: "ABCDEF", nickname: "n1" }), "DEF***DEF"],
    [
      "a username too short for the mask shows its end only",
      user({ username: "ABCD", nickname: "n1" }),
      "***BCD",
    ],
    [
      "the WeChat nickname next",
      user({ username: "n1", nickname: "n1", weixinInfo: wx("微信名"), email: "a@b.cn" }),
      "微信名",
    ],
    [
      "an e-mail of 10 characters whole",
      user({ username: "n1", nickname: "n1", weixinInfo: wx(""), email: "abcde@x.cn" }),
      "abcde@x.cn",
    ],
    [
      "an e-mail of 11 characters cut",
      user({ username: "n1", nickname: "n1", weixinInfo: wx(""), email: "abcdef@x.cn" }),
      "abcdef***",
    ],
    ["nothing else: guest", user({ username: "n1", nickname: "n1", weixinInfo: wx(""), email: "" }), "游客"],
    ["an empty record: guest", user({}), "游客"],
  ])("%s", (_name, model, shown) => {
    expect(headerName(model)).toBe(shown);
  });
});

describe("scanned sign-in address", () => {
  it.each([
    ["http://desk.example/login?sid=1", "http://desk.example/login?sid=1&userid=42"],
    ["https://desk.example/login?sid=a%20b", "https://desk.example/login?sid=a+b&userid=42"],
    ["https://desk.example/login", "https://desk.example/login?userid=42"],
    // A code cannot name another user: the id is set, not added.
    ["https://desk.example/login?userid=7&sid=1", "https://desk.example/login?userid=42&sid=1"],
    ["javascript:alert(1)", null],
    ["JAVASCRIPT:alert(1)//http://x", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["file:///etc/passwd", null],
    ["not a web address", null],
    ["", null],
  ])("%j → %j", (scanned, address) => {
    expect(signInPageAddress(scanned, "42")).toBe(address);
  });
});

describe("profile controller", () => {
  // Stores a record and runs onInit on it, so the badge is worked out from the given stop time.
  // The id 42 is the one that later appears in the scanned address.
  const start = async (stopTime: string | null) => {
    await new Storage().setData(StoreKeys.userinfo, {
      id: "42",
      nickname: "n1",
      stop_time: stopTime,
      weixin_info: {},
    });
    const c = new UserController();
    await c.onInit();
    return c;
  };

  it.each([
    ["one second ahead", 1000, true],
    ["one second past", -1000, false],
  ])("the badge with a stop time %s is gold: %s", async (_name, offsetMs, gold) => {
    const now = new Date(2030, 5, 15, 12, 0, 0);
    setClock(() => now.getTime() * 1000);
    const c = await start(localText(new Date(now.getTime() + offsetMs), " "));
    expect(c.memberValid.value).toBe(gold);
  });

  // Here the badge parts from compareStopTime, which returns false for both values: an end that
  // can't be read doesn't take the gold away.
  it.each([null, "garbage"])("keeps the badge gold when the stop time is %j", async (stop) => {
    expect((await start(stop)).memberValid.value).toBe(true);
  });

  // The badge is settled at init. The reload brings in an end date in 2000, long past for a clock
  // set to 2030, and the badge still stays as it was.
  it("does not recompute the badge when the record is reloaded", async () => {
    setClock(() => Date.UTC(2030, 0, 1) * 1000);
    const c = await start("2031-01-01 00:00:00");
    await new Storage().setData(StoreKeys.userinfo, {
      nickname: "n1",
      stop_time: "2000-01-01",
      weixin_info: {},
    });
    await c.getUserModelInfo();
    expect(c.memberValid.value).toBe(true);
  });

  describe("scanning", () => {
    const pages = [
      { name: "/tabs", component: {} },
      { name: "/qrcode", component: {} },
    ];
    beforeEach(() => {
      registerWidgetDialogs();
      nav.reset();
      nav.setRoutes(pages);
      nav.offAllNamed("/tabs");
      overlays.clearHistory();
    });
    afterEach(() => nav.reset());

    it("asks for every format with the flash off, auto-focus and the button texts", async () => {
      const c = await start(null);
      await c.doBarcodeScan();
      expect(fakePlatform().scanner.requests).toEqual([
        {
          strings: { cancel: "取消", flashOn: "打开闪光", flashOff: "关闭闪光" },
          allFormats: true,
          flashOnAtStart: false,
          autoFocus: true,
        },
      ]);
    });

    it.each<[string, QrScanResult, (string | null)[], unknown, string[]]>([
      ["a cancel leaves the tab as it was", { type: "Cancelled", rawContent: "" }, ["/tabs"], null, []],
      [
        "a scanner error (no camera, or its permission refused) opens nothing and says so",
        { type: "Error", rawContent: "NotAllowedError" },
        ["/tabs"],
        null,
        ["无法使用相机，请检查相机和权限"],
      ],
      [
        "a script address opens nothing and says why",
        { type: "Barcode", rawContent: "javascript:alert(1)" },
        ["/tabs"],
        null,
        ["无法识别的二维码"],
      ],
    ])("%s", async (_name, result, stack, args, toasts) => {
      const c = await start(null);
      fakePlatform().scanner.results.push(result);
      await c.doBarcodeScan();
      expect(nav.pages.map((p) => p.name)).toEqual(stack);
      expect(nav.top()?.args ?? null).toEqual(args);
      expect(overlays.toasts()).toEqual(toasts);
      expect(nav.overlays).toEqual([]);
    });

    /** A desktop's sign-in code, read by the scanner. */
    const scanDesktopCode = async () => {
      const c = await start(null);
      fakePlatform().scanner.results.push({
        type: "Barcode",
        rawContent: "https://desk.example/login?sid=9",
      });
      await c.doBarcodeScan();
    };

    it("asks before a read code signs a desktop in, and opens its page with the user id only on 确认, once", async () => {
      await scanDesktopCode();
      expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
      const [dialog] = nav.overlays;
      expect(dialog?.props).toMatchObject({ content: "确认登录电脑版?", confirmText: "确认" });
      const confirm = dialog?.props.onConfirm as () => void;
      confirm();
      confirm();
      expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/qrcode"]);
      expect(nav.top()?.args).toEqual({ url: "https://desk.example/login?sid=9&userid=42" });
      expect(nav.overlays).toEqual([]);
    });

    it("opens nothing when the question is answered 取消", async () => {
      await scanDesktopCode();
      nav.removeOverlay(nav.overlays[0]?.id);
      expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
      expect(nav.overlays).toEqual([]);
    });
  });
});
