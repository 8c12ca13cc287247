/**
 * The line list, the live latency on the home tab and the ping tool's chart,
 * walked by taps in Chromium against the desktop host (simulated tunnel) and the
 * sandbox with two lines on loopback; the same screens in English at the end.
 * Each line's DNS server is a loopback address, so the live probe has an answer here.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { browserBack, connState, screenshot, shown, signInByEmail, textOf } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  drag,
  eventually,
  expectStackUp,
  openFromProfile,
  openHome,
  stackReport,
  tapBack,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

/**
 * A string here is the reason Chromium can't be used. It is truthy, so the same value prints the
 * warning and makes describe.skipIf skip the suite.
 */
const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the line list browser tests: ${missing}\n`);

const EMAIL = "lines.flow@example.com";
const PASSWORD = "lines-flow-pass";
// The simulated tunnel carries nothing: each line's tunnel network lies on loopback, so the live figures'
// probes of the line's own tunnel address are answered.
const LINES = [
  {
    name: "lf-1",
    host: "127.0.0.1",
    port: 0,
    network: "127.67.1.0/24",
    endpointPort: 51831,
    dns: "127.0.0.1",
  },
  {
    name: "lf-2",
    host: "127.0.0.2",
    port: 0,
    network: "127.67.2.0/24",
    endpointPort: 51832,
    dns: "127.0.0.2",
  },
];

const liveFigures = (page: Page) => shown(page.getByTestId("live-figures"));
// A flat trace (loopback answers in 0 ms) has no height, so it never counts as "visible"; there is one home tab.
const trace = (page: Page) => page.getByTestId("live-chart-trace");
const rows = (page: Page) => shown(page.getByTestId("line-row"));
const autoRow = (page: Page) => shown(page.getByTestId("line-auto"));
/**
 * Covers the line rows and the automatic row together. Playwright refuses to read an attribute
 * from a locator that matches several elements, so reading one through this also checks that a
 * single choice is marked.
 */
const pressed = (page: Page) =>
  shown(
    page.locator(
      '[data-testid="line-row"][aria-pressed="true"], [data-testid="line-auto"][aria-pressed="true"]',
    ),
  );

/** A screenshot once the screen's transitions have ended (the button's endless pulse aside). */
async function shot(page: Page, name: string): Promise<void> {
  // An animation that repeats without end passes the test, while a finite one holds the wait until
  // it leaves the list. With nothing animating, the list is empty and the wait ends at once.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await screenshot(page, name);
}

/** The line list from the home tab's entry, measured: every row with a time. */
async function openLines(page: Page): Promise<string[]> {
  // The entry is on the home tab, so callers must be there first; the function leaves the page on
  // the line list.
  await shown(page.getByTestId("lines-entry")).tap();
  await eventually(
    () => rows(page).count(),
    (n) => expect(n).toBe(LINES.length),
  );
  // Assigned inside the poll, so the caller gets the very texts that passed the check, not a later
  // reading that might differ. A timeout counts as measured here; tests that need a real time
  // check again for "ms".
  let latencies: string[] = [];
  await eventually(
    async () => (latencies = await shown(page.getByTestId("line-latency")).allInnerTexts()),
    (texts) => {
      for (const t of texts) expect(t).toMatch(/^(\d+ ms|超时|Timeout)$/);
    },
  );
  return latencies;
}

/** The peers each line holds, by line name. */
async function peerCounts(stack: AppStack): Promise<number[]> {
  // A line missing from the map counts as 0. The result follows LINES, so [0, 1] means lf-1 has no
  // peer and lf-2 has one.
  const peers = await stack.dev.peers();
  return LINES.map((l) => peers.get(l.name)?.length ?? 0);
}

/** The public keys of the peers each line holds. */
async function peerKeys(stack: AppStack): Promise<string[][]> {
  const peers = await stack.dev.peers();
  return LINES.map((l) => (peers.get(l.name) ?? []).map((p) => p.public_key));
}

/** The live figures shown, then changed with a later probe (the chart's trace redrawn). */
async function liveFiguresUpdate(page: Page, pattern: RegExp): Promise<void> {
  // The trace is read after the figures match, so the change awaited next comes from a later
  // redraw and not from the chart's first appearance.
  await eventually(
    () => textOf(liveFigures(page)),
    (t) => expect(t).toMatch(pattern),
    5_000,
  );
  const first = await trace(page).getAttribute("d");
  await eventually(
    () => trace(page).getAttribute("d"),
    (d) => expect(d).not.toBe(first),
    6_000,
  );
}

describe.skipIf(missing)("the line list, the live latency and the ping chart", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let netns: PrivateNetns | undefined;
  let consoleLines: ReturnType<typeof watchConsole>;

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name, lines: LINES });
    await stack.dev.createAccount({ email: EMAIL, password: PASSWORD });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    await signInByEmail(browser.page, stack.appUrl, EMAIL, PASSWORD);
    await consoleLines.waitFor(/^selectedLine: 127\.0\.0\.[12],/);
  });
  beforeEach(() => {
    expectStackUp(stack, browser);
    onTestFailed(() => console.error(stackReport(stack, consoleLines?.lines)));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  it("the ping tool draws its chart as the replies arrive, with min/avg/max", async () => {
    const page = browser.page;
    await openFromProfile(page, "网络检测");
    await shown(page.getByTestId("ping-host")).fill("127.0.0.1");
    await shown(page.getByTestId("ping-start")).tap();
    const bars = shown(page.getByTestId("ping-chart-bar"));
    // One probe a second: the chart is there while the run goes on.
    await eventually(
      () => bars.count(),
      (n) => expect(n).toBeGreaterThanOrEqual(2),
      10_000,
    );
    // The whole run has 20 probes, so a smaller count shows that the bars were drawn during the
    // run and not all at its end.
    expect(await bars.count()).toBeLessThan(20);
    const summary = shown(page.getByTestId("ping-summary"));
    await summary.waitFor({ timeout: 45_000 });
    // Each part of the summary stands apart from the next on screen.
    expect(await summary.textContent()).toMatch(
      /transmitted=20\s+received=20\s+loss=0\.0%\s\s+avg=\d+\.\d ms/,
    );
    expect(await bars.count()).toBe(20);
    expect(await shown(page.getByTestId("ping-chart-lost")).count()).toBe(0);
    expect((await textOf(shown(page.getByTestId("ping-chart-figures"))))?.replace(/\s+/g, " ")).toMatch(
      /^最小 \d+ ms 平均 \d+\.\d ms 最大 \d+ ms$/,
    );
    // boundingBox gives null for an element that isn't visible, and the chain then fails
    // toBe(true). With a chart at y 100 and height 80, the first reply line must start at 180 or
    // lower on the screen.
    const chart = await shown(page.getByTestId("ping-chart")).boundingBox();
    const firstLine = await shown(page.getByTestId("ping-line")).first().boundingBox();
    expect(chart && firstLine && chart.y + chart.height <= firstLine.y).toBe(true);
    await shot(page, "ping_chart_zh");
    await tapBack(page, "/ping");
    await openHome(page);
  });

  it("lists the lines with their latency; a pick marks the line and the next connect uses it", async () => {
    const page = browser.page;
    expect(await textOf(shown(page.getByTestId("lines-entry-choice")))).toBe("自动选择");
    const latencies = await openLines(page);
    expect(latencies).toHaveLength(2);
    for (const t of latencies) expect(t).toMatch(/^\d+ ms$/);
    expect(await pressed(page).getAttribute("data-testid")).toBe("line-auto");
    expect(await shown(page.locator('.page[data-route="/lines"] .van-nav-bar__title')).innerText()).toBe(
      "线路",
    );
    await shot(page, "lines_zh");

    // A pull measures the lines again, one after another, by the same rule.
    const choices = async () => consoleLines.lines.filter((l) => l.startsWith("selectedLine: ")).length;
    const before = await choices();
    await drag(page, autoRow(page), 200);
    await eventually(choices, (n) => expect(n).toBe(before + 1));
    await eventually(
      () => shown(page.getByTestId("line-latency")).allInnerTexts(),
      (texts) =>
        expect(texts).toEqual([expect.stringMatching(/^\d+ ms$/), expect.stringMatching(/^\d+ ms$/)]),
    );

    await rows(page).nth(1).tap();
    await eventually(
      () => rows(page).nth(1).getAttribute("aria-pressed"),
      (v) => expect(v).toBe("true"),
    );
    expect(await autoRow(page).getAttribute("aria-pressed")).toBe("false");
    await tapBack(page, "/lines");
    expect(await textOf(shown(page.getByTestId("lines-entry-choice")))).toBe("线路 2");

    await connectAndWatch(page);
    expect(await shown(page.getByTestId("lines-entry-choice")).innerText()).toBe("线路 2");
    // Line 2 carries the tunnel; line 1, the next best, hands out its configuration ahead.
    await eventually(
      () => peerCounts(stack),
      (counts) => expect(counts).toEqual([1, 1]),
    );
    await liveFiguresUpdate(page, /^延迟 (<1|\d+) ms · 丢包 \d+%$/);
    await shot(page, "home_live_zh");
  });

  it("a pick while connected moves the tunnel in place to the picked line; 自动选择 is marked again when picked", async () => {
    const page = browser.page;
    await openLines(page);
    expect(await shown(page.getByTestId("line-in-use")).count()).toBe(1);
    expect(await rows(page).nth(1).innerText()).toContain("使用中");
    const [ahead, inUse] = await peerKeys(stack);
    await rows(page).nth(0).tap();
    await tapBack(page, "/lines");
    // The move takes line 1's peer fetched ahead; line 2 drops the tunnel's and hands out a new one ahead.
    await eventually(
      () => peerKeys(stack),
      ([one, two]) => {
        expect(one).toEqual(ahead);
        expect(two).toHaveLength(1);
        expect(two).not.toEqual(inUse);
      },
      30_000,
    );
    await eventually(
      () => textOf(connState(page)),
      (t) => expect(t).toBe("Disconnect"),
      30_000,
    );
    await liveFiguresUpdate(page, /^延迟 (<1|\d+) ms · 丢包 \d+%$/);
    await disconnectAndWatch(page);
    expect(await liveFigures(page).count()).toBe(0);

    await openLines(page);
    await autoRow(page).tap();
    await eventually(
      () => autoRow(page).getAttribute("aria-pressed"),
      (v) => expect(v).toBe("true"),
    );
    await rows(page).nth(1).tap();
    await browserBack(page);
    await shown(page.getByTestId("round-button")).waitFor();
    expect(await textOf(shown(page.getByTestId("lines-entry-choice")))).toBe("线路 2");
  });

  it("forgets the pick when the app restarts", async () => {
    const page = browser.page;
    // No sign-in follows the reload: the session survives it, while the picked line does not.
    await page.reload();
    await shown(page.getByTestId("lines-entry")).waitFor({ timeout: 20_000 });
    expect(await textOf(shown(page.getByTestId("lines-entry-choice")))).toBe("自动选择");
  });

  it("shows the three views in English", async () => {
    const page = browser.page;
    await openFromProfile(page, "设置");
    await shown(page.getByText("切换语言")).tap();
    await shown(page.getByText("English", { exact: true })).tap();
    await browserBack(page);
    await browserBack(page);
    await openHome(page);
    expect(await textOf(shown(page.getByTestId("lines-entry")))).toMatch(/^Lines\s+Automatic$/);

    await connectAndWatch(page);
    await liveFiguresUpdate(page, /^Latency (<1|\d+) ms · Loss \d+%$/);
    await shot(page, "home_live_en");

    const latencies = await openLines(page);
    for (const t of latencies) expect(t).toMatch(/^\d+ ms$/);
    expect(await shown(page.locator('.page[data-route="/lines"] .van-nav-bar__title')).innerText()).toBe(
      "Lines",
    );
    expect(await rows(page).nth(0).innerText()).toMatch(/^Line 1\s+127\.0\.0\.1/);
    expect(await shown(page.getByTestId("line-in-use")).innerText()).toBe("In use");
    await shot(page, "lines_en");
    await tapBack(page, "/lines");

    await openFromProfile(page, "ping");
    await shown(page.getByTestId("ping-host")).fill("127.0.0.1");
    await shown(page.getByTestId("ping-start")).tap();
    // Part of the run is enough here; leaving the screen ends it.
    await eventually(
      () => shown(page.getByTestId("ping-chart-bar")).count(),
      (n) => expect(n).toBeGreaterThanOrEqual(6),
      15_000,
    );
    expect((await textOf(shown(page.getByTestId("ping-chart-figures"))))?.replace(/\s+/g, " ")).toMatch(
      /^min \d+ ms avg \d+\.\d ms max \d+ ms$/,
    );
    await shot(page, "ping_chart_en");
    await tapBack(page, "/ping");
    await openHome(page);
    await disconnectAndWatch(page, undefined, "Tap the round button to start");
  });
});
