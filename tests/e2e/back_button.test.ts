/**
 * The browser's back button on every screen and overlay reached from the main
 * tabs, by taps on a touch phone in Chromium against the desktop host and the
 * sandbox: it closes the top overlay first, then the top screen, and on the
 * tabs themselves it stays in the app.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { browserBack, screenshot, shown, signInBySms, topRoute } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { eventually, expectStackUp, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the back-button browser tests: ${missing}\n`);

/** Waits until the screen on top is the one named ("" for a screen pushed without a route name). */
async function onTop(page: Page, route: string): Promise<void> {
  await eventually(
    () => topRoute(page),
    (r) => expect(r).toBe(route),
  );
}

const tab = (page: Page, index: number) => page.locator(`.bar-item[data-tab="${index}"]`);
const entry = (page: Page, label: string) => shown(page.getByRole("button", { name: label, exact: true }));

describe.skipIf(missing)("the back button from the main tabs", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let netns: PrivateNetns | undefined;
  let consoleLines: ReturnType<typeof watchConsole>;

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    await signInBySms(browser.page, stack.appUrl, stack.dev, "13800138301");
  });
  beforeEach(() => {
    expectStackUp(stack, browser);
    onTestFailed(async () => {
      await screenshot(browser.page, "back_button_failure").catch(() => {});
      console.error(`page console:\n${consoleLines.lines.join("\n")}`);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  it("closes each screen of the profile grid and comes back to the profile tab", async () => {
    const page = browser.page;
    await tab(page, 2).tap();
    for (const [label, route] of [
      ["消息", "/notice"],
      ["活动中心", "/activit"],
      ["网络检测", "/ping"],
      ["投诉建议", "/about"],
      ["我的订单", "/order"],
      ["客服", ""],
    ] as const) {
      await entry(page, label).tap();
      await onTop(page, route);
      await browserBack(page);
      await onTop(page, "/tabs");
      await entry(page, label).waitFor();
    }
  });

  it("steps back through settings and the language screen, and through the account screens", async () => {
    const page = browser.page;
    await tab(page, 2).tap();
    await entry(page, "设置").tap();
    await onTop(page, "/setting");
    await shown(page.getByText("切换语言")).tap();
    await shown(page.getByText("中文-简体")).waitFor();
    await browserBack(page);
    await onTop(page, "/setting");
    await browserBack(page);
    await onTop(page, "/tabs");

    await entry(page, "我的账户").tap();
    await onTop(page, "/userinfo");
    await shown(page.getByRole("button", { name: /^修改/ })).tap();
    await shown(page.getByText("验证手机号")).waitFor();
    await browserBack(page);
    await onTop(page, "/userinfo");
    await shown(page.getByText("注销账号", { exact: true })).tap();
    await shown(page.getByText("注销说明:")).waitFor();
    await shown(page.getByRole("button", { name: "申请注销" })).tap();
    await shown(page.getByText("注销账号身份验证")).waitFor();
    await browserBack(page);
    await shown(page.getByText("注销说明:")).waitFor();
    await browserBack(page);
    await onTop(page, "/userinfo");
    // The log-out confirmation closes before the screen under it.
    await shown(page.getByRole("button", { name: "退出登陆" })).tap();
    const confirm = shown(page.getByText("您确定要注销吗?"));
    await confirm.waitFor();
    await browserBack(page);
    await confirm.waitFor({ state: "hidden" });
    await onTop(page, "/userinfo");
    await browserBack(page);
    await onTop(page, "/tabs");
  });

  it("closes the payment sheet and the invitation panel, and stays on the tabs at their root", async () => {
    const page = browser.page;
    await tab(page, 1).tap();
    await shown(page.getByRole("button", { name: "立即购买" })).tap();
    const pay = shown(page.getByRole("button", { name: "立即付款" }));
    await pay.waitFor();
    await browserBack(page);
    await pay.waitFor({ state: "hidden" });
    await onTop(page, "/tabs");

    await tab(page, 0).tap();
    await shown(page.getByTestId("top-invite")).tap();
    const panel = shown(page.getByTestId("weixin-share"));
    await panel.waitFor();
    await browserBack(page);
    await panel.waitFor({ state: "hidden" });

    await browserBack(page);
    await browserBack(page);
    await onTop(page, "/tabs");
    await shown(page.getByTestId("round-button")).waitFor();
    expect(new URL(page.url()).origin).toBe(new URL(stack.appUrl).origin);
  });
});
