/**
 * What a new user meets first, by taps on a touch phone in Chromium against the
 * desktop host and the sandbox: WeChat sign-in through the stand-in (allow,
 * refuse, back, a stand-in that never answers), both agreement pages, the
 * browser's back button on every screen and overlay of the way in, and reloads.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  browserBack,
  connState,
  openAndConsent,
  passBindPhoneReminder,
  screenshot,
  selectedTab,
  shown,
  signInBySms,
  textOf,
  tickAgreement,
} from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { eventually, expectHomeDisconnected, expectStackUp, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the new-user browser tests: ${missing}\n`);

const entryShown = (page: Page) => shown(page.getByRole("button", { name: "微信登陆(推荐)" }));
const toast = (page: Page, text: string) => shown(page.locator(".van-toast").filter({ hasText: text }));
const loading = (page: Page) => shown(page.getByTestId("loading"));
const consentSheet = (page: Page) => shown(page.locator(".wechat-consent"));

/** The browser's back button. */
async function wechatTap(page: Page): Promise<void> {
  await entryShown(page).tap();
  await consentSheet(page).waitFor();
  // The spinner is up, yet the stand-in above it takes taps.
  expect(await loading(page).count()).toBe(1);
}

describe.skipIf(missing)("a new user's way in", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let netns: PrivateNetns | undefined;
  let consoleLines: ReturnType<typeof watchConsole>;

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
  });
  beforeEach(async () => {
    expectStackUp(stack);
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    onTestFailed(async () => {
      await screenshot(browser.page, "new_user_failure").catch(() => {});
      console.error(stackReport(stack, consoleLines?.lines));
    });
  });
  afterEach(async () => {
    await browser?.close();
  });
  afterAll(async () => {
    await stack?.stop();
    await netns?.remove();
  });

  it("WeChat: 拒绝 and the back button end in 登陆失败 with the entry usable; 允许 opens the home tab", async () => {
    const page = browser.page;
    await openAndConsent(page, stack.appUrl);
    await tickAgreement(page);

    await wechatTap(page);
    await shown(page.getByRole("button", { name: "拒绝" })).tap();
    await toast(page, "登陆失败").waitFor();
    // Gone before the next try, so the toast seen after the back button is that try's own.
    await toast(page, "登陆失败").waitFor({ state: "hidden" });
    await eventually(
      () => loading(page).count(),
      (n) => expect(n).toBe(0),
    );

    await wechatTap(page);
    await browserBack(page);
    await toast(page, "登陆失败").waitFor();
    await consentSheet(page).waitFor({ state: "hidden" });
    await eventually(
      () => loading(page).count(),
      (n) => expect(n).toBe(0),
    );
    expect(await entryShown(page).count()).toBe(1);

    await wechatTap(page);
    await screenshot(page, "wechat_consent");
    await shown(page.getByRole("button", { name: "允许" })).tap();
    // A WeChat account has no phone: the home tab first reminds the user to bind one.
    await shown(page.locator('.page[data-route="/bindphone"]')).waitFor({ timeout: 20_000 });
    await passBindPhoneReminder(page);
    await expectHomeDisconnected(page);
    await toast(page, "登陆成功").waitFor();
    // Back at the root of the stack stays in the app.
    await browserBack(page);
    await browserBack(page);
    expect(await textOf(connState(page))).toBe("Connect");
    expect(new URL(page.url()).origin).toBe(new URL(stack.appUrl).origin);
  });

  it("refusing the privacy consent leaves one readable line that the app closed; a reload asks again", async () => {
    const page = browser.page;
    await page.goto(stack.appUrl);
    const refuse = shown(page.getByRole("button", { name: "不同意", exact: true }));
    await refuse.waitFor({ timeout: 20_000 });
    await refuse.tap();
    const closed = shown(page.getByTestId("app-closed"));
    await closed.waitFor();
    expect(await closed.innerText()).toBe("Kelo 已关闭。重新加载此页面即可再次打开。");
    expect(await page.evaluate(() => document.body.textContent?.trim())).toBe(await closed.innerText());
    // White on the page's dark background, and of a size one reads.
    expect(await closed.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 255, 255)");
    expect(
      await closed.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(14);
    await screenshot(page, "consent_refused");

    // The app starts afresh and, the consent not given, asks for it again.
    await page.reload();
    await shown(page.getByText("就 用 Kelo")).waitFor();
    const agree = shown(page.getByRole("button", { name: "同意", exact: true }));
    await agree.waitFor({ timeout: 20_000 });
    await agree.tap();
    await entryShown(page).waitFor();
  });

  it("WeChat: a stand-in that never answers ends on a time-out with 登陆失败", async () => {
    const page = browser.page;
    await page.route("**/sandbox/wechat/authorize", () => {
      // Held: the stand-in never answers.
    });
    await openAndConsent(page, stack.appUrl);
    await tickAgreement(page);
    await wechatTap(page);
    await shown(page.getByRole("button", { name: "允许" })).tap();
    await toast(page, "登陆失败").waitFor({ timeout: 20_000 });
    expect(await loading(page).count()).toBe(0);
    await page.unrouteAll({ behavior: "ignoreErrors" });
    await wechatTap(page);
    await shown(page.getByRole("button", { name: "允许" })).tap();
    await passBindPhoneReminder(page);
  });

  it("both agreement pages show their page; the back arrow and the back button return with the tick kept", async () => {
    const page = browser.page;
    await openAndConsent(page, stack.appUrl);
    await tickAgreement(page);

    await shown(page.getByRole("link", { name: "《服务协议》" })).tap();
    await shown(page.locator(".van-nav-bar__title").filter({ hasText: "Kelo加速器服务协议" })).waitFor();
    const terms = page.frameLocator("iframe.web-view").first();
    await terms.locator("h1").filter({ hasText: "Kelo加速器服务协议" }).waitFor();
    expect(await shown(page.locator("iframe.web-view")).count()).toBe(1);
    await screenshot(page, "terms");
    await shown(page.locator(".van-nav-bar__left")).tap();
    await entryShown(page).waitFor();

    await shown(page.getByRole("link", { name: "《隐私协议》" })).tap();
    await shown(page.locator(".van-nav-bar__title").filter({ hasText: "Kelo加速器隐私协议" })).waitFor();
    await shown(page.locator("iframe.web-view"))
      .contentFrame()
      .locator("h1")
      .filter({ hasText: "Kelo加速器隐私协议" })
      .waitFor();
    await browserBack(page);
    await entryShown(page).waitFor();

    // The tick survived both pages: a sign-in button opens its screen at once.
    await shown(page.getByRole("button", { name: "邮箱登陆" })).tap();
    await shown(page.getByPlaceholder("请输入邮箱")).waitFor();
  });

  it("a tap on 我已阅读并同意 ticks the box and another unticks it; the links beside it open their pages and leave the tick", async () => {
    const page = browser.page;
    await openAndConsent(page, stack.appUrl);
    const box = shown(page.locator(".user-agreement").getByRole("checkbox"));
    const ticked = async () => (await box.getAttribute("aria-checked")) === "true";
    expect(await ticked()).toBe(false);

    await shown(page.getByText("我已阅读并同意", { exact: true })).tap();
    await eventually(ticked, (t) => expect(t).toBe(true));
    await shown(page.getByRole("button", { name: "邮箱登陆" })).tap();
    await shown(page.getByPlaceholder("请输入邮箱")).waitFor();
    await browserBack(page);
    await entryShown(page).waitFor();

    await shown(page.getByText("我已阅读并同意", { exact: true })).tap();
    await eventually(ticked, (t) => expect(t).toBe(false));
    await shown(page.getByRole("link", { name: "《服务协议》" })).tap();
    await shown(page.locator(".van-nav-bar__title").filter({ hasText: "Kelo加速器服务协议" })).waitFor();
    await browserBack(page);
    await entryShown(page).waitFor();
    expect(await ticked()).toBe(false);
    await shown(page.getByRole("button", { name: "邮箱登陆" })).tap();
    await toast(page, "请先阅读并同意协议").waitFor();
    expect(await shown(page.getByPlaceholder("请输入邮箱")).count()).toBe(0);
  });

  it("the back button closes the top overlay, then the screen, keeps what was typed, and never skips the consent", async () => {
    const page = browser.page;
    await page.goto(stack.appUrl);
    const agree = shown(page.getByRole("button", { name: "同意", exact: true }));
    await agree.waitFor({ timeout: 20_000 });
    await browserBack(page);
    expect(await agree.count()).toBe(1);
    await agree.tap();
    await agree.waitFor({ state: "hidden" });
    await tickAgreement(page);

    await shown(page.getByRole("button", { name: "手机号验证登陆" })).tap();
    const phone = shown(page.getByPlaceholder("请输入手机号"));
    await phone.fill("13800138123");
    await shown(page.locator(".area-code")).tap();
    const search = shown(page.getByPlaceholder("搜索国家或地区"));
    await search.waitFor();
    await browserBack(page);
    await search.waitFor({ state: "hidden" });
    expect(await phone.inputValue()).toBe("13800138123");

    await browserBack(page);
    await entryShown(page).waitFor();
    await shown(page.getByRole("button", { name: "邮箱登陆" })).tap();
    await shown(page.getByPlaceholder("请输入邮箱")).fill("someone@example.com");
    await browserBack(page);
    await entryShown(page).waitFor();
    // At the root the back button stays in the app, on the same screen.
    await browserBack(page);
    await browserBack(page);
    await entryShown(page).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(stack.appUrl).origin);
  });

  it("a reload keeps a signed-in user on the home tab; back closes the expired dialog", async () => {
    const page = browser.page;
    const phone = "13800138124";
    await signInBySms(page, stack.appUrl, stack.dev, phone);
    await page.reload();
    await shown(page.getByText("就 用 Kelo")).waitFor();
    await connState(page).waitFor({ timeout: 20_000 });
    expect(await selectedTab(page)).toBe("0");

    await stack.dev.setStopTime(`+86${phone}`, Date.now() - 3_600_000);
    await page.reload();
    await connState(page).waitFor({ timeout: 20_000 });
    await consoleLines.waitFor(/^selectedLine: /);
    const dialog = shown(page.getByTestId("membership-expired"));
    await shown(page.getByTestId("round-button")).tap();
    await dialog.waitFor();
    await browserBack(page);
    await dialog.waitFor({ state: "hidden" });
    expect(await textOf(connState(page))).toBe("Connect");
    // Closed by back, the dialog comes again at the next tap.
    await shown(page.getByTestId("round-button")).tap();
    await dialog.waitFor();
  });
});
