/*
 * Drives the sign-in entry through the mounted app root against a fake platform: the privacy
 * consent, the agreement box and the WeChat sign-in. Tests open the entry through nav and then
 * check the recorded toasts, the route stack, the requests and the store. The WeChat tests first
 * seed the consent and set the box on the controller. They then start an authorisation and emit
 * WeChat's answer themselves, which works once the listener has been added.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { settings } from "@/app/services/settings";
import PrivacyDialog from "@/app/widget/privacy_dialog.vue";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakeHttpReply } from "@/platform/fake/http_fake";
import {
  holdReply,
  settle,
  stackNames,
  startSignInTest,
  storeSnapshot,
  toastsAt,
  USER_RECORD,
} from "../../../../../tests/client/sign_in_test_kit";
import { OneLoginController, WECHAT_RESPONSE_TIMEOUT_MS } from "./controllers/one_login_controller";

let root: VueWrapper | null = null;

beforeEach(() => {
  startSignInTest();
  root = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
});

afterEach(() => {
  root?.unmount();
  root = null;
  // nav is one shared object, so pages left on its stack would carry over into the next test.
  nav.reset();
});

async function openEntry(): Promise<VueWrapper> {
  nav.offAllNamed("/one-login");
  await flushPromises();
  await vi.waitFor(() => expect(root!.find(".one-login").exists()).toBe(true));
  // The page being in the DOM does not mean the consent check is done: onInit puts it off to the
  // next frame, and it then awaits a storage read.
  await settle();
  await flushPromises();
  return root!;
}

/**
 * Filters by component, so another kind of overlay is not counted as a consent dialog.
 */
const consentDialogs = () => nav.overlays.filter((o) => o.component === PrivacyDialog);

async function tickAgreement(page: VueWrapper): Promise<void> {
  await page.get(".user-agreement .van-checkbox").trigger("click");
}

describe("privacy consent", () => {
  it("asks on a fresh installation; 同意 stores the consent and the dialog never returns, also after log-out", async () => {
    const page = await openEntry();
    await vi.waitFor(() => expect(consentDialogs()).toHaveLength(1));
    expect(consentDialogs()[0].dismissible).toBe(false);
    // The back button cannot skip the consent either.
    expect(nav.back()).toBe(false);
    // Besides the refused back step, the dialog itself must still be there.
    expect(consentDialogs()).toHaveLength(1);
    const agree = page.findAll(".privacy-dialog button").find((b) => b.text() === "同意")!;
    await agree.trigger("click");
    expect(consentDialogs()).toHaveLength(0);
    expect(storeSnapshot().isPrivacy).toBe("1");
    expect(stackNames()).toEqual(["/one-login"]);

    // Leaving for the tabs and returning makes a second visit, whose onInit reads the stored
    // consent again.
    nav.offAllNamed("/tabs");
    await openEntry();
    // An absent dialog cannot be waited for, so the check gets time to run before none is
    // expected.
    await settle();
    expect(consentDialogs()).toHaveLength(0);
    expect(fakePlatform().process.exits).toEqual([]);
  });

  it("不同意 ends the app with status 0 and stores nothing, so the next start asks again", async () => {
    const page = await openEntry();
    await vi.waitFor(() => expect(consentDialogs()).toHaveLength(1));
    await page
      .findAll(".privacy-dialog button")
      .find((b) => b.text() === "不同意")!
      .trigger("click");
    // The fake records the exit status instead of ending the process, so the test can go on to a
    // second visit.
    expect(fakePlatform().process.exits).toEqual([0]);
    expect(storeSnapshot().isPrivacy).toBeUndefined();

    // refusePrivacy does not close its dialog; onClose does when the entry goes away. The single
    // dialog found after reopening is therefore a new one.
    nav.offAllNamed("/tabs");
    await openEntry();
    await vi.waitFor(() => expect(consentDialogs()).toHaveLength(1));
  });
});

describe("agreement gate", () => {
  // Stored values are JSON text, hence the stringified "1". With the consent given,
  // showPrivacyDialog returns early and puts no dialog over the buttons.
  beforeEach(() => fakePlatform().store.seed({ isPrivacy: JSON.stringify("1") }));

  // The second column is a function because the same question is asked twice, after the refused
  // tap and after the accepted one.
  it.each([
    [".wechat-button", () => fakePlatform().wechat.authRequests.length > 0],
    [".code-login", () => stackNames().includes("/code-login")],
    [".pass-login", () => stackNames().includes("/pass-login")],
  ])("%s does nothing but a bottom toast until the box is ticked", async (selector, started) => {
    const page = await openEntry();
    await page.get(selector).trigger("click");
    await flushPromises();
    expect(toastsAt("bottom")).toEqual(["请先阅读并同意协议"]);
    expect(started()).toBe(false);

    await tickAgreement(page);
    expect(registry.find(OneLoginController).isAgree.value).toBe(true);
    await page.get(selector).trigger("click");
    await flushPromises();
    expect(started()).toBe(true);
    // Still one toast in total: the second tap passed the gate without adding another.
    expect(toastsAt("bottom")).toHaveLength(1);
  });

  it("starts unticked on every visit, even after a tick on an earlier one", async () => {
    const page = await openEntry();
    await tickAgreement(page);
    nav.offAllNamed("/welcom");
    await openEntry();
    // The field is created as true and set to false by onInit, so this also shows that onInit ran
    // for the second visit.
    expect(registry.find(OneLoginController).isAgree.value).toBe(false);
  });

  it("copies the support WeChat id without the box ticked, with the success toast", async () => {
    const page = await openEntry();
    await page.get(".copy-wechat").trigger("click");
    await flushPromises();
    expect(fakePlatform().clipboard.texts).toEqual([settings.supportWechat]);
    // copySupportWechat passes no position; the toast is recorded as "middle".
    expect(overlays.history).toContainEqual({
      type: "toast",
      message: "已复制到剪贴板",
      position: "middle",
      kind: "success",
      duration: 2000,
    });
  });

  it("the agreement links open the terms and the privacy policy", async () => {
    const page = await openEntry();
    await page.get(".user-agreement .terms").trigger("click");
    expect(stackNames()).toEqual(["/one-login", "/terms"]);
    // Back on the entry, the next link again gives a stack of two pages.
    nav.back();
    await page.get(".user-agreement .privacy").trigger("click");
    expect(stackNames()).toEqual(["/one-login", "/privacy"]);
  });
});

describe("WeChat sign-in", () => {
  let c: OneLoginController;

  // Runs after the outer beforeEach, so the app root is already mounted. The old userinfo lets
  // later checks tell an untouched store from an overwritten one.
  beforeEach(async () => {
    fakePlatform().store.seed({
      isPrivacy: JSON.stringify("1"),
      userinfo: JSON.stringify({ username: "old" }),
    });
    await openEntry();
    c = registry.find(OneLoginController);
    // Must come after openEntry, because onInit sets the box to false.
    c.isAgree.value = true;
  });

  /** Taps the WeChat button and waits until the listener is waiting for WeChat's answer. */
  async function startAuth(): Promise<void> {
    c.wechatLogin();
    // wechatLogin returns no promise. Flushing lets register, isInstalled and sendAuth settle,
    // after which wxlisten adds the listener; an answer emitted earlier would reach nobody.
    await flushPromises();
  }

  const wxlogins = () =>
    fakePlatform()
      .http.requestsTo("user/wxlogin")
      .map((r) => r.json);

  it("stores exactly the session and replaces the stack by the home tab", async () => {
    // A leftover entry that a successful sign-in has to remove.
    fakePlatform().store.seed({ tokenMap: JSON.stringify({ stale: true }) });
    fakePlatform().http.reply("user/wxlogin", { code: 0, msg: "ok", data: USER_RECORD });
    await startAuth();
    const wechat = fakePlatform().wechat;
    expect(wechat.registrations).toEqual([
      { appId: settings.wechatAppId, universalLink: `${settings.webBase}weixin/app/` },
    ]);
    expect(wechat.authRequests).toEqual([
      { scope: "snsapi_userinfo", state: "tjmdhl_zle_xrpw_hmfh", nonAutomatic: false },
    ]);
    wechat.emit({ kind: "auth", code: "abc", errCode: 0 });
    await flushPromises();

    expect(wxlogins()).toEqual([{ code: "abc" }]);
    const stored = storeSnapshot();
    // tokeninfo holds just these two fields while userinfo keeps the whole record; the strict
    // comparison would fail on an extra field.
    expect(stored.tokeninfo).toStrictEqual({ token: "tok-123", expire_time: "1767225600" });
    expect(stored.userinfo).toStrictEqual(USER_RECORD);
    expect("tokenMap" in stored).toBe(false);
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([["/tabs", { initialPage: 0 }]]);
    expect(toastsAt("top")).toEqual(["登陆成功"]);
    // The last entry is the success toast. The one before it is the hidden loading overlay, as
    // wxlogin hides it before it navigates and shows the toast.
    expect(overlays.history.at(-2)).toEqual({ type: "loading", shown: false });
    expect(wechat.listenerCount).toBe(0);
  });

  it('a cancelled authorisation is posted as the code "null" and ends in 登陆失败', async () => {
    fakePlatform().http.reply("user/wxlogin", { code: 1, msg: "invalid code", data: null });
    await startAuth();
    // With no code in the response, wxlogin receives undefined and posts the text "null". Reply
    // code 1 then counts as a refusal, so the fixed text appears and not "invalid code".
    fakePlatform().wechat.emit({ kind: "auth", errCode: -2 });
    await flushPromises();
    expect(wxlogins()).toEqual([{ code: "null" }]);
    expect(toastsAt("top")).toEqual(["登陆失败"]);
    expect(stackNames()).toEqual(["/one-login"]);
    expect(overlays.history.at(-2)).toEqual({ type: "loading", shown: false });
  });

  it("ignores share responses and lets an earlier attempt's listener handle nothing later", async () => {
    fakePlatform().http.reply("user/wxlogin", { code: 1, msg: "no", data: null });
    const wechat = fakePlatform().wechat;
    await startAuth();
    // The listener returns early for a kind other than "auth", so the first attempt goes on
    // waiting.
    wechat.emit({ kind: "share", errCode: 0 });
    await startAuth();
    // The second attempt calls endWaiting before adding its own listener, which leaves one and not
    // two.
    expect(wechat.listenerCount).toBe(1);
    wechat.emit({ kind: "auth", code: "second", errCode: 0 });
    await flushPromises();
    expect(wxlogins()).toEqual([{ code: "second" }]);

    // The listener was removed as soon as "second" arrived, so this answer causes no further post.
    wechat.emit({ kind: "auth", code: "stray", errCode: 0 });
    await flushPromises();
    expect(wxlogins()).toHaveLength(1);
  });

  it("ends its listener when the screen goes away", async () => {
    await startAuth();
    expect(fakePlatform().wechat.listenerCount).toBe(1);
    nav.offAllNamed("/welcom");
    // Checked without a flush: onClose has to remove the listener synchronously.
    expect(fakePlatform().wechat.listenerCount).toBe(0);
  });

  it("a double tap on the WeChat button hands one authorisation to WeChat", async () => {
    c.wechatLogin();
    // The first tap's promise has not settled yet, so the gate still holds "wechat" and drops this
    // one.
    c.wechatLogin();
    await flushPromises();
    expect(fakePlatform().wechat.authRequests).toHaveLength(1);
  });

  it("a sign-in reply that arrives once the entry is gone stores nothing and opens nothing", async () => {
    const held = holdReply("user/wxlogin", { code: 0, msg: "ok", data: USER_RECORD });
    await startAuth();
    fakePlatform().wechat.emit({ kind: "auth", code: "abc", errCode: 0 });
    // Lets the post go out before the entry is left; the reply itself stays held.
    await flushPromises();
    expect(wxlogins()).toEqual([{ code: "abc" }]);
    nav.offAllNamed("/welcom");
    await held.release();
    // gate.reply gives undefined for a closed screen, so wxlogin returns before completeSignIn and
    // the seeded values stay as they were.
    expect(storeSnapshot()).toStrictEqual({ isPrivacy: "1", userinfo: { username: "old" } });
    expect(stackNames()).toEqual(["/welcom"]);
    expect(toastsAt("top")).toEqual([]);
  });

  it("an authorisation nobody answers ends on its time-out with 登陆失败 and the entry works again", async () => {
    // Fakes the two functions the response time-out uses, before startAuth arms it. The entry was
    // already opened on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await startAuth();
      expect(overlays.loadingShown).toBe(true);
      // At 59,999 ms the attempt is still waiting; the one millisecond added below reaches 60,000
      // and ends it.
      vi.advanceTimersByTime(WECHAT_RESPONSE_TIMEOUT_MS - 1);
      expect(overlays.loadingShown).toBe(true);
      vi.advanceTimersByTime(1);
      expect(overlays.loadingShown).toBe(false);
      expect(toastsAt("top")).toEqual(["登陆失败"]);
      expect(fakePlatform().wechat.listenerCount).toBe(0);
      // A late answer of the abandoned attempt signs nobody in.
      fakePlatform().wechat.emit({ kind: "auth", code: "late", errCode: 0 });
      await flushPromises();
      expect(wxlogins()).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
    fakePlatform().http.reply("user/wxlogin", { code: 0, msg: "ok", data: USER_RECORD });
    await startAuth();
    fakePlatform().wechat.emit({ kind: "auth", code: "again", errCode: 0 });
    await flushPromises();
    expect(stackNames()).toEqual(["/tabs"]);
  });

  it("without WeChat installed shows the information toast and sends nothing", async () => {
    fakePlatform().wechat.installed = false;
    await startAuth();
    expect(fakePlatform().wechat.authRequests).toEqual([]);
    // sendWeChatAuth hides the overlay before the toast and returns ahead of sendAuth, so no
    // time-out is armed either.
    expect(overlays.history.slice(-2)).toEqual([
      { type: "loading", shown: false },
      { type: "toast", message: "请先安装微信", position: "middle", kind: "info", duration: 2000 },
    ]);
  });

  // The first four replies give 网络异常, even the one whose code is "0" as text instead of a number.
  // The other five carry a numeric code and give 登陆失败: four have code 0 with unusable data, and
  // the refusal's own message is not shown.
  it.each<[string, FakeHttpReply, string]>([
    ["no reply", "fail", "网络异常"],
    ["a body that is not JSON", { body: "<html>oops" }, "网络异常"],
    ["a list instead of an envelope", { body: [1, 2] }, "网络异常"],
    ["a text code", { body: { code: "0", data: USER_RECORD } }, "网络异常"],
    ["data without a token", { body: { code: 0, data: { expire_time: "1" } } }, "登陆失败"],
    ["data without an expiry", { body: { code: 0, data: { token: "t" } } }, "登陆失败"],
    ["a token that is an object", { body: { code: 0, data: { token: {}, expire_time: "1" } } }, "登陆失败"],
    ["data that is a list", { body: { code: 0, data: [] } }, "登陆失败"],
    ["a refusal with its own message", { body: { code: 3, msg: "账号已冻结" } }, "登陆失败"],
  ])("%s leaves the store untouched and stays on the entry", async (_case, reply, toast) => {
    fakePlatform().http.on("POST", "user/wxlogin", reply);
    // Holds the consent and the old user, so losing either would fail the comparison too.
    const before = storeSnapshot();
    await startAuth();
    fakePlatform().wechat.emit({ kind: "auth", code: "abc", errCode: 0 });
    await flushPromises();
    expect(storeSnapshot()).toStrictEqual(before);
    expect(toastsAt("top")).toEqual([toast]);
    expect(stackNames()).toEqual(["/one-login"]);
  });

  it("a store that fails to keep the session leaves no half session and stays on the entry", async () => {
    fakePlatform().http.reply("user/wxlogin", { code: 0, data: USER_RECORD });
    await startAuth();
    // Set just before the answer, so that the one failing write belongs to the sign-in and not to
    // the set-up.
    fakePlatform().store.failNextWrites(1);
    fakePlatform().wechat.emit({ kind: "auth", code: "abc", errCode: 0 });
    await flushPromises();
    await fakePlatform().store.flush();
    const store = fakePlatform().store;
    // The fake keeps a copy in memory and a persisted one; the token may remain in neither.
    for (const copy of [store.memory, store.persisted]) {
      expect(copy.has("tokeninfo")).toBe(false);
    }
    // The old user seeded in beforeEach is gone from memory as well, not brought back.
    expect(store.memory.has("userinfo")).toBe(false);
    expect(toastsAt("top")).toEqual(["登陆失败"]);
    expect(stackNames()).toEqual(["/one-login"]);
  });
});
