/**
 * Opening the app the way a user does: the address the host printed carries
 * its launch secret in the fragment; the page trades it for a session of its
 * own, so reloads and a restarted browser with the same profile keep working,
 * while a page opened without it still starts and says the host is unavailable.
 * A host restart leaves an open page working: it connects again with its
 * session secret, which the host kept (hashed) in its state directory.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SEED_PASSWORD } from "../../sandbox/sandbox";
import { shown, signInByEmail } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { connectAndWatch, disconnectAndWatch, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
const SIMULATED = "模拟隧道";
const UNAVAILABLE = "桌面主机不可用：请打开桌面主机启动时打印的地址";
const RECONNECTING = "桌面主机连接中断，正在重新连接…";
const FORGOTTEN = "桌面主机已不认得此页面：请打开桌面主机启动时打印的地址";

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

  it("keeps an open page working across a host restart, and says in one language what to do when the host forgot it", async (ctx) => {
    let lines: string[] | undefined;
    ctx.onTestFailed(() => console.log(stackReport(stack, lines)));
    await browser?.close();
    browser = await launchBrowser({ netns: netns?.name });
    const page = browser.page;
    lines = watchConsole(page).lines;
    await signInByEmail(page, stack.appUrl, "demo@example.com", DEFAULT_SEED_PASSWORD);
    await expect.poll(() => banner().textContent()).toContain(SIMULATED);

    const bannerTexts: string[] = [];
    await page.exposeFunction("keloBanner", (text: string) => bannerTexts.push(text));
    await page.evaluate(() => {
      const report = () => {
        const text = document.querySelector(".frame-banner")?.textContent ?? "";
        (window as unknown as { keloBanner(t: string): void }).keloBanner(text);
      };
      new MutationObserver(report).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await stack.restartHost();
    await expect.poll(() => bannerTexts).toContain(RECONNECTING);
    await expect.poll(() => banner().textContent(), { timeout: 15_000 }).toContain(SIMULATED);
    // The same page, without a reload, drives the restarted host.
    await connectAndWatch(page);
    await disconnectAndWatch(page);
    await page.reload();
    await expect.poll(() => banner().textContent(), { timeout: 15_000 }).toContain(SIMULATED);

    // A host that lost what it kept no longer knows the page: the bar says so, and what to do.
    await rm(join(stack.stateDir, "page-sessions.json"));
    await stack.restartHost();
    await expect.poll(() => banner().textContent(), { timeout: 15_000 }).toBe(FORGOTTEN);
    await page.goto(stack.appUrl);
    await expect.poll(() => banner().textContent(), { timeout: 15_000 }).toContain(SIMULATED);
  });
});
