/**
 * The home tab's daily reminders, its top bar, About and the in-app update, by
 * taps on a touch phone in Chromium against the desktop host and the sandbox
 * publishing a newer version than the app's.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  browserBack,
  connState,
  openAndConsent,
  screenshot,
  shown,
  textOf,
  tickAgreement,
} from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { eventually, expectStackUp, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

/**
 * When a reason comes back, describe.skipIf below skips the whole suite; the warning puts that
 * reason in the output, so a skipped run is not taken for a passed one.
 */
const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the update browser tests: ${missing}\n`);

/**
 * Three parts joined by plus signs. The first test expects the first part as the version in the
 * offer and in the package's file name (Kelo_9.9.9.apk), and the last part as the offer's text.
 */
const PUBLISHED = "9.9.9+1+修复若干问题";
const EMAIL = "update.flow@example.com";
const PASSWORD = "update-flow-pass";
const DAY = 24 * 3600 * 1000;

/**
 * These return locators, which are looked up afresh at each use, so they can be made before the
 * element exists and still work after a reload.
 */
const offer = (page: Page) => shown(page.getByTestId("version-update"));
const reminder = (page: Page) => shown(page.locator('.page[data-route="/bindphone"]'));
const banner = (page: Page) => shown(page.getByTestId("share-dialog"));

interface ProgressSeen {
  texts: string[];
  /** Each distinct colour the percentage was drawn in. */
  colours: string[];
}

/** Every text the progress overlay shows, kept as it changes, and the colours it is drawn in. */
async function recordProgress(page: Page): Promise<() => Promise<ProgressSeen>> {
  // The recording lives on the page's window, because the callback runs in the browser and cannot
  // reach variables of the test. A reload would discard it, so the returned reader has to be
  // called before the next one.
  await page.evaluate(() => {
    const w = window as unknown as { __keloProgress: ProgressSeen };
    w.__keloProgress = { texts: [], colours: [] };
    new MutationObserver(() => {
      const text = document.querySelector(".progress-overlay")?.textContent?.trim();
      // Only the last entry is compared: mutations that leave the text alone add nothing, while a
      // text that comes back after a different one is recorded again.
      if (text && w.__keloProgress.texts.at(-1) !== text) w.__keloProgress.texts.push(text);
      const label = document.querySelector(".progress-overlay .van-circle__text");
      const colour = label ? getComputedStyle(label).color : null;
      // getComputedStyle gives the colour in resolved form, whatever notation the stylesheet uses,
      // which is why the test can compare it with "rgb(255, 255, 255)".
      if (colour && !w.__keloProgress.colours.includes(colour)) w.__keloProgress.colours.push(colour);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __keloProgress: ProgressSeen }).__keloProgress);
}

/** Whether the update offer was ever on screen while the bind-phone reminder was, from now on. */
async function recordStacking(page: Page): Promise<() => Promise<boolean>> {
  // The flag is set at the first overlap and not cleared again, so even a brief one is still there
  // when the test asks much later.
  await page.evaluate(() => {
    const w = window as unknown as { __keloStacked: boolean };
    w.__keloStacked = false;
    // offsetParent is null when an element or one of its ancestors has display: none, so a screen
    // that stays in the document while hidden does not count.
    const visible = (selector: string) =>
      [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.offsetParent !== null);
    // Attributes are observed too: showing or hiding by a class or style change adds and removes
    // no nodes and would otherwise go unnoticed.
    new MutationObserver(() => {
      // A reminder sliding away (its leave transition) no longer counts as on screen.
      const reminderUp = visible('.page[data-route="/bindphone"]:not(.page-leave-active)');
      if (reminderUp && visible('[data-testid="version-update"]')) {
        w.__keloStacked = true;
      }
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __keloStacked: boolean }).__keloStacked);
}

/** The robot pictures' antenna colour (scripts/draw_images.mjs). */
const ANTENNA = [0x8e, 0x1e, 0x9a];

/**
 * Rows of the picture as drawn on screen, read from a screenshot of it: the
 * first row showing the antenna, and the picture's height in rows. A picture
 * cut at its top shows the antenna from its very first row.
 */
async function antennaRow(page: Page, picture: Locator): Promise<{ first: number; rows: number }> {
  const shot = (await picture.screenshot()).toString("base64");
  return page.evaluate(
    async ({ data, colour }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const near = (i: number) => colour.every((c, k) => Math.abs((pixels[i + k] as number) - c) < 24);
      for (let y = 0; y < bitmap.height; y++)
        for (let x = 0; x < bitmap.width; x++)
          if (near((y * bitmap.width + x) * 4)) return { first: y, rows: bitmap.height };
      return { first: -1, rows: bitmap.height };
    },
    { data: shot, colour: ANTENNA },
  );
}

describe.skipIf(missing)("reminders, the top bar, About and the update", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let netns: PrivateNetns | undefined;
  let consoleLines: ReturnType<typeof watchConsole>;

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name, androidVersion: PUBLISHED });
    await stack.dev.createAccount({ email: EMAIL, password: PASSWORD });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    // The feedback mail goes to the mail app; the page records the address it hands over instead.
    await browser.context.addInitScript(() => {
      const w = window as unknown as { __keloOpened: string[] };
      w.__keloOpened = [];
      window.open = (url?: string | URL) => {
        w.__keloOpened.push(String(url));
        return null;
      };
    });
  });
  beforeEach(() => {
    expectStackUp(stack, browser);
    onTestFailed(async () => {
      await screenshot(browser.page, "update_flow_failure").catch(() => {});
      console.error(stackReport(stack, consoleLines?.lines));
    });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  it("after an e-mail sign-in: the bind-phone reminder alone, then the update offer; a failed download offers 重试, which downloads to 100 % and says 下载完成", async () => {
    const page = browser.page;
    await openAndConsent(page, stack.appUrl);
    const stacked = await recordStacking(page);
    await tickAgreement(page);
    await shown(page.getByRole("button", { name: "邮箱登陆" })).tap();
    await shown(page.getByPlaceholder("请输入邮箱")).fill(EMAIL);
    await shown(page.getByPlaceholder("请输入密码")).fill(PASSWORD);
    await shown(page.getByRole("button", { name: "登陆", exact: true })).tap();

    // The reminder with 跳过 and no back arrow, and no offer over it while the home tab settles.
    await reminder(page).waitFor({ timeout: 20_000 });
    expect(await reminder(page).locator(".van-nav-bar__left .van-icon").count()).toBe(0);
    await consoleLines.waitFor(/^selectedLine: /);
    expect(await offer(page).count()).toBe(0);
    await reminder(page).getByText("跳过").tap();
    await offer(page).waitFor({ timeout: 20_000 });
    expect(await stacked()).toBe(false);
    expect(await textOf(offer(page))).toContain("版本号 9.9.9");
    expect(await textOf(offer(page))).toContain("修复若干问题");
    expect(await offer(page).getByRole("button", { name: "关闭" }).count()).toBe(1);
    // The robot whole: its antenna ball starts below the picture's top edge (about 8 % down).
    const antenna = await antennaRow(page, offer(page).locator("img.robot"));
    expect(antenna.first).toBeGreaterThan(antenna.rows * 0.04);
    await screenshot(page, "update_offer");

    // Cut off halfway: nothing reaches the installer, and the user is told with the retry at hand.
    await stack.dev.post("sandbox/download/delivery", { delivery: "truncated" });
    await offer(page).getByRole("button", { name: "立即更新" }).tap();
    await offer(page).waitFor({ state: "hidden" });
    const failed = shown(page.locator(".show-dialog").filter({ hasText: "下载失败" }));
    await failed.waitFor({ timeout: 20_000 });
    expect(await textOf(failed)).toContain("更新包没有下载完整，请检查网络后重试");
    expect(stack.host.output.some((l) => l.includes("installer asked to open"))).toBe(false);
    expect((await readdir(stack.downloadDir)).filter((f) => f.startsWith("Kelo_"))).toEqual([]);
    await screenshot(page, "update_failed");

    await stack.dev.post("sandbox/download/delivery", { delivery: "slow" });
    const progress = await recordProgress(page);
    await failed.getByRole("button", { name: "重试" }).tap();
    await failed.waitFor({ state: "hidden" });
    const done = shown(page.locator(".van-toast").filter({ hasText: "下载完成" }));
    await done.waitFor({ timeout: 20_000 });
    // The desktop host keeps the package (it records the installer request).
    expect(await textOf(done)).toBe("下载完成，安装包已保存到下载目录");
    const opened = await stack.host.waitFor(
      /installer asked to open (Kelo_9\.9\.9\.apk) \((\d+) bytes/,
      20_000,
    );
    const seen = await progress();
    expect(seen.texts.at(-1)).toBe("100%");
    expect(seen.texts.length).toBeGreaterThan(2);
    // The percentage is white on the dark veil, not dark grey.
    expect(seen.colours).toEqual(["rgb(255, 255, 255)"]);
    // The sandbox serves a stand-in package: its header line, then 256 KiB.
    const header = "PK\u0003\u0004Kelo sandbox update package 9.9.9\n";
    const file = await readFile(join(stack.downloadDir, opened[1]));
    expect(file.length).toBe(Buffer.byteLength(header, "latin1") + 256 * 1024);
    expect(Number(opened[2])).toBe(file.length);
    expect(file.subarray(0, header.length).toString("latin1")).toBe(header);
    await stack.dev.post("sandbox/download/delivery", { delivery: "whole" });
    await connState(page).waitFor();
  });

  it("a version published later is downloaded from About", async () => {
    const page = browser.page;
    await stack.dev.post("sandbox/version", { android_version: "9.9.10+1+再次修复" });
    await page.reload();
    await connState(page).waitFor({ timeout: 20_000 });
    await page.locator('.bar-item[data-tab="2"]').tap();
    await shown(page.getByRole("button", { name: "投诉建议", exact: true })).tap();
    // Still 1.0.0: the desktop host only saved the 9.9.9 package, so the running app is unchanged
    // and 9.9.10 counts as newer.
    await shown(page.getByText("v 1.0.0", { exact: false })).tap();
    await shown(page.getByText("有新的版本，建议更新")).waitFor();
    await shown(page.getByRole("button", { name: "去更新" })).tap();
    await shown(page.locator(".van-toast").filter({ hasText: "下载完成" })).waitFor({ timeout: 20_000 });
    await stack.host.waitFor(/installer asked to open Kelo_9\.9\.10\.apk /, 20_000);
    const file = await readFile(join(stack.downloadDir, "Kelo_9.9.10.apk"));
    // The header line with this version takes 39 bytes, so the first 48 hold all of it.
    expect(file.subarray(0, 48).toString("latin1")).toContain("Kelo sandbox update package 9.9.10\n");
    await browserBack(page);
  });

  it("a reload the same day brings no reminder; the next day all three return", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="0"]').tap();
    await banner(page).waitFor();
    await banner(page).getByTestId("share-dialog-close").tap();
    await banner(page).waitFor({ state: "hidden" });

    // The reload clears the page's memory, so what keeps the reminders away has to be something
    // that outlasts it.
    await page.reload();
    await connState(page).waitFor({ timeout: 20_000 });
    await consoleLines.waitFor(/^selectedLine: /);
    expect(await offer(page).count()).toBe(0);
    expect(await reminder(page).count()).toBe(0);
    expect(await banner(page).count()).toBe(0);

    // The page's Date now stands still one day after the test process's time, while its timers go
    // on running. The reload then makes the app look at the new date from the start.
    await page.clock.setFixedTime(new Date(Date.now() + DAY));
    await page.reload();
    await reminder(page).waitFor({ timeout: 20_000 });
    await reminder(page).getByText("跳过").tap();
    await offer(page).waitFor({ timeout: 20_000 });
    expect(await textOf(offer(page))).toContain("版本号 9.9.10");
    await offer(page).getByRole("button", { name: "关闭" }).tap();
    await banner(page).waitFor();
  });

  it("About: equal versions are up to date; the feedback mail's query starts with subject= and writes spaces as %20", async () => {
    const page = browser.page;
    await stack.dev.post("sandbox/version", { android_version: "1.0.0+0+同一版本" });
    await page.reload();
    // Either may come up first after the reload, or both; first() keeps Playwright's strict mode
    // from rejecting two matches.
    await connState(page).or(offer(page)).first().waitFor({ timeout: 20_000 });
    await page.locator('.bar-item[data-tab="2"]').tap();
    await shown(page.getByRole("button", { name: "投诉建议", exact: true })).tap();
    await shown(page.getByText("v 1.0.0", { exact: false })).tap();
    await shown(page.locator(".van-toast").filter({ hasText: "已是最新版本" })).waitFor();

    await shown(page.getByText("问题或意见反馈")).tap();
    await eventually(
      () => page.evaluate(() => (window as unknown as { __keloOpened: string[] }).__keloOpened),
      (opened) => expect(opened.some((u) => u.startsWith("mailto:"))).toBe(true),
    );
    const mail = (
      await page.evaluate(() => (window as unknown as { __keloOpened: string[] }).__keloOpened)
    ).find((u) => u.startsWith("mailto:")) as string;
    const query = mail.slice(mail.indexOf("?") + 1);
    expect(query.startsWith("subject=")).toBe(true);
    // This is ": <br>" percent-encoded. Form encoding would write the space as a plus sign, which
    // a mailto address does not turn back into a space.
    expect(query).toContain("%3A%20%3Cbr%3E");
    expect(query).not.toContain("+");
    await browserBack(page);
  });

  it("About asks the service on every tap of the version: one published since the start is offered at once", async () => {
    const page = browser.page;
    await stack.dev.post("sandbox/version", { android_version: "1.0.0+0+同一版本" });
    await page.reload();
    await connState(page).waitFor({ timeout: 20_000 });
    await page.locator('.bar-item[data-tab="2"]').tap();
    await shown(page.getByRole("button", { name: "投诉建议", exact: true })).tap();
    const version = shown(page.getByText("v 1.0.0", { exact: false }));
    await version.tap();
    await shown(page.locator(".van-toast").filter({ hasText: "已是最新版本" })).waitFor();

    await stack.dev.post("sandbox/version", { android_version: "9.9.11+1+又一版本" });
    await version.tap();
    const dialog = shown(page.locator(".show-dialog").filter({ hasText: "有新的版本，建议更新" }));
    await dialog.waitFor();
    await dialog.getByRole("button", { name: "取消" }).tap();
    await dialog.waitFor({ state: "hidden" });
    await browserBack(page);
  });

  it("the top bar's chat and invitation icons and the FAQ link open their screens", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="0"]').tap();
    await shown(page.getByTestId("top-chat")).tap();
    await shown(page.getByTestId("chat-page")).waitFor();
    // Each screen is left again before the next tap, because the icons and the link are on the
    // home tab.
    await browserBack(page);
    await shown(page.getByTestId("top-invite")).tap();
    await shown(page.getByTestId("weixin-share")).waitFor();
    await browserBack(page);
    await shown(page.getByTestId("faq-link")).tap();
    const faq = shown(page.locator('.page[data-route="/content"]'));
    await shown(page.getByTestId("article")).waitFor();
    expect(await textOf(faq)).toContain("常见问题");
  });
});
