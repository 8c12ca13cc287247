/*
 * Checks the e-mail address pattern by a table, then the password sign-in from the typed fields to
 * the stored session. Opening the route in beforeEach provides the controller that the separately
 * mounted view and the tests share through the registry. Replies come from the fake platform, at
 * once or held back to test what happens while a request is under way.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { fakePlatform } from "@/platform/fake/fake_platform";
import {
  holdReply,
  notifications,
  stackNames,
  startSignInTest,
  storeSnapshot,
  USER_RECORD,
} from "../../../../../tests/client/sign_in_test_kit";
import OnStepLoginView from "../onStepLogin/views/on_step_login_view.vue";
import { isEmailAddress, PassLoginController } from "./controllers/pass_login_controller";
import PassLoginView from "./views/pass_login_view.vue";

const global = { plugins: [Vant] };

beforeEach(() => {
  startSignInTest();
  // Puts a page below the sign-in, so that nav.back() has somewhere to return to.
  nav.offAllNamed("/welcom");
  nav.toNamed("/pass-login");
});

afterEach(() => {
  // Takes the console spies off again.
  vi.restoreAllMocks();
  nav.reset();
});

/**
 * Looked up at each call, because beforeEach opens the page anew for each test.
 */
const controller = () => registry.find(PassLoginController);

describe("e-mail address check", () => {
  // The last label needs two or more letters, so ".c" and ".c0m" fail and ".cn" passes. The local
  // part merely excludes certain characters, so 用户 is accepted there, while domain labels take
  // ASCII letters, digits and hyphens, so 例子.com is not. A space passes inside quotes but not at
  // the end.
  it.each([
    ["user@example", false],
    ["user@example.c", false],
    ["user@example.cn", true],
    ["first.last@mail.example.com", true],
    ['"odd name"@example.org', true],
    ["user@[192.168.1.10]", true],
    ["user@[192.168.1]", false],
    [".user@example.com", false],
    ["us..er@example.com", false],
    ["user name@example.com", false],
    ["user@exa_mple.com", false],
    ["user@example.c0m", false],
    ["用户@例子.com", false],
    ["user@例子.com", false],
    ["用户@example.com", true],
    ["user@example.com ", false],
    ["@example.com", false],
  ])("%s → %s", (address, ok) => {
    expect(isEmailAddress(address)).toBe(ok);
  });
});

describe("signing in", () => {
  async function tapLogin(email: string, password: string) {
    const page = mount(PassLoginView, { global });
    await page.get(".email").setValue(email);
    await page.get(".password").setValue(password);
    await page.get(".login-button").trigger("click");
    // Lets the post, its reply and the steps after it settle before the caller checks anything.
    await flushPromises();
    return page;
  }

  // login checks the address first and returns, so with both fields wrong the password message
  // does not appear.
  it.each([
    ["no dot in the domain", "user@example", "secret1", "邮箱格式不合法"],
    ["a one-letter last label", "user@example.c", "secret1", "邮箱格式不合法"],
    ["both fields wrong", "user@example", "123", "邮箱格式不合法"],
    ["a five-character password", "user@example.cn", "12345", "密码长度不能小于6位"],
  ])("%s shows only that message, without a request", async (_case, email, password, message) => {
    await tapLogin(email, password);
    expect(notifications()).toEqual([`提示信息！ ${message}`]);
    expect(fakePlatform().http.requests).toEqual([]);
  });

  it("a six-character password is sent as typed, in the body, and never reaches the console", async () => {
    // The spies are in place before the password is typed, so they cover the whole sign-in.
    const logged = [vi.spyOn(console, "log"), vi.spyOn(console, "error"), vi.spyOn(console, "warn")];
    fakePlatform().http.reply("user/email/login", { code: 0, data: USER_RECORD });
    // "pa55w0" has exactly six characters; the check refuses fewer than six, so the minimum itself
    // passes.
    await tapLogin("user@example.cn", "pa55w0");
    const [req] = fakePlatform().http.requestsTo("user/email/login");
    expect(req.json).toEqual({ email: "user@example.cn", password: "pa55w0" });
    expect(req.url).not.toContain("pa55w0");
    // Turning the recorded calls into JSON also finds the password inside a logged object.
    for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain("pa55w0");
    const stored = storeSnapshot();
    expect(stored.tokeninfo).toStrictEqual({ token: "tok-123", expire_time: "1767225600" });
    expect(stored.userinfo).toStrictEqual(USER_RECORD);
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([["/tabs", { initialPage: 0 }]]);
    expect(notifications()).toEqual([]);
  });

  // Unlike the WeChat entry, this screen shows a refusal's own message. The "as const" keeps
  // "fail" a literal type instead of a plain string.
  it.each([
    ["a refusal", { body: { code: 4, msg: "密码错误" } }, "密码错误"],
    ["no reply", "fail" as const, "网络异常"],
    [
      "a code-0 reply with an unusable expiry",
      { body: { code: 0, data: { token: "t", expire_time: null } } },
      "登陆失败",
    ],
  ])("%s shows the bar, stores nothing and keeps the fields", async (_case, reply, message) => {
    fakePlatform().http.on("POST", "user/email/login", reply);
    await tapLogin("user@example.cn", "secret1");
    expect(notifications()).toEqual([`提示信息！ ${message}`]);
    // Nothing is seeded here, so an untouched store is empty.
    expect(storeSnapshot()).toStrictEqual({});
    expect(controller().emailController.value).toBe("user@example.cn");
    expect(controller().passwordController.value).toBe("secret1");
    expect(stackNames()).toEqual(["/welcom", "/pass-login"]);
  });
});

describe("a sign-in on its way", () => {
  it("a double tap on 登陆 signs in once", async () => {
    // Holding the reply keeps the first sign-in pending, so the second tap meets a busy gate.
    const held = holdReply("user/email/login", { code: 0, data: USER_RECORD });
    const page = mount(PassLoginView, { global });
    await page.get(".email").setValue("user@example.cn");
    await page.get(".password").setValue("secret1");
    await page.get(".login-button").trigger("click");
    await page.get(".login-button").trigger("click");
    await held.release();
    expect(fakePlatform().http.requestsTo("user/email/login")).toHaveLength(1);
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([["/tabs", { initialPage: 0 }]]);
  });

  it("whose screen was closed meanwhile stores nothing and opens nothing", async () => {
    const held = holdReply("user/email/login", { code: 0, data: USER_RECORD });
    controller().emailController.value = "user@example.cn";
    controller().passwordController.value = "secret1";
    // Not awaited yet: the promise cannot settle before the held reply is released, and the screen
    // has to close in between.
    const login = controller().login();
    nav.back();
    await held.release();
    // login still resolves: doLogin gives undefined for a closed screen and login returns without
    // a message.
    await login;
    expect(storeSnapshot()).toStrictEqual({});
    expect(stackNames()).toEqual(["/welcom"]);
    expect(notifications()).toEqual([]);
  });
});

describe("OnStepLoginView", () => {
  it("shows its title and the working text", () => {
    const page = mount(OnStepLoginView, { global });
    expect(page.get(".van-nav-bar__title").text()).toBe("OnStepLoginView");
    expect(page.get(".working").text()).toBe("OnStepLoginView is working");
  });
});
