/**
 * Buying a membership in the built app in Chromium, served by the desktop host
 * with its simulated tunnel, against the sandbox and its Alipay stand-in: the
 * plan tab, the payment sheet, the stand-in's approve and cancel, the recurring
 * agreement page, the receipt, the orders and the round button afterwards.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  connState,
  overlayTexts,
  roundButton,
  screenshot,
  shown,
  signInByEmail,
  textOf,
} from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  eventually,
  expectStackUp,
  stackReport,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the purchase end-to-end tests: ${missing}\n`);

const PASSWORD = "buy-flow-pass";
/**
 * An hour ago in milliseconds, worked out at each call so that it is relative to the test that
 * asks for it.
 */
const ENDED = () => Date.now() - 3_600_000;
/** The catalogue's plans as the plan tab shows them: the subscription first, then the others in server order. */
const CARDS = [
  "VIP 套餐/连续包月\n新客户首月¥ 15元\n次月续费¥ 30\n¥15",
  "VIP 套餐/季付\n原价需¥90元\n¥78",
  "VIP 套餐/年付\n原价需¥360元\n¥268",
  "VIP 套餐/周付\n原价需¥10元\n¥8",
];

let seq = 0;
/** A fresh e-mail address per test, of this file's own. */
const newEmail = () => `purchase-${process.pid}-${seq++}@example.com`;

/**
 * Locators are lazy: each looks its element up again when used, so these can be called before the
 * element exists or after it is redrawn.
 */
const cards = (page: Page) => shown(page.getByTestId("plan-card"));
const sheet = (page: Page) => shown(page.getByTestId("payment-sheet"));
const standIn = (page: Page) => shown(page.getByTestId("alipay-pay-sheet"));
const button = (page: Page, name: string) => shown(page.getByRole("button", { name, exact: true }));

async function openPlanTab(page: Page): Promise<void> {
  await page.locator('.bar-item[data-tab="1"]').tap();
  await eventually(
    () => cards(page).allInnerTexts(),
    (texts) => expect(texts).toEqual(CARDS),
  );
}

async function choose(page: Page, zh: string): Promise<void> {
  // The tap needs a single match, and the title with its prefix occurs on one card only, such as
  // 季付 on the ¥78 card.
  await cards(page)
    .filter({ hasText: `VIP 套餐/${zh}` })
    .tap();
  // The sheet opens for whatever card is selected, so the selection has to arrive before the
  // caller goes on.
  await eventually(
    () => shown(page.locator(".card.selected")).innerText(),
    (t) => expect(t).toContain(`VIP 套餐/${zh}`),
  );
}

async function openSheet(page: Page): Promise<void> {
  await button(page, "立即购买").tap();
  await sheet(page).waitFor();
}

/** "立即付款", then the stand-in's decision. */
async function payInStandIn(page: Page, decision: "确认付款" | "取消"): Promise<void> {
  await button(page, "立即付款").tap();
  await standIn(page).waitFor();
  await standIn(page).getByRole("button", { name: decision }).tap();
  await standIn(page).waitFor({ state: "hidden" });
}

/** The account's orders as the sandbox keeps them (any status), newest last. */
function ordersOf(stack: AppStack, email: string): { status: string; money: number; kind: string }[] {
  // fileMustExist makes a wrong path fail at the open; by default better-sqlite3 would create an
  // empty database there. A new connection per call reads what is committed at that moment.
  const db = new Database(join(stack.dataDir, "sandbox.db"), { fileMustExist: true });
  try {
    // Rows with the same created_at fall back to rowid, normally the order of insertion. Money is
    // in hundredths of a yuan, so ¥78 is 7800. An account without orders gives an empty array, and
    // so does an unknown address.
    return db
      .prepare(
        `SELECT o.status, o.money, o.kind FROM orders o JOIN users u ON u.id = o.user_id
         WHERE u.email = ? ORDER BY o.created_at, o.rowid`,
      )
      .all(email) as { status: string; money: number; kind: string }[];
  } finally {
    db.close();
  }
}

function stopTimeOf(stack: AppStack, email: string): number {
  const db = new Database(join(stack.dataDir, "sandbox.db"), { fileMustExist: true });
  try {
    // Milliseconds since the epoch, as the tests compare it with Date.now(). An address without a
    // user row makes get return undefined, and reading stop_at then throws.
    return (db.prepare("SELECT stop_at FROM users WHERE email = ?").get(email) as { stop_at: number })
      .stop_at;
  } finally {
    db.close();
  }
}

/**
 * Real window focus, as a desktop browser has it: the app's window loses it to
 * the agreement's and gets it back (Playwright otherwise tells every page it has it).
 */
async function realFocus(browser: LaunchedBrowser, page: Page): Promise<void> {
  await (await browser.context.newCDPSession(page)).send("Emulation.setFocusEmulationEnabled", {
    enabled: false,
  });
}

/** Every toast text shown from now on, kept as they come, so that a short one is not missed. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __keloToasts: string[] };
    w.__keloToasts = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll<HTMLElement>(".van-toast")) {
        const text = el.textContent?.trim() ?? "";
        if (text && !w.__keloToasts.includes(text)) w.__keloToasts.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __keloToasts: string[] }).__keloToasts);
}

/** "我的订单" on the profile tab. */
async function openOrders(page: Page): Promise<void> {
  await page.locator('.bar-item[data-tab="2"]').tap();
  await shown(page.getByRole("button", { name: "我的订单", exact: true })).tap();
  await shown(page.locator('[data-route="/order"]')).waitFor();
}

describe.skipIf(missing)("buying a membership", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let consoleLines: ReturnType<typeof watchConsole>;
  let netns: PrivateNetns | undefined;

  beforeAll(async () => {
    netns = privateNetns();
    if (!netns)
      console.warn(
        "purchase_flow: not root, so the stack uses this machine's loopback (port 8787 must be free)",
      );
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
  });
  beforeEach(async () => {
    expectStackUp(stack);
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    onTestFailed(() => console.error(stackReport(stack, consoleLines?.lines)));
  });
  afterEach(async () => {
    await stack.dev.post("sandbox/alipay/installed", { installed: true });
    await browser?.close();
  });
  afterAll(async () => {
    await stack?.stop();
    await netns?.remove();
  });

  /** A fresh account signed in on the home tab; an ended membership unless said otherwise. */
  async function signedIn(stopTime: number = ENDED()): Promise<{ page: Page; email: string }> {
    const email = newEmail();
    await stack.dev.createAccount({ email, password: PASSWORD, stop_time: stopTime });
    await signInByEmail(browser.page, stack.appUrl, email, PASSWORD);
    return { page: browser.page, email };
  }

  it("an ended membership: expired dialog → plans → 季付 paid in the stand-in → receipt → 完成 → the round button connects", async () => {
    const { page, email } = await signedIn();
    await roundButton(page).tap();
    const dialog = shown(page.getByTestId("membership-expired"));
    await dialog.waitFor();
    // The tap opened the dialog instead of starting a connection: the state behind it has not
    // moved.
    expect(await textOf(connState(page))).toBe("Connect");
    await shown(dialog.getByRole("button", { name: "订购套餐" })).tap();
    await dialog.waitFor({ state: "hidden" });
    // The tabs opened afresh slide in over the old ones: judged once the old ones have gone.
    await eventually(
      () =>
        page
          .locator(".bar-item.selected")
          .evaluateAll((items) => items.map((i) => i.getAttribute("data-tab"))),
      (tabs) => expect(tabs).toEqual(["1"]),
    );
    await eventually(
      () => cards(page).allInnerTexts(),
      (texts) => expect(texts).toEqual(CARDS),
    );
    expect(await shown(page.locator(".card.selected")).innerText()).toContain("连续包月");
    await screenshot(page, "plan_tab");

    await choose(page, "季付");
    await openSheet(page);
    expect(await textOf(sheet(page).getByTestId("payment-amount"))).toBe("¥78");
    await screenshot(page, "payment_sheet");
    await button(page, "立即付款").tap();
    await standIn(page).waitFor();
    await screenshot(page, "alipay_stand_in");
    await standIn(page).getByRole("button", { name: "确认付款" }).tap();
    // The receipt is awaited before the orders are read, so the row is judged after the payment
    // has gone through. It writes the amount with a space and two decimals, unlike the sheet's
    // ¥78.
    await eventually(
      () => textOf(sheet(page).getByTestId("paid-amount")),
      (t) => expect(t).toBe("¥ 78.00"),
    );
    await screenshot(page, "payment_receipt");
    expect(ordersOf(stack, email)).toEqual([{ status: "paid", money: 7800, kind: "app" }]);

    await button(page, "完成").tap();
    await sheet(page).waitFor({ state: "hidden" });
    await page.locator('.bar-item[data-tab="0"]').tap();
    await consoleLines.waitFor(/^selectedLine: /);
    const states = await connectAndWatch(page);
    expect(states).toEqual(["Connect", "Connecting", "Disconnect"]);
    expect(await overlayTexts(page)).toEqual([]);
    // The host's tunnel outlives the page: the next test starts disconnected.
    await disconnectAndWatch(page);
  });

  it("a cancel in the stand-in keeps the payment view and adds no order; the close icon closes the sheet", async () => {
    const { page, email } = await signedIn();
    await openPlanTab(page);
    await choose(page, "周付");
    await openSheet(page);
    await payInStandIn(page, "取消");
    expect(await sheet(page).getByTestId("payment-receipt").count()).toBe(0);
    expect(await textOf(sheet(page).getByTestId("payment-amount"))).toBe("¥8");
    // ordersOf takes in every status, so the cancelled purchase appears here as one closed row of
    // 800, which is ¥8; there is no paid row.
    expect(ordersOf(stack, email)).toEqual([{ status: "closed", money: 800, kind: "app" }]);

    await sheet(page).getByTestId("payment-close").tap();
    await sheet(page).waitFor({ state: "hidden" });
    expect(await shown(page.locator(".card.selected")).innerText()).toContain("VIP 套餐/周付");
    await roundButtonStillExpired(page);
  });

  /** Home tab: an ended membership still shows the expired dialog; closes it again. */
  async function roundButtonStillExpired(page: Page): Promise<void> {
    await page.locator('.bar-item[data-tab="0"]').tap();
    await roundButton(page).tap();
    const dialog = shown(page.getByTestId("membership-expired"));
    await dialog.waitFor();
    await shown(dialog.getByRole("button", { name: "关闭" })).tap();
    await dialog.waitFor({ state: "hidden" });
  }

  it("月付: the sheet shows the first charge, the amount the agreement page asks; signing it extends the membership and, back in the app, closes the sheet with 支付成功", async () => {
    const { page, email } = await signedIn();
    await openPlanTab(page);
    await openSheet(page);
    // The agreement's first deduction is its period amount: the sheet shows what is charged first.
    expect(await textOf(sheet(page).getByTestId("payment-amount"))).toBe("¥30");
    expect(await textOf(sheet(page).getByTestId("payment-renewal"))).toBe("签约支付宝自动续费，每期扣款¥30");
    const before = stopTimeOf(stack, email);
    await realFocus(browser, page);

    const opened = browser.context.waitForEvent("page");
    await button(page, "立即付款").tap();
    const agreement = await opened;
    await agreement.waitForLoadState();
    expect(agreement.url()).toContain("/sandbox/alipay/agreement?order=");
    expect(await agreement.locator("body").innerText()).toContain("¥30.00 / 期");
    await agreement.getByRole("button", { name: "同意协议并签约" }).tap();
    await agreement.getByText("签约成功").waitFor();
    await agreement.close();

    expect(ordersOf(stack, email)).toEqual([{ status: "paid", money: 3000, kind: "contract" }]);
    expect(stopTimeOf(stack, email)).toBeGreaterThan(Math.max(before, Date.now()));
    // Back in the app: the record is asked for again, the membership end moved, so the sheet closes.
    await page.bringToFront();
    await shown(page.locator(".van-toast").filter({ hasText: "支付成功" })).waitFor();
    await sheet(page).waitFor({ state: "hidden" });
    await page.locator('.bar-item[data-tab="0"]').tap();
    await consoleLines.waitFor(/^selectedLine: /);
    expect(await connectAndWatch(page)).toEqual(["Connect", "Connecting", "Disconnect"]);
    await disconnectAndWatch(page);
  });

  it("月付: a return before signing keeps the sheet; the record that comes after the user closed the sheet closes nothing and says nothing", async () => {
    const { page } = await signedIn();
    await openPlanTab(page);
    await openSheet(page);
    await realFocus(browser, page);
    const toasts = await recordToasts(page);
    const asked = async () => (await stack.dev.apiRequests("user/userinfo")).count;
    const before = await asked();
    const opened = browser.context.waitForEvent("page");
    await button(page, "立即付款").tap();
    const agreement = await opened;
    await agreement.waitForLoadState();
    // The pay button's own reload of the record, as after every payment attempt.
    await eventually(asked, (n) => expect(n).toBe(before + 1));
    const afterPay = before + 1;

    // Back without signing: the record is asked for again; its end has not moved, so the sheet stays.
    await page.bringToFront();
    await eventually(asked, (n) => expect(n).toBeGreaterThan(afterPay));
    await shown(page.getByTestId("payment-amount")).waitFor();

    // Signed, and back in the app while the record is on its way; the user closes the sheet meanwhile.
    await agreement.bringToFront();
    await agreement.getByRole("button", { name: "同意协议并签约" }).tap();
    await agreement.getByText("签约成功").waitFor();
    await stack.dev.holdReplies("user/userinfo");
    await page.bringToFront();
    await eventually(
      () => stack.dev.apiRequests("user/userinfo"),
      (r) => expect(r.waiting).toBe(1),
    );
    await sheet(page).getByTestId("payment-close").tap();
    await sheet(page).waitFor({ state: "hidden" });
    expect(await stack.dev.releaseReplies("user/userinfo")).toBeGreaterThan(0);
    await agreement.close();

    // The membership counts (closing the sheet reloaded it too): the round button connects.
    await page.locator('.bar-item[data-tab="0"]').tap();
    await consoleLines.waitFor(/^selectedLine: /);
    expect(await connectAndWatch(page)).toEqual(["Connect", "Connecting", "Disconnect"]);
    await disconnectAndWatch(page);
    expect(await toasts()).not.toContain("支付成功");
    expect(await sheet(page).count()).toBe(0);
  });

  it("我的订单 lists the purchases with their names, counts, units and amounts, and its back arrow closes it", async () => {
    const { page } = await signedIn();
    await openPlanTab(page);
    // Each round begins on the plan tab with the sheet closed, which is where 完成 leaves the app,
    // so the tab is opened once, before the loop.
    for (const zh of ["周付", "季付"]) {
      await choose(page, zh);
      await openSheet(page);
      await payInStandIn(page, "确认付款");
      await button(page, "完成").tap();
      await sheet(page).waitFor({ state: "hidden" });
    }
    await openOrders(page);
    const rows = shown(page.getByTestId("order-row"));
    // The evaluateAll below reads at once without waiting, so both rows have to be there first.
    // The length counts rows, not the lines within them.
    await eventually(
      () => rows.allInnerTexts(),
      (texts) => expect(texts.map((t) => t.split("\n").filter(Boolean))).toHaveLength(2),
    );
    const texts = await rows.evaluateAll((els) =>
      els.map((el) =>
        ["order-title", "order-time", "order-amount"].map(
          (id) => el.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() ?? "",
        ),
      ),
    );
    // Newest first: 周付 was bought before 季付, so this is the reverse of the order ordersOf gives.
    // The time is left out here and checked by its shape alone below, as its value depends on the
    // run.
    expect(texts.map(([title, , amount]) => [title, amount])).toEqual([
      ["季付  3个月", "78.00"],
      ["周付  7天", "8.00"],
    ]);
    for (const [, time] of texts) expect(time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await shown(page.locator('[data-route="/order"] .van-nav-bar__left')).tap();
    await shown(page.locator('[data-route="/order"]')).waitFor({ state: "hidden" });
    expect(await page.locator(".bar-item.selected").getAttribute("data-tab")).toBe("2");
  });

  it("without the Alipay app (the stand-in says so) 立即付款 asks to install it and no order is made", async () => {
    const { page, email } = await signedIn();
    await stack.dev.post("sandbox/alipay/installed", { installed: false });
    await openPlanTab(page);
    await choose(page, "季付");
    await openSheet(page);
    await button(page, "立即付款").tap();
    await shown(page.getByText("请安装支付宝App")).waitFor();
    // Judged after the message has appeared, when the app has already decided; an earlier count
    // could be zero just because nothing had opened yet.
    expect(await standIn(page).count()).toBe(0);
    expect(ordersOf(stack, email)).toEqual([]);
    expect(await textOf(sheet(page).getByTestId("payment-amount"))).toBe("¥78");
  });

  it("a reload on the plan tab starts on home again, and the plan tab shows the plans afresh", async () => {
    const { page } = await signedIn(Date.now() + 86_400_000);
    await openPlanTab(page);
    // Moves the selection away from the preselected card, so that the checks after the reload can
    // tell a fresh start from a kept choice.
    await choose(page, "年付");
    await page.reload();
    await connState(page).waitFor({ timeout: 20_000 });
    expect(await page.locator(".bar-item.selected").getAttribute("data-tab")).toBe("0");
    await openPlanTab(page);
    expect(await shown(page.locator(".card.selected")).innerText()).toContain("连续包月");
    await openSheet(page);
    expect(await textOf(sheet(page).getByTestId("payment-amount"))).toBe("¥30");
  });
});
