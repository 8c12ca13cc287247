/**
 * What a user does in the app and what can be read back from the screen, in
 * Playwright terms only (the benchmarks use these outside the test runner).
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import type { SandboxDev } from "./app_stack";
import { PROJECT_DIR } from "./netns_harness";

const SCREENSHOT_DIR = join(PROJECT_DIR, "test-results");

/** The element on screen: pages under the top one stay mounted but hidden. */
export const shown = (locator: Locator) => locator.filter({ visible: true });

export const roundButton = (page: Page) => shown(page.getByTestId("round-button"));
export const connState = (page: Page) => shown(page.getByTestId("conn-state"));
export const connTime = (page: Page) => shown(page.getByTestId("conn-time"));
export const connHint = (page: Page) => shown(page.getByTestId("conn-hint"));
/** The home row that names the line: the one in use while connected, otherwise the choice. */
export const linesEntryChoice = (page: Page) => shown(page.getByTestId("lines-entry-choice"));
export const barLabels = (page: Page) => page.locator(".bar-item .label").allTextContents();
export const selectedTab = (page: Page) => page.locator(".bar-item.selected").getAttribute("data-tab");

export const textOf = async (locator: Locator) =>
  (await locator.count()) > 0 ? await locator.innerText() : null;

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/**
 * Records every text the state label shows, so that short-lived stages
 * ("Connecting") are seen even when a poll would miss them.
 */
export async function recordStates(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __keloStates: string[] };
    w.__keloStates = [];
    const read = () => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid="conn-state"]')) {
        if (el.offsetParent === null) continue;
        const text = el.textContent?.trim() ?? "";
        if (w.__keloStates.at(-1) !== text) w.__keloStates.push(text);
      }
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __keloStates: string[] }).__keloStates);
}

/** Any toast, notification bar or dialog on screen, by its text. */
export async function overlayTexts(page: Page): Promise<string[]> {
  return shown(page.locator(".van-toast, .van-notify, .van-dialog, .van-popup")).allInnerTexts();
}

/**
 * The browser's back button, at a person's pace: the next press comes once the
 * app has put its guard entry back (a second press before that would leave it).
 */
export async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
  await page.waitForFunction(() => (history.state as { kelo?: string } | null)?.kelo === "guard");
}

/** The page on top of the stack, by route name ("" for a screen pushed without one). */
export const topRoute = (page: Page) => shown(page.locator(".page")).getAttribute("data-route");

/**
 * After a sign-in the home tab pushes its daily bind-phone reminder for an
 * account without a phone that was not reminded today; this steps back out of
 * it (as the reminder's "跳过" does) and waits for the home tab.
 */
export async function passBindPhoneReminder(page: Page): Promise<void> {
  await connState(page)
    .or(shown(page.locator('.page[data-route="/bindphone"]')))
    .first()
    .waitFor({ timeout: 20_000 });
  const due = await page.evaluate(() => {
    const read = (key: string): unknown => {
      const raw = localStorage.getItem(`kelo:${key}`);
      if (!raw?.startsWith("s:")) return undefined;
      try {
        return JSON.parse(raw.slice(2));
      } catch {
        return undefined;
      }
    };
    const user = read("userinfo") as { moblie?: unknown } | undefined;
    const now = new Date();
    const today = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
    const reminded = document.querySelector('.page[data-route="/bindphone"]') !== null;
    return user?.moblie === "" && (read("lastBindPhoneTime") !== today || reminded);
  });
  if (due) {
    const reminder = shown(page.locator('.page[data-route="/bindphone"]'));
    await reminder.waitFor({ timeout: 20_000 });
    await browserBack(page);
    await reminder.waitFor({ state: "hidden" });
  }
  await connState(page).waitFor({ timeout: 20_000 });
}

/** A fresh profile's first start: the welcome screen, then the privacy consent accepted. */
export async function openAndConsent(page: Page, appUrl: string, shots = false): Promise<void> {
  await page.goto(appUrl);
  await shown(page.getByText("就 用 Kelo")).waitFor();
  if (shots) await screenshot(page, "welcome");
  const agree = shown(page.getByRole("button", { name: "同意", exact: true }));
  await agree.waitFor({ timeout: 20_000 });
  await agree.tap();
  await agree.waitFor({ state: "hidden" });
}

/** Ticks the agreement box of the sign-in entry. */
export async function tickAgreement(page: Page): Promise<void> {
  await shown(page.locator(".user-agreement .van-checkbox")).tap();
}

/**
 * A fresh profile from the first start to the home tab: the consent, the
 * agreement tick and SMS sign-in with the code the sandbox sent.
 */
export async function signInBySms(
  page: Page,
  appUrl: string,
  dev: SandboxDev,
  nationalNumber: string,
  shots = false,
): Promise<void> {
  await openAndConsent(page, appUrl, shots);
  await tickAgreement(page);
  await shown(page.getByRole("button", { name: "手机号验证登陆" })).tap();

  await shown(page.getByPlaceholder("请输入手机号")).fill(nationalNumber);
  await shown(page.getByRole("button", { name: "获取验证码" })).tap();
  await shown(page.getByText("发送成功")).waitFor();
  const code = await dev.smsCode(`+86${nationalNumber}`);
  await shown(page.getByPlaceholder("请输入验证码")).fill(code);
  if (shots) await screenshot(page, "sign_in");
  await shown(page.getByRole("button", { name: "登陆", exact: true })).tap();

  await passBindPhoneReminder(page);
}

/** A fresh profile from the first start to the home tab by e-mail and password. */
export async function signInByEmail(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await openAndConsent(page, appUrl);
  await tickAgreement(page);
  await shown(page.getByRole("button", { name: "邮箱登陆" })).tap();
  await shown(page.getByPlaceholder("请输入邮箱")).fill(email);
  await shown(page.getByPlaceholder("请输入密码")).fill(password);
  await shown(page.getByRole("button", { name: "登陆", exact: true })).tap();
  await passBindPhoneReminder(page);
}

/**
 * Every Chinese text on screen that the app itself drew: visible text and the
 * placeholders and labels of visible elements, leaving out what the service
 * sent (inside `data-service-content`) and what is marked as Chinese (`lang`).
 */
export function chineseOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const chinese = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    const exempt = (el: Element) => el.closest("[data-service-content], [lang^='zh']") !== null;
    const onScreen = (el: Element) => {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 &&
        r.height > 0 &&
        r.right > 0 &&
        r.bottom > 0 &&
        r.left < innerWidth &&
        r.top < innerHeight
      );
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? "";
      if (el && chinese.test(text) && !exempt(el) && onScreen(el)) found.push(text.trim());
    }
    for (const el of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
      for (const name of ["placeholder", "aria-label", "title"]) {
        const value = el.getAttribute(name) ?? "";
        if (chinese.test(value) && !exempt(el) && onScreen(el)) found.push(`${name}=${value}`);
      }
    }
    if (chinese.test(document.title)) found.push(`document.title=${document.title}`);
    return found;
  });
}
