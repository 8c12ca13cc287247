/**
 * The first start and the icons of the screens a user walks, in Chromium against
 * the desktop host (simulated tunnel) and the sandbox: the welcome screen shows
 * at once, and every icon on the sign-in, home, plan, profile, settings and
 * language screens and in the toasts is drawn (the app ships no icon font, so
 * an icon name without a drawing shows nothing).
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  passBindPhoneReminder,
  screenshot,
  shown,
  signInBySms,
  tickAgreement,
  topRoute,
} from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { eventually, expectStackUp, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the start-up end-to-end tests: ${missing}\n`);

const button = (page: Page, name: string) => shown(page.getByRole("button", { name, exact: true }));

/** The visible icons of the page, each as its class list and whether a drawing paints it. */
async function icons(page: Page): Promise<{ name: string; drawn: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".van-icon")]
      .filter((el) => el.getClientRects().length > 0 && el.closest(".page, .van-popup, .van-toast") !== null)
      .filter((el) => getComputedStyle(el.closest(".page") ?? el).display !== "none")
      .map((el) => {
        const before = getComputedStyle(el, "::before");
        const mask = before.maskImage || before.webkitMaskImage;
        return {
          name: [...el.classList].find((c) => c.startsWith("van-icon-")) ?? el.className,
          drawn: mask.startsWith("url(") && Number.parseFloat(before.width) > 0,
        };
      }),
  );
}

/** Every icon on the screen is drawn; the names seen are returned. */
async function allDrawn(page: Page): Promise<string[]> {
  const seen = await icons(page);
  expect(seen.filter((i) => !i.drawn).map((i) => i.name)).toEqual([]);
  return seen.map((i) => i.name);
}

describe.skipIf(missing)("the first start and the screens' icons", () => {
  let stack: AppStack;
  let netns: PrivateNetns | undefined;
  let browser: LaunchedBrowser | undefined;
  let consoleLines: ReturnType<typeof watchConsole> | undefined;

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

  it("shows the welcome screen, then draws every icon from the sign-in to the language screen", async () => {
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    const { page } = browser;
    const national = "13600136001";

    await page.goto(stack.appUrl);
    await shown(page.getByText("就 用 Kelo")).waitFor();
    await shown(page.locator(".welcom .logo")).waitFor();
    const agree = button(page, "同意");
    await agree.waitFor({ timeout: 20_000 });
    await agree.tap();
    await agree.waitFor({ state: "hidden" });

    // The sign-in entry: the WeChat mark, and the agreement tick once ticked.
    expect(await allDrawn(page)).toContain("van-icon-wechat");
    await tickAgreement(page);
    expect(await allDrawn(page)).toContain("van-icon-success");
    await screenshot(page, "icons_sign_in_entry");

    // The code screen's back arrow is drawn and takes the user back.
    await button(page, "手机号验证登陆").tap();
    await shown(page.getByPlaceholder("请输入手机号")).waitFor();
    await page.waitForTimeout(400);
    expect(await allDrawn(page)).toContain("van-icon-arrow-left");
    await screenshot(page, "icons_code_login");
    await shown(page.locator(".van-nav-bar__left")).tap();
    await eventually(
      () => topRoute(page),
      (r) => expect(r).toBe("/one-login"),
    );
    await button(page, "手机号验证登陆").tap();

    await shown(page.getByPlaceholder("请输入手机号")).fill(national);
    await button(page, "获取验证码").tap();
    await shown(page.locator(".van-toast").filter({ hasText: "发送成功" })).waitFor();
    await allDrawn(page);
    await screenshot(page, "icons_toast");
    await shown(page.getByPlaceholder("请输入验证码")).fill(await stack.dev.smsCode(`+86${national}`));
    await button(page, "登陆").tap();
    await passBindPhoneReminder(page);

    // The tab bar and the home tab.
    expect(await allDrawn(page)).toEqual(
      expect.arrayContaining(["van-icon-wap-home-o", "van-icon-shopping-cart-o", "van-icon-friends-o"]),
    );
    await screenshot(page, "icons_home");
    await page.locator('.bar-item[data-tab="1"]').tap();
    await page.waitForTimeout(400);
    await allDrawn(page);
    await screenshot(page, "icons_plans");
    await page.locator('.bar-item[data-tab="2"]').tap();
    await shown(page.getByTestId("profile-name")).waitFor();
    expect(await allDrawn(page)).toEqual(expect.arrayContaining(["van-icon-setting-o", "van-icon-bell"]));
    await screenshot(page, "icons_profile");

    // Settings: the row's arrow; the language screen: the radios.
    await button(page, "设置").tap();
    await shown(page.locator(".van-cell")).first().waitFor();
    await page.waitForTimeout(400);
    expect(await allDrawn(page)).toContain("van-icon-arrow");
    await screenshot(page, "icons_settings");
    await shown(page.locator(".van-cell")).first().tap();
    await shown(page.locator(".van-radio")).first().waitFor();
    await page.waitForTimeout(400);
    expect(await allDrawn(page)).toContain("van-icon-success");
    await screenshot(page, "icons_language");
  });

  it("fetches the country picker on its first opening on the SMS screen, says so when it cannot, and opens it on the next tap", async () => {
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    const { page } = browser;
    // The scripts fetched so far, and which of them draw the picker's rows (whatever chunk it sits in).
    const scripts: { url: string; picker: boolean }[] = [];
    page.on("response", async (response) => {
      if (!response.url().endsWith(".js")) return;
      const body = await response.text().catch(() => "");
      scripts.push({ url: response.url(), picker: body.includes("country-row") });
    });
    const pickerFetched = () => scripts.filter((s) => s.picker).length;

    await page.goto(stack.appUrl);
    const agree = button(page, "同意");
    await agree.waitFor({ timeout: 20_000 });
    await agree.tap();
    await agree.waitFor({ state: "hidden" });
    await tickAgreement(page);
    await button(page, "手机号验证登陆").tap();
    await shown(page.getByPlaceholder("请输入手机号")).waitFor();
    // The screens behind the entry have loaded at idle by now (the tabs among them), the picker not.
    await eventually(
      async () => scripts.map((s) => s.url),
      (urls) => expect(urls.some((u) => /\/assets\/tabs_view-/.test(u))).toBe(true),
    );
    await page.waitForTimeout(500);
    expect(pickerFetched()).toBe(0);

    // Its first opening fails to fetch it: the user is told, and nothing opens.
    await page.route(/\/assets\/country_picker-/, (route) => route.abort());
    const areaCode = shown(page.locator(".area-code"));
    await areaCode.tap();
    const told = page.locator(".van-toast").filter({ hasText: "网络异常" });
    await shown(told).waitFor();
    expect(await page.locator(".country-picker").count()).toBe(0);
    await told.waitFor({ state: "hidden" });

    await page.unroute(/\/assets\/country_picker-/);
    await areaCode.tap();
    await shown(page.locator('.country-row[data-iso="HK"]')).tap();
    await eventually(
      () => areaCode.textContent(),
      (text) => expect(text?.trim()).toBe("+852 >"),
    );
    expect(pickerFetched()).toBe(1);
    expect(await topRoute(page)).toBe("/code-login");
  });

  it("says so when a screen's code cannot be fetched, and opens it on the next tap", async () => {
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    const { page } = browser;
    await signInBySms(page, stack.appUrl, stack.dev, "13600136002");
    await page.locator('.bar-item[data-tab="2"]').tap();
    await shown(page.getByTestId("profile-name")).waitFor();

    // The settings screen's code is fetched on its first entry; here the fetch fails (the host gone, say).
    await page.route(/\/assets\/setting_(view|binding)-/, (route) => route.abort());
    await button(page, "设置").tap();
    const told = page.locator(".van-toast").filter({ hasText: "网络异常" });
    await shown(told).waitFor();
    expect(await topRoute(page)).toBe("/tabs");
    await told.waitFor({ state: "hidden" });

    await page.unroute(/\/assets\/setting_(view|binding)-/);
    await button(page, "设置").tap();
    await eventually(
      () => topRoute(page),
      (r) => expect(r).toBe("/setting"),
    );
  });
});
