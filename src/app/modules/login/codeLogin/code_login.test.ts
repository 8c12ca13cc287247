/*
 * Tests signing in with an SMS code, partly through the mounted screen and partly by calling its
 * controller. Replies are scripted on the fake platform, and results are read from the requests
 * sent, the toasts at the top, the stored session and the page stack. Each test starts with
 * "/code-login" open above "/welcom". The last group holds replies back, to see what a second tap
 * or a closed screen does while a request is on its way.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import CountryPicker from "@/app/widget/country_picker.vue";
import { fakePlatform } from "@/platform/fake/fake_platform";
import {
  holdReply,
  stackNames,
  startSignInTest,
  storeSnapshot,
  toastsAt,
  USER_RECORD,
} from "../../../../../tests/client/sign_in_test_kit";
import { CodeLoginController, isPhoneNumber } from "./controllers/code_login_controller";
import CodeLoginView from "./views/code_login_view.vue";

const global = { plugins: [Vant] };

beforeEach(() => {
  startSignInTest();
  nav.offAllNamed("/welcom");
  nav.toNamed("/code-login");
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  nav.reset();
});

/**
 * Looked up on each call and not kept, so that a test gets the controller of its own route.
 */
const controller = () => registry.find(CodeLoginController);

describe("phone check", () => {
  // The length counts every character, the plus sign included, and has to lie between 9 and 16.
  // Spaces, hyphens and brackets pass and count too: "+852 6123-4567" is 14 long. A letter or a
  // semicolon is refused at a length that would otherwise do.
  it.each([
    ["+8612345", false], // 8 characters
    ["+86123456", true], // 9
    ["+861234567890123", true], // 16
    ["+8612345678901234", false], // 17
    ["+86138a0013800", false],
    ["+8613800138000", true],
    ["+852 6123-4567", true],
    ["+(852)61234567", true],
    ["+86138001380;0", false],
  ])("%s → %s", (full, ok) => {
    expect(isPhoneNumber(full)).toBe(ok);
  });

  it("refuses a short number at the top without a request", async () => {
    const c = controller();
    // With the preset calling code this makes "+8612345", 8 characters and so one too short.
    c.phoneController.value = "12345";
    await c.requestCode();
    expect(toastsAt("top")).toEqual(["手机格式不合法"]);
    expect(fakePlatform().http.requests).toEqual([]);
  });
});

describe("requesting a code", () => {
  it("sends the full number with the sign-in template and counts 59 … 1, then 获取验证码 again", async () => {
    // Faked before the page is mounted and the button tapped, so the countdown's timer runs on the
    // fake clock.
    vi.useFakeTimers();
    fakePlatform().http.reply("user/sendsms", { code: 0, msg: "ok" });
    const page = mount(CodeLoginView, { global });
    const c = controller();
    c.phoneController.value = "13800138000";
    const button = () => page.get(".code-button");
    expect(button().text()).toBe("获取验证码");

    await button().trigger("click");
    // Lets the reply's promises settle without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0);
    expect(
      fakePlatform()
        .http.requestsTo("user/sendsms")
        .map((r) => r.json),
    ).toEqual([{ username: "+8613800138000", temp: "1830999" }]);
    expect(toastsAt("top")).toEqual(["发送成功"]);

    const seen: string[] = [];
    // Ticks 1 to 59 show 59 down to 1 with the button disabled. Tick 60 brings the label back,
    // enables the button and returns the count to 60, which is also its idle value.
    for (let s = 0; s < 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(button().text());
      if (s < 59) expect(button().attributes("disabled")).toBeDefined();
    }
    expect(seen.slice(0, 59)).toEqual(Array.from({ length: 59 }, (_, i) => String(59 - i)));
    expect(seen[59]).toBe("获取验证码");
    expect(button().attributes("disabled")).toBeUndefined();
    expect(c.countdown.value).toBe(60);
  });

  it("keeps counting after the screen is closed", async () => {
    vi.useFakeTimers();
    fakePlatform().http.reply("user/sendsms", { code: 0 });
    const c = controller();
    c.phoneController.value = "13800138000";
    await c.requestCode();
    nav.back();
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks after closing, 60 has become 57: the countdown does not end with the screen.
    expect(c.countdown.value).toBe(57);
  });

  it.each([
    ["a refusal", { status: 200, body: { code: 5, msg: "发送太频繁" } } as const, "发送太频繁"],
    ["no reply", "fail" as const, "网络异常"],
  ])("%s shows its message and leaves the countdown idle", async (_case, reply, toast) => {
    vi.useFakeTimers();
    fakePlatform().http.on("POST", "user/sendsms", reply);
    const c = controller();
    c.phoneController.value = "13800138000";
    await c.requestCode();
    // A countdown started by mistake would stand at 58 after these two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(toastsAt("top")).toEqual([toast]);
    expect(c.countdown.value).toBe(60);
  });

  it("a calling code chosen in the picker goes into the button and the full number", async () => {
    fakePlatform().http.reply("user/sendsms", { code: 0 });
    const page = mount(CodeLoginView, { global });
    await page.get(".area-code").trigger("click");
    // The picker's code is fetched on its first opening.
    const sheet = await vi.waitUntil(() => nav.overlays[0]);
    expect(sheet.component).toBe(CountryPicker);
    // No app root is mounted to draw overlays, so the test mounts the sheet's component itself,
    // with the props and id it was opened with.
    const picker = mount(CountryPicker, { props: { ...sheet.props, overlayId: sheet.id }, global });
    await picker.get('[data-iso="HK"]').trigger("click");
    expect(page.get(".area-code").text()).toBe("+852 >");
    controller().phoneController.value = "61234567";
    await controller().requestCode();
    expect(fakePlatform().http.requestsTo("user/sendsms")[0].json).toMatchObject({
      username: "+85261234567",
    });
  });
});

describe("signing in", () => {
  it("posts even empty fields and shows the service's message, keeping the fields", async () => {
    fakePlatform().http.reply("user/smslogin", { code: 2, msg: "验证码错误" });
    const page = mount(CodeLoginView, { global });
    await page.get(".login-button").trigger("click");
    await flushPromises();
    // Unlike requesting a code, signing in does not check the number first: an empty phone field
    // leaves just the calling code as the username.
    expect(fakePlatform().http.requestsTo("user/smslogin")[0].json).toEqual({ username: "+86", captche: "" });
    expect(toastsAt("top")).toEqual(["验证码错误"]);
    expect(stackNames()).toEqual(["/welcom", "/code-login"]);
  });

  it("stores the session and opens the home tab without a toast", async () => {
    fakePlatform().http.reply("user/smslogin", { code: 0, msg: "ok", data: USER_RECORD });
    const c = controller();
    c.phoneController.value = "13800138000";
    c.codeController.value = "123456";
    await c.login();
    const stored = storeSnapshot();
    expect(stored.tokeninfo).toStrictEqual({ token: "tok-123", expire_time: "1767225600" });
    expect(stored.userinfo).toStrictEqual(USER_RECORD);
    // The home tab replaces the whole stack, so going back cannot lead to the sign-in screen.
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([["/tabs", { initialPage: 0 }]]);
    expect(toastsAt("top")).toEqual([]);
  });

  // Code 0 alone is not a sign-in: without a token the reply counts as failed, and not even its
  // expire_time is stored.
  it.each([
    ["no reply", "fail" as const, "网络异常"],
    ["a code-0 reply without a token", { body: { code: 0, data: { expire_time: 1 } } }, "登陆失败"],
  ])("%s stores nothing and shows %s", async (_case, reply, toast) => {
    fakePlatform().http.on("POST", "user/smslogin", reply);
    await controller().login();
    expect(storeSnapshot()).toStrictEqual({});
    expect(toastsAt("top")).toEqual([toast]);
    expect(stackNames()).toEqual(["/welcom", "/code-login"]);
  });
});

describe("requests on their way", () => {
  it("a double tap on 获取验证码 sends one SMS, and one on 登陆 signs in once", async () => {
    // Held replies stay open until released, so the second tap of each pair falls while the first
    // request is still unanswered.
    const sms = holdReply("user/sendsms", { code: 0, msg: "ok" });
    const login = holdReply("user/smslogin", { code: 0, msg: "ok", data: USER_RECORD });
    const page = mount(CodeLoginView, { global });
    await page.get(".phone").setValue("13800138000");
    await page.get(".code-button").trigger("click");
    await page.get(".code-button").trigger("click");
    await sms.release();
    // A tap between the sent code and the countdown's first tick sends nothing either.
    await controller().requestCode();
    expect(fakePlatform().http.requestsTo("user/sendsms")).toHaveLength(1);
    expect(toastsAt("top")).toEqual(["发送成功"]);
    expect(page.get(".code-button").attributes("disabled")).toBeDefined();

    await page.get(".code").setValue("123456");
    await page.get(".login-button").trigger("click");
    await page.get(".login-button").trigger("click");
    await login.release();
    expect(fakePlatform().http.requestsTo("user/smslogin")).toHaveLength(1);
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([["/tabs", { initialPage: 0 }]]);
  });

  it("a sign-in or code reply after the screen was closed stores nothing, shows nothing and opens nothing", async () => {
    const sms = holdReply("user/sendsms", { code: 0, msg: "ok" });
    const login = holdReply("user/smslogin", { code: 0, msg: "ok", data: USER_RECORD });
    const c = controller();
    c.phoneController.value = "13800138000";
    // Neither call is awaited yet: both requests have to be out when the screen closes. They are
    // awaited after the release, so that anything they would still do has happened before the
    // checks.
    const asked = c.requestCode();
    const signedIn = c.login();
    nav.back();
    await sms.release();
    await login.release();
    await Promise.all([asked, signedIn]);
    expect(storeSnapshot()).toStrictEqual({});
    expect(stackNames()).toEqual(["/welcom"]);
    expect(toastsAt("top")).toEqual([]);
    // The code's reply came after closing, so the countdown never starts; one already running when
    // the screen closes goes on, as tested above.
    expect(c.countdown.value).toBe(60);
  });
});
