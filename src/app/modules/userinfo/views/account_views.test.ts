/*
 * Exercises the account screens the way a user does: the whole app is mounted on its own route
 * table with a stored session, buttons are tapped by their label, and the resulting text, posts,
 * storage and routes are checked. restoredSession has to run first in a test, because it assigns
 * the shared root that the page, button and dialog helpers search. Replies are scripted on the
 * fake platform before the tap that needs them, and each tap waits for pending promises so the
 * next line sees the updated screen.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { IsTokenService } from "@/app/services/is_token_service";
import { todayText } from "@/app/services/local_date";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { loadAppPages } from "../../../../../tests/client/app_pages";
import { storeSnapshot } from "../../../../../tests/client/sign_in_test_kit";

const RECORD = {
  id: "42",
  username: "+8613800138000",
  nickname: "n42",
  sole_num: "715",
  moblie: "+8613800138000",
  email: "",
  stop_time: "2999-01-01 00:00:00",
  weixin_info: { wxnickname: "" },
};
/**
 * An account without a phone: moblie is empty and username repeats the nickname. The phone row
 * must then be blank and not show the username as if it were a number.
 */
const NO_PHONE = { ...RECORD, username: "n42", moblie: "" };

let root: VueWrapper;

/**
 * A start with a stored session, through the app's own route table: the
 * sign-in entry sends the restored session on to the tabs, and the account
 * screen is opened over them.
 */
async function restoredSession(record: Record<string, unknown> = RECORD): Promise<void> {
  fakePlatform().store.seed({
    userinfo: JSON.stringify(record),
    tokeninfo: JSON.stringify({ token: "t", expire_time: "1" }),
    isPrivacy: JSON.stringify("1"),
    // The bind-phone reminder has had its day.
    lastBindPhoneTime: JSON.stringify(todayText()),
  });
  registry.lazyPut(IsTokenService, () => new IsTokenService(), { permanent: true });
  await registry.find(IsTokenService).setAuthenticated();
  await nav.offAllNamed("/one-login");
  // Attached to the document because isVisible, used in the log-out test, needs elements that are
  // part of it.
  root = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
  await flushPromises();
  // Stops the test here if the sign-in entry did not forward the session, before a later tap fails
  // for a less obvious reason.
  expect(topRoute()).toBe("/tabs");
  await nav.toNamed("/userinfo");
  await flushPromises();
}

const topRoute = () => nav.top()?.name;
/** The top page's root element (covered pages stay mounted but hidden). */
const topPage = () => root.findAll(".page").at(-1) as ReturnType<VueWrapper["find"]>;
/**
 * Matches the whole label and insists on exactly one hit, so a button that is absent or appears
 * twice fails with its label in the message and no arbitrary one is clicked.
 */
const buttonOf = (scope: ReturnType<VueWrapper["find"]>, text: string) => {
  const found = scope.findAll("button").filter((b) => b.text() === text);
  expect(found, `one button "${text}"`).toHaveLength(1);
  return found[0];
};
async function tap(text: string): Promise<void> {
  await buttonOf(topPage(), text).trigger("click");
  await flushPromises();
}
/**
 * Searches from the root and not from the top page, because the dialog is looked up by its own
 * class, outside the page helper.
 */
async function tapInDialog(text: string): Promise<void> {
  await buttonOf(root.find(".show-dialog"), text).trigger("click");
  await flushPromises();
}
const posts = (path: string) =>
  fakePlatform()
    .http.requestsTo(path)
    .map((r) => r.json);

beforeAll(loadAppPages);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  overlays.clearHistory();
});
afterEach(() => {
  nav.reset();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("account information", () => {
  // Each row gives the record, the phone text, the button label and the heading that the button
  // leads to. With a phone bound, the user must first prove the old number; without one, binding
  // opens at once.
  it.each([
    ["a bound phone", RECORD, "+8613800138000", "修改 >", "验证手机号"],
    ["no phone (username equals nickname)", NO_PHONE, "", "绑定 >", "绑定手机号"],
  ])("with %s shows %j and its button opens %s", async (_case, record, shownPhone, label, heading) => {
    await restoredSession(record);
    expect(topPage().get('[data-testid="phone-value"]').text()).toBe(shownPhone);
    await tap(label);
    expect(topPage().get("h2").text()).toBe(heading);
    // Pushed from the account screen, both screens offer the way back and no 跳过.
    expect(topPage().find(".van-nav-bar__left .van-icon-arrow-left").exists()).toBe(true);
    expect(topPage().text()).not.toContain("跳过");
  });

  it("the WeChat row offers binding without a WeChat name and unbinding with one", async () => {
    await restoredSession({ ...RECORD, weixin_info: { wxnickname: "微信名" } });
    expect(topPage().get('[data-testid="wechat-value"]').text()).toBe("微信名");
    await tap("解绑 >");
    expect(root.get(".show-dialog").text()).toContain("您确定要解绑吗?");
    await tapInDialog("取消");
    expect(root.find(".show-dialog").exists()).toBe(false);

    // Starts a second session inside the same test. The first stack is dropped before the new
    // mount, and root then points to the new tree, so the helpers look at the second session only.
    nav.reset();
    await restoredSession();
    expect(topPage().get('[data-testid="wechat-value"]').text()).toBe("");
    expect(buttonOf(topPage(), "去绑定 >").exists()).toBe(true);
  });

  it("a refused unbinding says 解绑失败, closes its dialog and keeps the record", async () => {
    await restoredSession({ ...RECORD, weixin_info: { wxnickname: "微信名" } });
    // The reply's own msg is chosen to be recognisable: it must not reach the user, who sees the
    // fixed text 解绑失败 instead. Binding a phone behaves differently and does show the reply's msg.
    fakePlatform().http.reply("user/unbindweixin", { code: 3, msg: "服务器的话" });
    await tap("解绑 >");
    await tapInDialog("确定");
    expect(posts("user/unbindweixin")).toEqual([{ moblie: "+8613800138000" }]);
    expect(overlays.toasts()).toEqual(["解绑失败"]);
    expect(root.find(".show-dialog").exists()).toBe(false);
    expect(topRoute()).toBe("/userinfo");
    expect(topPage().get('[data-testid="wechat-value"]').text()).toBe("微信名");
  });

  it("log-out removes the session and the sign-in entry stays: it does not send back to the tabs", async () => {
    await restoredSession();
    await tap("退出登陆");
    await tapInDialog("确定");
    expect(topRoute()).toBe("/one-login");
    // One page in the stack means there is nothing to go back to after the log-out.
    expect(nav.pages).toHaveLength(1);
    expect(root.find(".one-login").isVisible()).toBe(true);
    expect(storeSnapshot().tokeninfo).toBeUndefined();
    expect(registry.find(IsTokenService).authenticated.value).toBe(false);
  });
});

describe("verify phone", () => {
  it("sends the code to the account's own number, counts down, and a proven code opens binding", async () => {
    await restoredSession();
    // Sending succeeds while the first verification is refused, so one test covers the retry as
    // well.
    fakePlatform().http.reply("user/sendsms", { code: 0, msg: "ok" });
    fakePlatform().http.reply("user/sms/verif", { code: 1, msg: "验证码错误或已过期" });
    await tap("修改 >");
    expect(topPage().text()).toContain("我们已经向+8613800138000发送了验证码");
    await tap("获取验证码");
    expect(posts("user/sendsms")).toEqual([{ username: "+8613800138000", temp: "1863032" }]);
    const codeButton = topPage().get(".code-button");
    expect(codeButton.attributes("disabled")).toBeDefined();
    // This file runs on the real clock and no full second has passed since the tap, so the button
    // still shows the starting value.
    expect(codeButton.text()).toBe("60");

    await topPage().get("input").setValue("123456");
    await tap("确认");
    expect(overlays.toasts()).toEqual(["发送成功", "验证码错误或已过期"]);
    expect(topPage().get("h2").text()).toBe("验证手机号");
    // Replaces the refusal for the same path. The typed code is still in the field, so the second
    // tap sends the same body and this time gets through.
    fakePlatform().http.reply("user/sms/verif", { code: 0, msg: "ok" });
    await tap("确认");
    expect(posts("user/sms/verif").at(-1)).toEqual({ username: "+8613800138000", captche: "123456" });
    expect(topPage().get("h2").text()).toBe("绑定手机号");
  });
});

describe("account deletion", () => {
  // Walks from the account screen through the notice to the identity check. The checks on the way
  // make a failure point to the step that did not open.
  async function openCheck(record: Record<string, unknown>): Promise<void> {
    await restoredSession(record);
    await tap("注销账号");
    expect(topPage().text()).toContain("2. 发起注销账号申请后, 有3天的冷却期, 冷却期后账号将自动完成注销。");
    await tap("申请注销");
    expect(topPage().get("h2").text()).toBe("注销账号身份验证");
  }

  // Each row gives the record, the one button expected and whether the code field is shown. Only a
  // bound phone brings the field and the line about the code sent to it.
  it.each([
    ["a bound phone", RECORD, "确认注销", true],
    ["WeChat only", { ...NO_PHONE, weixin_info: { wxnickname: "w" } }, "微信验证", false],
    ["neither", NO_PHONE, "游客注销", false],
  ])("with %s offers %s, with the code field: %s", async (_case, record, label, codeField) => {
    await openCheck(record);
    expect(topPage().find('input[placeholder="请输入验证码"]').exists()).toBe(codeField);
    expect(topPage().text().includes("我们已经向+8613800138000发送了验证码")).toBe(codeField);
    // Collects whichever of the three buttons are on the page, so comparing with a single label
    // also proves that the other two are not offered.
    const offered = ["确认注销", "微信验证", "游客注销"].filter((t) =>
      topPage()
        .findAll("button")
        .some((b) => b.text() === t),
    );
    expect(offered).toEqual([label]);
  });

  it("by SMS: the done screen shows the service's time; its back arrow keeps the session, 完成并退出 ends it", async () => {
    await openCheck(RECORD);
    fakePlatform().http.reply("user/destroy", {
      code: 0,
      msg: "注销申请已提交",
      data: { destroy_time: "2030-01-04 12:00:00" },
    });
    // The first tap is made with an empty field and brings only the local message. The service's
    // msg follows as a second toast once a code has been typed.
    await tap("确认注销");
    expect(overlays.toasts()).toEqual(["请输入验证码"]);
    await topPage().get("input").setValue("654321");
    await tap("确认注销");
    expect(overlays.toasts()).toEqual(["请输入验证码", "注销申请已提交"]);
    expect(topPage().get('[data-testid="destroy-text"]').text()).toContain(
      "将于北京时间 2030-01-04 12:00:00 自动完成注销",
    );

    // Going back from the done screen must not count as leaving the account: the token is still
    // stored, and only 完成并退出 removes it.
    await topPage().get(".van-nav-bar__left").trigger("click");
    await flushPromises();
    expect(topPage().get("h2").text()).toBe("注销账号身份验证");
    expect(storeSnapshot().tokeninfo).toEqual({ token: "t", expire_time: "1" });

    // The code typed earlier is still in the field, so this tap applies again and reopens the done
    // screen.
    await tap("确认注销");
    await tap("完成并退出");
    expect(nav.pages.map((p) => p.name)).toEqual(["/one-login"]);
    expect(storeSnapshot().tokeninfo).toBeUndefined();
  });
});

describe("the bind-phone reminder's route", () => {
  it("opens with the circular reveal and offers only 跳过, which returns to the tabs", async () => {
    await restoredSession(NO_PHONE);
    // restoredSession leaves the account screen on top. Closing it puts /bindphone directly over
    // the tabs, so skipping leads straight to them.
    nav.back();
    await nav.toNamed("/bindphone", { jump: 1 });
    await flushPromises();
    const page = root.findAll(".page").at(-1);
    expect(page?.attributes("data-route")).toBe("/bindphone");
    expect(page?.classes()).toContain("page-circular");
    expect(topPage().find(".van-nav-bar__left .van-icon-arrow-left").exists()).toBe(false);
    // The right side of the bar holds 跳过; the left side has no arrow on this route, so this is the
    // way out that the bar offers.
    await topPage().get(".van-nav-bar__right").trigger("click");
    await flushPromises();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
  });
});
