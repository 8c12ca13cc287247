/**
 * The profile tab and the account screens in Chromium against the desktop host
 * (simulated tunnel) and the sandbox: phone binding and change, WeChat binding
 * and unbinding, the language setting, account deletion and log-out while the
 * tunnel runs. Every test starts from a fresh browser profile and a fresh account.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { backArrow, button, openAccount, openProfile, requestCode, toastShown } from "./account_screens";
import { barLabels, screenshot, selectedTab, shown, signInByEmail, signInBySms, textOf } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  eventually,
  expectHomeDisconnected,
  expectStackUp,
  stackReport,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

/**
 * A non-empty reason both skips the suite and becomes the text of the warning below. It is worked
 * out while the module loads, because describe.skipIf needs its answer before any hook or test
 * runs.
 */
const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the account end-to-end tests: ${missing}\n`);

/**
 * The key under which peersOf looks up this line in the sandbox's map of peers.
 */
const LINE = "e2e-1";
const PASSWORD = "secret-account-1";
const CHOSEN_LINE = /^selectedLine: 127\.0\.0\.1,/;

/** Numbers of this file only, so no other file meets their codes or rate limits. */
let phoneSeq = 0;
/**
 * Builds an 11-digit number from a fixed 7-digit prefix and a 4-digit counter: phoneSeq 0 gives
 * 13700131000, then 13700131001. The slice keeps the length at four digits, so numbers would
 * repeat only after 10,000 calls.
 */
const nextPhone = () => `1370013${String(1000 + phoneSeq++).slice(-4)}`;
let mailSeq = 0;
/** Longer than 10 characters, so the header shows its first 6 characters and "***". */
const nextEmail = () => `acct${++mailSeq}x${Date.now()}@example.com`;

/** The header's form of "+86" and the number: characters 4 to 6, "***", the last three. */
const masked = (national: string) => `${national.slice(0, 3)}***${national.slice(-3)}`;
describe.skipIf(missing)("the account screens", () => {
  let stack: AppStack;
  let netns: PrivateNetns | undefined;
  let browser: LaunchedBrowser | undefined;
  let consoleLines: ReturnType<typeof watchConsole> | undefined;

  async function freshPhone(): Promise<Page> {
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    return browser.page;
  }

  /** The line's peers of one account: a test sees only its own. */
  const peersOf = async (nickname: string) =>
    ((await stack.dev.peers()).get(LINE) ?? []).filter((p) => p.nickname === nickname);

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
  });
  beforeEach(() => {
    expectStackUp(stack);
    onTestFailed(() => console.error(stackReport(stack, consoleLines?.lines)));
  });
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });
  afterAll(async () => {
    await stack?.stop();
    await netns?.remove();
  });

  it("shows the signed-in account on the profile tab and binds a phone with the code the sandbox sent", async () => {
    const email = nextEmail();
    const account = await stack.dev.createAccount({ email, password: PASSWORD });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await openProfile(page);
    expect(await textOf(shown(page.getByTestId("profile-name")))).toBe(`${email.slice(0, 6)}***`);
    expect(await textOf(shown(page.getByTestId("profile-id")))).toBe(`ID: ${account.nickname}`);
    expect(await textOf(shown(page.getByTestId("profile-expiry")))).toBe(`到期时间: ${account.stop_time}`);
    expect(await shown(page.getByTestId("member-badge")).getAttribute("class")).toContain("valid");
    await screenshot(page, "profile_tab");

    await button(page, "我的账户").tap();
    expect(await shown(page.getByTestId("phone-row")).innerText()).not.toMatch(/\d/);
    // The picture waits for the page's slide to end.
    await page.waitForTimeout(600);
    await screenshot(page, "account_info");
    await button(page, "绑定 >").tap();
    await shown(page.getByRole("heading", { name: "绑定手机号" })).waitFor();
    // The screen's own back arrow returns to the account screen; the binding then starts again.
    await backArrow(page, "bindphone").tap();
    await button(page, "绑定 >").tap();

    const national = nextPhone();
    await shown(page.getByPlaceholder("请输入手机号")).fill("12345678");
    await button(page, "获取验证码").tap();
    await toastShown(page, "手机格式不合法");
    await shown(page.getByPlaceholder("请输入手机号")).fill(national);
    const code = await requestCode(page, stack, `+86${national}`);
    // The code button counts down instead of offering another code.
    await eventually(
      () => button(page, "获取验证码").count(),
      (n) => expect(n).toBe(0),
    );
    await shown(page.getByPlaceholder("请输入验证码")).fill(code === "000000" ? "111111" : "000000");
    await button(page, "绑定").tap();
    await toastShown(page, "验证码错误或已过期");
    await shown(page.getByPlaceholder("请输入验证码")).fill(code);
    await button(page, "绑定").tap();

    await eventually(
      () => selectedTab(page),
      (tab) => expect(tab).toBe("2"),
    );
    await eventually(
      () => textOf(shown(page.getByTestId("profile-name"))),
      (name) => expect(name).toBe(masked(national)),
    );
    // A restart reads the stored record: the binding stays.
    await page.reload();
    await shown(page.locator(".bar-item")).first().waitFor({ timeout: 20_000 });
    await openProfile(page);
    expect(await textOf(shown(page.getByTestId("profile-name")))).toBe(masked(national));
  });

  it("changes the phone number after proving the old one", async () => {
    const old = nextPhone();
    const page = await freshPhone();
    await signInBySms(page, stack.appUrl, stack.dev, old);
    await openAccount(page);
    expect(await textOf(shown(page.getByTestId("phone-value")))).toBe(`+86${old}`);
    await button(page, "修改 >").tap();
    await shown(page.getByText(`我们已经向+86${old}发送了验证码`)).waitFor();

    const code = await requestCode(page, stack, `+86${old}`);
    await shown(page.getByPlaceholder("请输入验证码")).fill(code === "000000" ? "111111" : "000000");
    await button(page, "确认").tap();
    await toastShown(page, "验证码错误或已过期");
    await shown(page.getByPlaceholder("请输入验证码")).fill(code);
    await button(page, "确认").tap();

    await shown(page.getByRole("heading", { name: "绑定手机号" })).waitFor();
    // The proving screen slides away beside it: act once its code button has gone.
    await eventually(
      () => button(page, "获取验证码").count(),
      (n) => expect(n).toBe(1),
    );
    const next = nextPhone();
    await shown(page.getByPlaceholder("请输入手机号")).fill(next);
    const bindCode = await requestCode(page, stack, `+86${next}`);
    await shown(page.getByPlaceholder("请输入验证码")).fill(bindCode);
    await button(page, "绑定").tap();
    await eventually(
      () => textOf(shown(page.getByTestId("profile-name"))),
      (name) => expect(name).toBe(masked(next)),
    );
    expect(await selectedTab(page)).toBe("2");
  });

  it("binds WeChat through the stand-in (a refusal binds nothing), then unbinds it after a cancelled first try", async () => {
    const email = nextEmail();
    const national = nextPhone();
    await stack.dev.createAccount({ email, password: PASSWORD, phone: `+86${national}` });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await openAccount(page);

    await button(page, "去绑定 >").tap();
    await button(page, "拒绝").tap();
    await button(page, "拒绝").waitFor({ state: "hidden" });
    await eventually(
      () => page.locator(".van-toast--loading").filter({ visible: true }).count(),
      (n) => expect(n).toBe(0),
    );
    expect(await button(page, "去绑定 >").count()).toBe(1);

    await button(page, "去绑定 >").tap();
    await button(page, "允许").tap();
    await toastShown(page, "绑定成功");
    // The account screen closes onto the profile tab.
    await shown(page.getByTestId("profile-name")).waitFor();
    await button(page, "我的账户").tap();
    await eventually(
      () => textOf(shown(page.getByTestId("wechat-value"))),
      (name) => expect(name).toBe("微信测试用户"),
    );

    await button(page, "解绑 >").tap();
    const dialog = shown(page.locator(".show-dialog").filter({ hasText: "解绑微信" }));
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "取消" }).tap();
    await dialog.waitFor({ state: "hidden" });
    await button(page, "解绑 >").tap();
    await shown(page.locator(".show-dialog").filter({ hasText: "您确定要解绑吗?" }))
      .getByRole("button", { name: "确定" })
      .tap();
    await toastShown(page, "解绑成功");
    await eventually(
      () => selectedTab(page),
      (tab) => expect(tab).toBe("2"),
    );
    await button(page, "我的账户").tap();
    expect(await shown(page.getByTestId("wechat-row")).innerText()).not.toContain("微信测试用户");
    expect(await button(page, "去绑定 >").count()).toBe(1);
  });

  it("switches to English in the settings at once and keeps it after a reload", async () => {
    const page = await freshPhone();
    await signInBySms(page, stack.appUrl, stack.dev, nextPhone());
    await openProfile(page);
    await button(page, "设置").tap();
    await shown(page.getByText("切换语言")).tap();
    await shown(page.getByText("English", { exact: true })).tap();
    await eventually(
      () => barLabels(page),
      (labels) => expect(labels).toEqual(["Home", "Top up", "Profile"]),
    );
    expect(await textOf(shown(page.locator(".language .van-nav-bar__title")))).toBe("Choose Language");
    await backArrow(page, "language").tap();
    expect(await textOf(shown(page.locator(".setting .heading")))).toBe("Setttings");
    await backArrow(page, "setting").tap();
    const groups = () => shown(page.locator(".group-title")).allInnerTexts();
    expect(await groups()).toEqual(["Basic Tools", "Other", "My Account"]);

    await page.reload();
    await shown(page.locator(".bar-item")).first().waitFor({ timeout: 20_000 });
    expect(await barLabels(page)).toEqual(["Home", "Top up", "Profile"]);
    await openProfile(page);
    expect(await groups()).toEqual(["Basic Tools", "Other", "My Account"]);
    expect(await textOf(shown(page.getByTestId("profile-expiry")))).toMatch(/^Expiration: /);
  });

  it("while connected deletes the account by SMS code, then drops the tunnel and the peer and signs out", async () => {
    const national = nextPhone();
    const email = nextEmail();
    const account = await stack.dev.createAccount({ email, password: PASSWORD, phone: `+86${national}` });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await consoleLines?.waitFor(CHOSEN_LINE);
    await connectAndWatch(page);
    expect(await peersOf(account.nickname)).toHaveLength(1);

    await openAccount(page);
    await button(page, "注销账号").tap();
    await button(page, "申请注销").tap();
    await shown(page.getByText("注销账号身份验证")).waitFor();
    // The check screen's back arrow returns to the explanation.
    await backArrow(page, "destroy-verify").tap();
    await button(page, "申请注销").tap();

    await button(page, "确认注销").tap();
    await toastShown(page, "请输入验证码");
    const code = await requestCode(page, stack, `+86${national}`);
    await shown(page.getByPlaceholder("请输入验证码")).fill(code === "000000" ? "111111" : "000000");
    await button(page, "确认注销").tap();
    await toastShown(page, "验证码错误或已过期");
    await shown(page.getByPlaceholder("请输入验证码")).fill(code);
    await button(page, "确认注销").tap();

    const text = shown(page.getByTestId("destroy-text"));
    await text.waitFor();
    expect(await text.innerText()).toMatch(/将于北京时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 自动完成注销/);
    await button(page, "完成并退出").tap();

    await button(page, "手机号验证登陆").waitFor({ timeout: 20_000 });
    await eventually(
      () => peersOf(account.nickname),
      (peers) => expect(peers).toEqual([]),
    );
    // The session is gone: a restart stays on the sign-in entry.
    await page.reload();
    await button(page, "手机号验证登陆").waitFor({ timeout: 20_000 });
    expect(await page.locator(".bar-item").count()).toBe(0);
  });

  it("logs out while connected after a cancelled first try: the tunnel is down, the peer dropped, and sign-in works again", async () => {
    const email = nextEmail();
    const account = await stack.dev.createAccount({ email, password: PASSWORD, phone: `+86${nextPhone()}` });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await consoleLines?.waitFor(CHOSEN_LINE);
    await connectAndWatch(page);
    expect(await peersOf(account.nickname)).toHaveLength(1);

    await openAccount(page);
    await button(page, "退出登陆").tap();
    const dialog = shown(page.locator(".show-dialog").filter({ hasText: "您确定要注销吗?" }));
    await dialog.getByRole("button", { name: "取消" }).tap();
    await dialog.waitFor({ state: "hidden" });
    await button(page, "退出登陆").tap();
    await dialog.getByRole("button", { name: "确定" }).tap();

    await button(page, "邮箱登陆").waitFor({ timeout: 20_000 });
    await eventually(
      () => peersOf(account.nickname),
      (peers) => expect(peers).toEqual([]),
    );
    await page.reload();
    await button(page, "邮箱登陆").waitFor({ timeout: 20_000 });

    // Signing in again (the agreement unticked first) lands on a home tab whose tunnel is down.
    await button(page, "邮箱登陆").tap();
    await toastShown(page, "请先阅读并同意协议");
    await shown(page.locator(".user-agreement .van-checkbox")).tap();
    await button(page, "邮箱登陆").tap();
    await shown(page.getByPlaceholder("请输入邮箱")).fill(email);
    await shown(page.getByPlaceholder("请输入密码")).fill(PASSWORD);
    await button(page, "登陆").tap();
    await expectHomeDisconnected(page);
  });

  it("deletes a guest account only once confirmed; the done screen's back arrow keeps the user signed in", async () => {
    const email = nextEmail();
    await stack.dev.createAccount({ email, password: PASSWORD });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await openAccount(page);
    await button(page, "注销账号").tap();
    await button(page, "申请注销").tap();
    expect(await shown(page.getByPlaceholder("请输入验证码")).count()).toBe(0);

    await button(page, "游客注销").tap();
    const dialog = shown(page.locator(".show-dialog").filter({ hasText: "游客注销" }));
    await dialog.getByRole("button", { name: "取消" }).tap();
    await dialog.waitFor({ state: "hidden" });
    expect(await shown(page.getByTestId("destroy-text")).count()).toBe(0);
    await button(page, "游客注销").tap();
    await dialog.getByRole("button", { name: "确定" }).tap();
    await shown(page.getByTestId("destroy-text")).waitFor();

    await backArrow(page, "destroy-done").tap();
    await button(page, "游客注销").waitFor();
    await backArrow(page, "destroy-verify").tap();
    await backArrow(page, "destroy-user").tap();
    await backArrow(page, "userinfo").tap();
    await shown(page.getByTestId("profile-name")).waitFor();
    expect(await selectedTab(page)).toBe("2");
  });

  it("deletes a WeChat-only account by a WeChat approval, after a refusal that sent nothing", async () => {
    const email = nextEmail();
    // The stand-in's consent screen approves as this identity.
    await stack.dev.createAccount({
      email,
      password: PASSWORD,
      wechat: { openid: "wx-sandbox-openid-0001", nickname: "微信测试用户" },
    });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await openAccount(page);
    await button(page, "注销账号").tap();
    await button(page, "申请注销").tap();

    await button(page, "微信验证").tap();
    await button(page, "拒绝").tap();
    await button(page, "拒绝").waitFor({ state: "hidden" });
    expect(await shown(page.getByTestId("destroy-text")).count()).toBe(0);
    await button(page, "微信验证").waitFor();

    await button(page, "微信验证").tap();
    await button(page, "允许").tap();
    const text = shown(page.getByTestId("destroy-text"));
    await text.waitFor();
    expect(await text.innerText()).toMatch(/将于北京时间 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d 自动完成注销/);
    await button(page, "完成并退出").tap();
    await button(page, "邮箱登陆").waitFor({ timeout: 20_000 });
  });
});
