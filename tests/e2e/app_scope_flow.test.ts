/**
 * Per-app acceleration on the line screen, walked by taps in Chromium against
 * the desktop host (simulated tunnel) and the sandbox: the desktop entries the
 * host lists are the apps to choose from; the choice is kept through a reload,
 * carried by the next connect and changed on the running tunnel in place.
 */
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page, WebSocket } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { toastShown } from "./account_screens";
import { connState, recordStates, screenshot, shown, signInByEmail, textOf } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  eventually,
  expectStackUp,
  stackReport,
  tapBack,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";
import { PROJECT_DIR } from "./netns_harness";

// The host's desktop entries come with its per-app side; a tree without it has nothing to list.
const missing =
  chromiumMissingReason() ??
  (existsSync(join(PROJECT_DIR, "host/apps/desktop_apps.ts"))
    ? undefined
    : "the host lists no desktop entries");
if (missing) console.warn(`\n!!! SKIPPED the app scope browser tests: ${missing}\n`);

const EMAIL = "app.scope@example.com";
const PASSWORD = "app-scope-pass";
const LINES = [
  {
    name: "as-1",
    host: "127.0.0.1",
    port: 0,
    network: "127.68.1.0/24",
    endpointPort: 51841,
    dns: "127.0.0.1",
  },
];
const GAME = { id: "org.example.Game.desktop", name: "Example Game" };
const VIDEO = { id: "org.example.Video.desktop", name: "Example Video" };
/** Enough entries beside the two that the picker offers its search and reaches the limit of 64. */
const FILLERS = Array.from({ length: 64 }, (_, i) => ({
  id: `tool-${String(i).padStart(2, "0")}.desktop`,
  name: `Tool ${String(i).padStart(2, "0")}`,
}));

const modeAll = (page: Page) => shown(page.getByTestId("app-mode-all"));
const modeSelected = (page: Page) => shown(page.getByTestId("app-mode-selected"));
const picker = (page: Page) => shown(page.getByTestId("app-picker"));
const pickerRow = (page: Page, id: string) =>
  shown(page.locator(`[data-testid="app-picker-row"][data-app="${id}"]`));
const chosenApps = (page: Page) =>
  shown(page.getByTestId("chosen-app")).evaluateAll((els) => els.map((e) => e.getAttribute("data-app")));
const checkedMode = async (page: Page) =>
  (await modeAll(page).getAttribute("aria-checked")) === "true" ? "all" : "selected";

/** The line screen from the home tab's entry. */
async function openLines(page: Page): Promise<void> {
  await shown(page.getByTestId("lines-entry")).tap();
  await shown(page.getByTestId("app-scope")).waitFor();
}

/** The desktop entries in the host's user's own directory, by id. */
async function userEntries(stack: AppStack): Promise<Record<string, string>> {
  const dir = join(stack.desktopHome, ".local/share/applications");
  const names = await readdir(dir);
  return Object.fromEntries(
    await Promise.all(names.map(async (n) => [n, await readFile(join(dir, n), "utf8")])),
  );
}

/** The page's requests to the host of one operation, by their parameters. */
function hostRequests(page: Page, op: string): { params: unknown }[] {
  const seen: { params: unknown }[] = [];
  page.on("websocket", (ws: WebSocket) => {
    ws.on("framesent", ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { op?: string; params?: unknown };
        if (message.op === op) seen.push({ params: message.params });
      } catch {
        // Not one of the page's JSON requests.
      }
    });
  });
  return seen;
}

describe.skipIf(missing)("the apps the tunnel carries, chosen on the line screen", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let netns: PrivateNetns | undefined;
  let consoleLines: ReturnType<typeof watchConsole>;
  let starts: { params: unknown }[];

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({
      tunnel: "simulate",
      netns: netns?.name,
      lines: LINES,
      desktopEntries: [GAME, VIDEO, ...FILLERS],
    });
    await stack.dev.createAccount({ email: EMAIL, password: PASSWORD });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    starts = hostRequests(browser.page, "tunnel.start");
    await signInByEmail(browser.page, stack.appUrl, EMAIL, PASSWORD);
    await consoleLines.waitFor(/^selectedLine: 127\.0\.0\.1,/);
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

  it("仅所选应用 with nothing chosen opens the picker; cancel keeps every app", async () => {
    const page = browser.page;
    await openLines(page);
    expect(await checkedMode(page)).toBe("all");
    await modeSelected(page).tap();
    await picker(page).waitFor();
    // The host's entries, a long list: it can be searched.
    expect(await shown(page.getByTestId("app-picker-row")).count()).toBe(2 + FILLERS.length);
    await shown(page.getByTestId("app-picker-search")).waitFor();
    await shown(page.getByTestId("app-picker-cancel")).tap();
    await picker(page).waitFor({ state: "detached" });
    expect(await checkedMode(page)).toBe("all");
    expect(await chosenApps(page)).toEqual([]);
  });

  it("two apps added by search and tap, one removed; the choice outlives back and a reload", async () => {
    const page = browser.page;
    await modeSelected(page).tap();
    await picker(page).waitFor();
    await shown(page.locator('[data-testid="app-picker-search"] input')).fill("example");
    await eventually(
      () => shown(page.getByTestId("app-picker-row")).count(),
      (n) => expect(n).toBe(2),
    );
    await pickerRow(page, GAME.id).tap();
    await pickerRow(page, VIDEO.id).tap();
    await shown(page.getByTestId("app-picker-confirm")).tap();
    await picker(page).waitFor({ state: "detached" });
    await eventually(
      () => chosenApps(page),
      (ids) => expect(ids).toEqual([GAME.id, VIDEO.id]),
    );
    expect(await checkedMode(page)).toBe("selected");
    expect(await textOf(shown(page.getByTestId("app-count")))).toBe("已选 2/64");
    await screenshot(page, "app_scope_zh");

    await shown(
      page.locator(`[data-testid="chosen-app"][data-app="${GAME.id}"] [data-testid="chosen-app-remove"]`),
    ).tap();
    await eventually(
      () => chosenApps(page),
      (ids) => expect(ids).toEqual([VIDEO.id]),
    );
    // The chosen entry offers the accelerated start in the user's menu; the removed one no longer does.
    await eventually(
      () => userEntries(stack),
      (entries) => expect(entries).toEqual({ [VIDEO.id]: expect.stringContaining("Name=以加速方式打开") }),
    );
    await tapBack(page, "/lines");

    await page.reload();
    await shown(page.getByTestId("lines-entry")).waitFor({ timeout: 20_000 });
    await openLines(page);
    await eventually(
      () => chosenApps(page),
      (ids) => expect(ids).toEqual([VIDEO.id]),
    );
    expect(await checkedMode(page)).toBe("selected");
    await tapBack(page, "/lines");
  });

  it("a connect carries the chosen app; 全部应用 while connected applies at once, without a reconnect", async () => {
    const page = browser.page;
    await connectAndWatch(page);
    expect(starts.at(-1)?.params).toMatchObject({ appScope: { mode: "selected", apps: [VIDEO.id] } });
    const startsBefore = starts.length;
    const peersBefore = (await stack.dev.peers()).get("as-1")?.map((p) => p.public_key);

    await openLines(page);
    const states = await recordStates(page);
    await modeAll(page).tap();
    await eventually(
      () => checkedMode(page),
      (mode) => expect(mode).toBe("all"),
    );
    await eventually(
      async () => stack.host.output.some((l) => /carries every app now/.test(l)),
      (seen) => expect(seen).toBe(true),
    );
    // The chosen app stays for later, hidden while every app goes through.
    expect(await chosenApps(page)).toEqual([]);
    await tapBack(page, "/lines");
    expect(await textOf(connState(page))).toBe("Disconnect");
    expect(await states()).not.toContain("重连中");
    expect(starts.length).toBe(startsBefore);
    expect((await stack.dev.peers()).get("as-1")?.map((p) => p.public_key)).toEqual(peersBefore);

    // Back to the kept app, still connected: the tunnel takes it at once too.
    await openLines(page);
    await modeSelected(page).tap();
    await eventually(
      () => chosenApps(page),
      (ids) => expect(ids).toEqual([VIDEO.id]),
    );
    await eventually(
      async () => stack.host.output.some((l) => /carries the chosen apps of uid \d+ now/.test(l)),
      (seen) => expect(seen).toBe(true),
    );
    await tapBack(page, "/lines");
    await disconnectAndWatch(page);
  });

  it("more than 64 apps are refused at the tap; taking off the last app goes back to every app and says so", async () => {
    const page = browser.page;
    await openLines(page);
    await shown(page.getByTestId("app-add")).tap();
    await picker(page).waitFor();
    // One chosen already: 63 more fit, the 64th tap is refused.
    for (const filler of FILLERS.slice(0, 63)) await pickerRow(page, filler.id).tap();
    await pickerRow(page, FILLERS[63].id).tap();
    await toastShown(page, "最多选择64个应用");
    expect(await pickerRow(page, FILLERS[63].id).getAttribute("aria-checked")).toBe("false");
    await shown(page.getByTestId("app-picker-confirm")).tap();
    await eventually(
      async () => (await chosenApps(page)).length,
      (n) => expect(n).toBe(64),
    );
    expect(await textOf(shown(page.getByTestId("app-count")))).toBe("已选 64/64");
    expect(await shown(page.getByTestId("app-add")).isDisabled()).toBe(true);

    for (let left = 64; left > 0; left--) {
      await shown(page.getByTestId("chosen-app-remove")).first().tap();
      await eventually(
        async () => (await chosenApps(page)).length,
        (n) => expect(n).toBe(left - 1),
      );
    }
    await toastShown(page, "未选择应用，已改为全部应用");
    expect(await checkedMode(page)).toBe("all");
    expect(await userEntries(stack)).toEqual({});
    await tapBack(page, "/lines");
  });

  it("with the host gone, the list and a change say so and nothing is lost; back, the change goes through", async () => {
    const page = browser.page;
    await openLines(page);
    await modeSelected(page).tap();
    await pickerRow(page, GAME.id).tap();
    await shown(page.getByTestId("app-picker-confirm")).tap();
    await eventually(
      () => chosenApps(page),
      (ids) => expect(ids).toEqual([GAME.id]),
    );

    await stack.host.stop();
    await shown(page.getByTestId("app-add")).tap();
    await toastShown(page, "应用列表读取失败");
    await modeAll(page).tap();
    await toastShown(page, "应用设置未能生效，请稍后重试");
    expect(await checkedMode(page)).toBe("selected");
    expect(await chosenApps(page)).toEqual([GAME.id]);

    await stack.restartHost();
    // The same page drives the host again once its bar stops saying the host is gone.
    await eventually(
      () => textOf(shown(page.locator(".frame-banner"))),
      (t) => expect(t).toContain("模拟隧道"),
    );
    await modeAll(page).tap();
    await eventually(
      () => checkedMode(page),
      (mode) => expect(mode).toBe("all"),
    );
    expect(await userEntries(stack)).toEqual({});
    await tapBack(page, "/lines");
  });
});
