/**
 * Opening the app the way a user does: the address the host printed carries
 * its launch secret in the fragment; the page trades it for a session of its
 * own, so reloads and a restarted browser with the same profile keep working,
 * while a page opened without it still starts and says the host is unavailable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shown } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
const SIMULATED = "模拟隧道";
const UNAVAILABLE = "桌面主机不可用";

describe.skipIf(missing)("opening the app from the host's printed address", () => {
  let stack: AppStack;
  let netns: PrivateNetns | undefined;
  let browser: LaunchedBrowser | undefined;

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  const banner = () => shown(browser!.page.locator(".frame-banner"));
  const welcome = () => shown(browser!.page.getByText("就 用 Kelo"));

  it("drops the secret from the address bar and stays connected across a reload and a browser restart", async () => {
    browser = await launchBrowser({ netns: netns?.name });
    const page = browser.page;
    await page.goto(stack.appUrl);
    await welcome().waitFor();
    await expect.poll(() => banner().textContent()).toContain(SIMULATED);
    expect(page.url()).not.toContain("kelo-launch");

    await page.reload();
    await welcome().waitFor();
    await expect.poll(() => banner().textContent()).toContain(SIMULATED);

    // Opening the printed address again in the same tab starts the app afresh.
    await page.evaluate(() => Object.assign(window, { keloMark: 1 }));
    await page.goto(stack.appUrl);
    await expect.poll(() => page.evaluate(() => "keloMark" in window)).toBe(false);
    await welcome().waitFor();
    await expect.poll(() => banner().textContent()).toContain(SIMULATED);
    expect(page.url()).not.toContain("kelo-launch");

    const profile = browser.userDataDir;
    await browser.close(true);
    browser = await launchBrowser({ userDataDir: profile, netns: netns?.name });
    await browser.page.goto(stack.appUrl.replace(/#.*$/, ""));
    await welcome().waitFor();
    await expect.poll(() => banner().textContent()).toContain(SIMULATED);
    await browser.close();
    browser = undefined;
  });

  it("starts the app with a clear message when a fresh profile opens the address without its secret", async () => {
    browser = await launchBrowser({ netns: netns?.name });
    await browser.page.goto(stack.appUrl.replace(/#.*$/, ""));
    await welcome().waitFor();
    await expect.poll(() => banner().textContent()).toContain(UNAVAILABLE);
  });
});
