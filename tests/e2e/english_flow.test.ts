/**
 * The app in English, screen by screen, by taps on a phone against the host's
 * simulated tunnel and the sandbox: nothing the app draws itself is left in
 * Chinese (what the service sends in one language stays as it came), and a tap
 * that cannot do what it says tells why in English at once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { backArrow, button, openProfile, overlaysGone, toastShown } from "./account_screens";
import {
  barLabels,
  chineseOnScreen,
  connHint,
  connState,
  overlayTexts,
  recordStates,
  roundButton,
  screenshot,
  shown,
  signInBySms,
  textOf,
  tickAgreement,
  topRoute,
} from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { connectAndWatch, eventually, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();

describe.skipIf(missing)("the app in English", () => {
  const phone = "13800138031";
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let consoleLines: ReturnType<typeof watchConsole>;
  let netns: PrivateNetns | undefined;

  /** The screen on top shows no Chinese text of the app's own. */
  async function allEnglish(name: string): Promise<void> {
    const page = browser.page;
    await eventually(
      () => chineseOnScreen(page),
      (found) => expect(found, name).toEqual([]),
    );
    await screenshot(page, `en_${name}`);
  }

  /** Opens a profile entry by its English label and waits for its route. */
  async function openEntry(label: string, route: string): Promise<void> {
    const page = browser.page;
    await openProfile(page);
    await button(page, label).tap();
    await eventually(
      () => topRoute(page),
      (r) => expect(r).toBe(route),
    );
  }

  async function back(route: string): Promise<void> {
    const page = browser.page;
    await shown(page.locator(`.page[data-route="${route}"] .van-nav-bar__left`)).tap();
    await eventually(
      () => topRoute(page),
      (r) => expect(r).not.toBe(route),
    );
  }

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    await signInBySms(browser.page, stack.appUrl, stack.dev, phone);
  });
  beforeEach(() => onTestFailed(() => console.error(stackReport(stack, consoleLines?.lines))));
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  it("switches to English on the language screen; the settings, profile and tabs follow at once", async () => {
    const page = browser.page;
    expect(await textOf(connHint(page))).toBe("点击圆形按钮 启动加速");
    await openEntry("设置", "/setting");
    await shown(page.getByText("切换语言")).tap();
    await shown(page.getByText("English", { exact: true })).tap();
    await shown(page.getByText("Choose Language")).waitFor();
    await allEnglish("language");
    await shown(page.locator(".language .van-nav-bar__left")).tap();
    await shown(page.getByText("Setttings")).waitFor();
    await allEnglish("settings");
    await back("/setting");
    expect(await barLabels(page)).toEqual(["Home", "Top up", "Profile"]);
    await allEnglish("profile");
  });

  it("home, its line list and a connection read in English", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="0"]').tap();
    await consoleLines.waitFor(/^selectedLine: 127\.0\.0\.1,/);
    expect(await textOf(connHint(page))).toBe("Tap the round button to start");
    await allEnglish("home");
    await shown(page.getByTestId("lines-entry")).tap();
    await shown(page.getByTestId("line-auto")).waitFor();
    await allEnglish("lines");
    await back("/lines");
    await connectAndWatch(page);
    expect(await textOf(shown(page.getByTestId("lines-entry-choice")))).toBe("Line 1");
    await allEnglish("home_connected");
    await roundButton(page).tap();
    await eventually(
      () => textOf(connHint(page)),
      (t) => expect(t).toBe("Tap the round button to start"),
    );
  });

  it("the plan list names the plans as the service does in English, and its payment sheet is English", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="1"]').tap();
    const titles = shown(page.locator(".card-title"));
    await eventually(
      () => titles.allInnerTexts(),
      (t) => expect(t.length).toBeGreaterThan(2),
    );
    const named = (await titles.allInnerTexts()).slice(1);
    for (const t of named) expect(t).toMatch(/^VIP plan\/[A-Za-z]+$/);
    await allEnglish("cart");
    await button(page, "Buy now").tap();
    await shown(page.getByTestId("payment-close")).waitFor();
    await allEnglish("payment");
    await shown(page.getByTestId("payment-close")).tap();
    await shown(page.getByTestId("payment-close")).waitFor({ state: "hidden" });
  });

  it.each([
    ["Notifications", "/notice", "notices"],
    ["Activities", "/activit", "activities"],
    ["ping", "/ping", "ping"],
    ["Feedback", "/about", "about"],
    ["My Account", "/userinfo", "account"],
    ["My Order", "/order", "orders"],
  ])("the profile's %s screen is English", async (label, route, name) => {
    await openEntry(label, route);
    await allEnglish(name);
    await back(route);
  });

  it("a notice opens its article: the app's own lines are English, the service's text stays as it came", async () => {
    const page = browser.page;
    await openEntry("Notifications", "/notice");
    await shown(page.locator(".notice .row")).first().tap();
    await shown(page.getByTestId("article-page")).waitFor();
    expect(await textOf(shown(page.getByTestId("article-time")))).toMatch(/^TIME: /);
    expect(await textOf(shown(page.getByTestId("article-title")))).toMatch(/[\u4e00-\u9fff]/);
    await allEnglish("article");
    await back("/content");
    await back("/notice");
  });

  it("About's version line and the account deletion screen are English", async () => {
    const page = browser.page;
    await openEntry("Feedback", "/about");
    await shown(page.locator(".version")).first().tap();
    await eventually(
      () => overlayTexts(page),
      (t) => expect(t.length).toBeGreaterThan(0),
    );
    await allEnglish("about_version");
    await overlaysGone(page).catch(async () => {
      await shown(page.getByRole("button", { name: "Cancel" })).tap();
    });
    await back("/about");
    await openEntry("My Account", "/userinfo");
    await button(page, "Delete account").tap();
    await shown(page.getByRole("button", { name: "Request deletion" })).waitFor();
    await allEnglish("delete_account");
    await backArrow(page, "destroy-user").tap();
    await back("/userinfo");
  });

  it("Scan without a camera says so in English, at once, and opens nothing", async () => {
    const page = browser.page;
    await openProfile(page);
    await button(page, "Scan").tap();
    await toastShown(page, "The camera cannot be used: check the camera and its permission");
    expect(await topRoute(page)).toBe("/tabs");
    await allEnglish("scan_no_camera");
  });

  it("the chat's frame, the invitation panel and the membership-expired dialog are English", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="0"]').tap();
    await shown(page.getByTestId("top-chat")).tap();
    await shown(page.getByTestId("chat-page")).waitFor();
    await allEnglish("chat");
    await back("");
    await shown(page.getByTestId("top-invite")).tap();
    const panel = shown(page.getByTestId("weixin-share"));
    await panel.waitFor();
    await allEnglish("invitation");
    await shown(page.getByTestId("share-close")).tap();
    await panel.waitFor({ state: "hidden" });

    await stack.dev.setStopTime(`+86${phone}`, Date.now() - 3_600_000);
    try {
      await page.reload();
      await roundButton(page).tap();
      const dialog = shown(page.getByTestId("membership-expired"));
      await dialog.waitFor({ timeout: 20_000 });
      await allEnglish("membership_expired");
      await dialog.getByRole("button", { name: "Close" }).tap();
      await dialog.waitFor({ state: "hidden" });
    } finally {
      await stack.dev.setStopTime(`+86${phone}`, Date.now() + 24 * 3_600_000);
    }
    await page.reload();
    await connState(page).waitFor({ timeout: 20_000 });
  });

  it("offline, Connect says so at once and nothing starts once the network is back", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="0"]').tap();
    await connState(page).waitFor();
    const states = await recordStates(page);
    await browser.context.setOffline(true);
    try {
      await roundButton(page).tap();
      await toastShown(page, "No network: connect to a network and try again");
    } finally {
      await browser.context.setOffline(false);
    }
    await allEnglish("offline_tap");
    // Long enough for an exchange the tap might have left behind to end in a tunnel.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await states()).toEqual(["Connect"]);
    expect((await stack.dev.peers()).get("e2e-1") ?? []).toEqual([]);
  });

  it("signed out, the sign-in screens are English", async () => {
    const page = browser.page;
    await openEntry("My Account", "/userinfo");
    await button(page, "Log out").tap();
    await shown(page.locator(".show-dialog")).getByRole("button", { name: "OK" }).tap();
    await button(page, "Sign in with e-mail").waitFor();
    await allEnglish("sign_in");
    await tickAgreement(page);
    await button(page, "Sign in with a phone code").tap();
    await shown(page.getByPlaceholder("Enter your phone number")).waitFor();
    await allEnglish("sign_in_phone");
    await back("/code-login");
    await button(page, "Sign in with e-mail").tap();
    await shown(page.getByPlaceholder("Enter your e-mail")).waitFor();
    await allEnglish("sign_in_email");
  });
});
