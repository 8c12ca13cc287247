/**
 * The built app in Chromium, served by the desktop host with its simulated
 * tunnel, against the sandbox on loopback: the UI path of sign-in and the round
 * button everywhere, also where no real tunnel can be made.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  barLabels,
  connState,
  overlayTexts,
  recordStates,
  roundButton,
  screenshot,
  shown,
  signInBySms,
  textOf,
} from "./app_screens";
import {
  type AppStack,
  type ManagedProcess,
  type PrivateNetns,
  privateNetns,
  startAppStack,
  startNode,
} from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  eventually,
  expectHomeDisconnected,
  expectPeersGone,
  expectStackUp,
  orderPlanThenHome,
  reloadStillConnected,
  stackReport,
  tapExpectingExpiredDialog,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected. A reason text skips both suites, and the warning puts that reason in the output.
 */
const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the browser end-to-end tests: ${missing}\n`);

/**
 * Has to equal the name in LOOPBACK_LINES, which the first suite's stack gets by passing no lines
 * of its own; peers() is keyed by that name.
 */
const LINE = "e2e-1";

/** Where possible the stack gets a namespace of its own, away from anything else on this machine. */
function isolation(): PrivateNetns | undefined {
  const netns = privateNetns();
  if (!netns)
    console.warn("app_flow: not root, so the stack uses this machine's loopback (port 8787 must be free)");
  return netns;
}

/**
 * Both arguments may be undefined, since a beforeAll that throws part-way leaves the later
 * variables unset.
 */
function reportStack(stack: AppStack | undefined, pageConsole: string[] | undefined): void {
  console.error(stackReport(stack, pageConsole));
}
const CHOSEN_LINE = /^selectedLine: 127\.0\.0\.1,/;

/**
 * Lists a copy of the line, first in the list, with port 0 (a line without a
 * usable exchange port) on the same host, so it answers the ping as fast; answers its removal.
 */
function listPortlessCopy(stack: AppStack, of: string): () => void {
  // With fileMustExist a wrong path throws here instead of creating an empty database beside the
  // one the sandbox uses.
  const db = new Database(join(stack.dataDir, "sandbox.db"), { fileMustExist: true });
  try {
    // The copy sorts one below the smallest value, so with a smallest sort of 1 it gets 0 and
    // comes first. A name that matches no row inserts nothing and raises no error.
    db.prepare(
      `INSERT INTO lines (name, host, port, network, endpoint_port, dns, group_id, country, sort, listed, private_key, public_key)
       SELECT 'no-port', host, 0, '10.66.99.0/24', endpoint_port, dns, group_id, country,
              (SELECT MIN(sort) FROM lines) - 1, 1, private_key, public_key FROM lines WHERE name = ?`,
    ).run(of);
  } finally {
    db.close();
  }
  // Opens the database anew because the first connection is closed by then. The row is found by
  // its fixed name, so one copy at a time is assumed.
  return () => {
    const again = new Database(join(stack.dataDir, "sandbox.db"), { fileMustExist: true });
    try {
      again.prepare("DELETE FROM lines WHERE name = 'no-port'").run();
    } finally {
      again.close();
    }
  };
}

describe.skipIf(missing)("the app over the host's simulated tunnel", () => {
  const phone = "13800138001";
  const username = `+86${phone}`;
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let consoleLines: ReturnType<typeof watchConsole>;
  let netns: PrivateNetns | undefined;

  beforeAll(async () => {
    netns = isolation();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
  });
  beforeEach(() => {
    expectStackUp(stack, browser);
    onTestFailed(() => reportStack(stack, consoleLines?.lines));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  it("takes a fresh profile through welcome, consent, agreement and SMS sign-in to the home tab", async () => {
    await signInBySms(browser.page, stack.appUrl, stack.dev, phone, true);
    await expectHomeDisconnected(browser.page);
    expect(await barLabels(browser.page)).toEqual(["首页", "购买", "帐号"]);
  });

  it("connects with a stage shown on the way and the time counting, then disconnects and the line drops the peer", async () => {
    const page = browser.page;
    await consoleLines.waitFor(CHOSEN_LINE);

    const up = await connectAndWatch(page);
    expect(up).toEqual(["Connect", "Connecting", "Disconnect"]);
    await screenshot(page, "home_connected");
    const known = (await stack.dev.peers()).get(LINE) ?? [];
    expect(known).toHaveLength(1);

    const down = await disconnectAndWatch(page);
    expect(down.at(0)).toBe("Disconnect");
    expect(down.at(-1)).toBe("Connect");
    await expectPeersGone(stack, LINE);
  });

  it("a double tap on Disconnect asks the line once to drop the peer", async () => {
    const page = browser.page;
    await connectAndWatch(page);
    expect((await stack.dev.peers()).get(LINE)).toHaveLength(1);
    const box = await roundButton(page).boundingBox();
    if (!box) throw new Error("no round button");
    const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    // Both taps reach the page before the first one's work can end, as a quick finger's do.
    const cdp = await page.context().newCDPSession(page);
    const tap = () => [
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints }),
      cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
    ];
    await Promise.all([...tap(), ...tap()]);
    await cdp.detach();
    await eventually(
      () => textOf(connState(page)),
      (t) => expect(t).toBe("Connect"),
    );
    await expectPeersGone(stack, LINE);
    expect(stack.sandbox.output.join("")).not.toContain("removal of a peer this line does not know");
  });

  it("passes over a line without a port listed before a working one, and connects through the working one", async () => {
    const page = browser.page;
    const unlist = listPortlessCopy(stack, LINE);
    try {
      // Marks where the output stands before the reload, so the choice logged by an earlier start
      // is not counted.
      const seen = consoleLines.lines.length;
      await page.reload();
      await eventually(
        async () => consoleLines.lines.slice(seen),
        (lines) => expect(lines.filter((l) => l.startsWith("selectedLine: "))).toHaveLength(1),
        20_000,
      );
      const up = await connectAndWatch(page);
      expect(up).toEqual(["Connect", "Connecting", "Disconnect"]);
      // Both lines have the same host, so the logged address cannot show which was used; the peer
      // registered under this name does.
      expect((await stack.dev.peers()).get(LINE)).toHaveLength(1);
      await disconnectAndWatch(page);
    } finally {
      // Runs after a failure too, so the later tests find only the working line.
      unlist();
    }
  });

  it("with an ended membership shows the expired dialog without disconnecting, and leads to the plan tab", async () => {
    const page = browser.page;
    await connectAndWatch(page);
    // One hour ago in milliseconds, set only after connecting so that the membership ends while
    // the tunnel is up.
    await stack.dev.setStopTime(username, Date.now() - 3_600_000);
    // A restart reads the user record afresh; the running tunnel is learnt from the stage query.
    await reloadStillConnected(page);
    const dialog = await tapExpectingExpiredDialog(page);
    expect((await stack.dev.peers()).get(LINE)).toHaveLength(1);
    await orderPlanThenHome(page, dialog);
  });

  it("after a restart with English stored, labels the bar Home, Top up, Profile", async () => {
    // No screen leads to the language setting yet: store the choice as it does (JSON text "2"), then restart.
    await browser.page.evaluate(() => localStorage.setItem("kelo:languageFlag", "s:2"));
    // Reopening the same profile directory on the same origin is what carries the stored language
    // and the sign-in over the restart.
    const profile = browser.userDataDir;
    await browser.close(true);
    browser = await launchBrowser({ userDataDir: profile, netns: netns?.name });
    await browser.page.goto(stack.appUrl);
    await shown(browser.page.locator(".bar-item")).first().waitFor({ timeout: 20_000 });
    expect(await barLabels(browser.page)).toEqual(["Home", "Top up", "Profile"]);
  });
});

describe.skipIf(missing)("a line server that answers nothing", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let silent: ManagedProcess;
  let consoleLines: ReturnType<typeof watchConsole>;
  let netns: PrivateNetns | undefined;

  beforeAll(async () => {
    netns = isolation();
    silent = startNode("silent line", "tests/e2e/silent_line.ts", {}, { netns: netns?.name });
    const port = Number((await silent.waitFor(/^ready (\d+)$/, 30_000))[1]);
    stack = await startAppStack({
      tunnel: "simulate",
      netns: netns?.name,
      lines: [
        {
          name: "mute",
          host: "127.0.0.1",
          port,
          serve: false,
          network: "10.66.9.0/24",
          endpointPort: 51829,
        },
      ],
    });
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
  });
  beforeEach(() => {
    expectStackUp(stack, browser);
    onTestFailed(() => {
      reportStack(stack, consoleLines?.lines);
      console.error(`silent line:\n${silent?.tail()}`);
    });
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await silent?.stop();
    await netns?.remove();
  });

  it("leaves the button on Connect, says the line sent no configuration, and lets it be tapped again", async () => {
    const page = browser.page;
    await signInBySms(page, stack.appUrl, stack.dev, "13800138002");
    await expectHomeDisconnected(page);
    await consoleLines.waitFor(CHOSEN_LINE);

    const states = await recordStates(page);
    await roundButton(page).tap();
    await eventually(
      async () => silent.count("accepted"),
      (n) => expect(n).toBe(1),
    );
    // The attempt ends at the bounded wait for the line's first reply, and the connection is closed.
    await eventually(
      async () => silent.count("closed"),
      (n) => expect(n).toBe(1),
      20_000,
    );
    await eventually(
      () => textOf(connState(page)),
      (t) => expect(t).toBe("Connect"),
    );
    expect(await states()).toEqual(["Connect"]);
    await eventually(
      () => overlayTexts(page),
      (texts) => expect(texts).toEqual(["线路未返回配置，请稍后重试"]),
    );

    await roundButton(page).tap();
    await eventually(
      async () => silent.count("accepted"),
      (n) => expect(n).toBe(2),
    );
    expect(await textOf(connState(page))).toBe("Connect");
  });
});
