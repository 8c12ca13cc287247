/** Waiting and checking steps of the end-to-end tests, on top of the screen steps. */
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import {
  connHint,
  connState,
  connTime,
  linesEntryChoice,
  recordStates,
  roundButton,
  selectedTab,
  shown,
  textOf,
} from "./app_screens";
import type { AppStack } from "./app_stack";
import type { LaunchedBrowser } from "./browser";

/**
 * Reads the page until the check passes, as a user would wait for the screen;
 * on time-out throws the check's last failure. Usable in hooks as well as tests.
 */
export async function eventually<T>(read: () => Promise<T>, check: (v: T) => void, timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      check(await read());
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The home tab just after sign-in: home selected, "Connect" and the hint. */
export async function expectHomeDisconnected(page: Page): Promise<void> {
  expect(await selectedTab(page)).toBe("0");
  await eventually(
    () => textOf(connState(page)),
    (t) => expect(t).toBe("Connect"),
  );
  expect(await textOf(connHint(page))).toBe("点击圆形按钮 启动加速");
}

/** Connection time "HH:MM:SS" as seconds. */
export function seconds(time: string | null): number {
  const m = /^(\d\d):(\d\d):(\d\d)$/.exec(time ?? "");
  if (!m) throw new Error(`not a connection time: ${time}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Taps the button and waits for "Disconnect" with the time counting up; returns the states shown. */
export async function connectAndWatch(page: Page, timeout = 30_000): Promise<string[]> {
  const states = await recordStates(page);
  await roundButton(page).tap();
  await eventually(
    () => textOf(connState(page)),
    (t) => expect(t).toBe("Disconnect"),
    timeout,
  );
  const first = seconds(await textOf(connTime(page)));
  await eventually(
    async () => seconds(await textOf(connTime(page))),
    (s) => expect(s).toBeGreaterThan(first),
    5_000,
  );
  return states();
}

/** Taps the button while connected and waits for "Connect" and the hint (in Chinese unless given); returns the states shown. */
export async function disconnectAndWatch(
  page: Page,
  timeout = 30_000,
  hint = "点击圆形按钮 启动加速",
): Promise<string[]> {
  const states = await recordStates(page);
  await roundButton(page).tap();
  await eventually(
    () => textOf(connState(page)),
    (t) => expect(t).toBe("Connect"),
    timeout,
  );
  expect(await textOf(connHint(page))).toBe(hint);
  return states();
}

/** What a failed browser test prints: the page's console and the tails of the host's and the sandbox's output. */
export function stackReport(stack: AppStack | undefined, pageLines: readonly string[] | undefined): string {
  return `page console:\n${pageLines?.join("\n")}\nhost:\n${stack?.host.tail()}\nsandbox:\n${stack?.sandbox.tail()}`;
}

/** The page's console lines, e.g. the controller's note of the chosen line. */
export function watchConsole(page: Page): {
  lines: string[];
  waitFor(pattern: RegExp, timeout?: number): Promise<void>;
} {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return {
    lines,
    async waitFor(pattern, timeout = 20_000) {
      await eventually(
        async () => lines.some((l) => pattern.test(l)),
        (seen) => expect(seen, `console line ${pattern}; seen:\n${lines.join("\n")}`).toBe(true),
        timeout,
      );
    },
  };
}

/** Restarts the page while a tunnel runs: the new home controller learns it from the stage query. */
export async function reloadStillConnected(page: Page): Promise<void> {
  // Long enough connected that a time counted afresh after the reload could not pass for the same one.
  await eventually(
    async () => seconds(await textOf(connTime(page))),
    (s) => expect(s).toBeGreaterThanOrEqual(3),
    10_000,
  );
  const before = seconds(await textOf(connTime(page)));
  // Named once the home tab has measured the lines ("线路 2"); until then by its address.
  await eventually(
    () => textOf(linesEntryChoice(page)),
    (t) => expect(t).toMatch(/^(线路|Line) \d+$/),
    20_000,
  );
  const line = await textOf(linesEntryChoice(page));
  await page.reload();
  await eventually(
    () => textOf(connState(page)),
    (t) => expect(t).toBe("Disconnect"),
    20_000,
  );
  // The time counts on from when the tunnel came up, and the row still names the line in use.
  expect(seconds(await textOf(connTime(page)))).toBeGreaterThanOrEqual(before);
  await eventually(
    () => textOf(linesEntryChoice(page)),
    (t) => expect(t).toBe(line),
    20_000,
  );
}

/** Taps the button with an ended membership: the expired dialog, and no stage change. */
export async function tapExpectingExpiredDialog(page: Page): Promise<Locator> {
  const states = await recordStates(page);
  await roundButton(page).tap();
  const dialog = shown(page.getByTestId("membership-expired"));
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain("当前会员已过期");
  expect(await states()).toEqual(["Disconnect"]);
  return dialog;
}

/** "订购套餐" in the expired dialog: the plan tab selected; back on home the tunnel still shows with its time. */
export async function orderPlanThenHome(page: Page, dialog: Locator): Promise<void> {
  await shown(dialog.getByRole("button", { name: "订购套餐" })).tap();
  await dialog.waitFor({ state: "hidden" });
  await eventually(
    () => selectedTab(page),
    (tab) => expect(tab).toBe("1"),
  );
  expect(await shown(page.locator(".tab-page")).getAttribute("data-tab")).toBe("1");
  await page.locator('.bar-item[data-tab="0"]').tap();
  await eventually(
    () => textOf(connState(page)),
    (t) => expect(t).toBe("Disconnect"),
  );
  expect(await textOf(connTime(page))).toMatch(/^\d\d:\d\d:\d\d$/);
}

/** A grid entry of the profile tab, by its label. */
export async function openFromProfile(page: Page, label: string): Promise<void> {
  await page.locator('.bar-item[data-tab="2"]').tap();
  await shown(page.getByRole("button", { name: label, exact: true })).tap();
}

/** The home tab, by its bar item. */
export async function openHome(page: Page): Promise<void> {
  await page.locator('.bar-item[data-tab="0"]').tap();
  await shown(page.getByTestId("round-button")).waitFor();
}

/**
 * Taps the back arrow of the screen on top (a route's name, "" for a screen pushed without one)
 * and waits until that screen has left.
 */
export async function tapBack(page: Page, route: string): Promise<void> {
  const screens = page.locator(`.page[data-route="${route}"]`);
  const before = await screens.count();
  await shown(screens.locator(".van-nav-bar__left")).last().tap();
  await eventually(
    () => screens.count(),
    (n) => expect(n).toBe(before - 1),
  );
}

/** A finger drawn from the element's middle by dy pixels (down when positive), in small steps as a person does. */
export async function drag(page: Page, from: Locator, dy: number): Promise<void> {
  const box = await from.boundingBox();
  if (!box) throw new Error("nothing to pull");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    const steps = 20;
    for (let i = 1; i <= steps; i++)
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: y + (dy * i) / steps }],
      });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * For the beforeEach of a file whose tests share a stack (and a browser): when its sandbox, host or browser
 * has ended, the test fails at once on how it ended, not on a closed page or a screen that never comes.
 */
export function expectStackUp(stack: AppStack | undefined, browser?: LaunchedBrowser): void {
  const ends = [stack?.sandbox.ended(), stack?.host.ended(), browser?.ended()].filter((e) => e);
  if (ends.length > 0) throw new Error(`the shared stack is broken: ${ends.join("\n")}`);
}

/** Waits until the line lists no peer: a disconnect asks the line to drop its peer and waits for no answer. */
export async function expectPeersGone(stack: AppStack, line: string): Promise<void> {
  await eventually(
    async () => (await stack.dev.peers()).get(line),
    (peers) => expect(peers).toEqual([]),
  );
}
