/**
 * The round button over a real WireGuard tunnel: the sandbox, the desktop host
 * and Chromium run inside the client namespace, the line server with its
 * WireGuard interface inside the line namespace. Where this cannot run, the
 * same screens are covered over the simulated tunnel by app_flow.test.ts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { connState, recordStates, screenshot, signInBySms, textOf } from "./app_screens";
import { type AppStack, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  eventually,
  expectHomeDisconnected,
  expectPeersGone,
  expectStackUp,
  orderPlanThenHome,
  reloadStillConnected,
  tapExpectingExpiredDialog,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";
import {
  type Child,
  cleanUp,
  createNetnsPair,
  type NetnsPair,
  netnsMissing,
  run,
  runIn,
  startLineInNamespace,
} from "./netns_harness";

const missing = netnsMissing() ?? chromiumMissingReason();
if (missing) {
  console.warn(
    `\n*** SKIPPED app_tunnel (round button over a real tunnel): ${missing}; ` +
      "app_flow.test.ts covers the same screens over the simulated tunnel ***\n",
  );
}

const LINE_NAME = "app-line";
const LINE_TCP_PORT = 7711;
const LINE_NETWORK = "10.79.0.0/24";
const LINE_TUNNEL_ADDRESS = "10.79.0.1";
const LINE_WG_PORT = 51911;

describe.skipIf(missing !== undefined)("the round button over a real tunnel in network namespaces", () => {
  const phone = "13900139001";
  let pair: NetnsPair;
  let stack: AppStack;
  let line: Child;
  let lineIfname: string;
  let browser: LaunchedBrowser;
  let consoleLines: ReturnType<typeof watchConsole>;

  /** A ping from the client namespace to the line's own tunnel address, and the interface it leaves by. */
  async function pingThroughTunnel(): Promise<string> {
    await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);
    return (await run("ip", ["-n", pair.client, "route", "get", LINE_TUNNEL_ADDRESS])).stdout;
  }

  const linePeers = async () => (await runIn(pair.line, "wg", ["show", lineIfname, "peers"])).stdout.trim();

  beforeAll(async () => {
    pair = await createNetnsPair();
    lineIfname = `kaw${pair.id}`;
    stack = await startAppStack({
      tunnel: "real",
      netns: pair.client,
      lines: [
        {
          name: LINE_NAME,
          host: pair.lineAddress,
          port: LINE_TCP_PORT,
          network: LINE_NETWORK,
          endpointPort: LINE_WG_PORT,
          serve: false,
        },
      ],
      routeIps: LINE_NETWORK,
    });
    line = await startLineInNamespace(pair.line, {
      dataDir: stack.dataDir,
      listen: `${pair.lineAddress}:${LINE_TCP_PORT}`,
      line: LINE_NAME,
      wgIfname: lineIfname,
      wgPort: LINE_WG_PORT,
    });
    browser = await launchBrowser({ netns: pair.client });
    consoleLines = watchConsole(browser.page);
    await signInBySms(browser.page, stack.appUrl, stack.dev, phone);
    await expectHomeDisconnected(browser.page);
    await consoleLines.waitFor(new RegExp(`^selectedLine: ${pair.lineAddress.replace(/\./g, "\\.")},`));
  });

  beforeEach(() => {
    expectStackUp(stack, browser);
    onTestFailed(() =>
      console.error(
        `page console:\n${consoleLines?.lines.join("\n")}\nhost:\n${stack?.host.tail()}\nline:\n${line?.output()}`,
      ),
    );
  });

  afterAll(async () => {
    await browser?.close();
    // The host takes its tunnel down on SIGTERM; then the line and the namespaces go.
    await stack?.stop();
    await cleanUp();
  });

  it("connects, carries a ping through the tunnel, disconnects, and the line forgets the peer", async () => {
    const page = browser.page;
    expect(await connectAndWatch(page)).toEqual(["Connect", "Connecting", "Disconnect"]);
    await screenshot(page, "home_connected_tunnel");

    expect(await pingThroughTunnel()).toMatch(/dev kelo[0-9a-z]*x\d+ /);
    const known = (await stack.dev.peers()).get(LINE_NAME) ?? [];
    expect(known).toHaveLength(1);
    expect(await linePeers()).toBe(known[0].public_key);

    const down = await disconnectAndWatch(page);
    expect(down.at(0)).toBe("Disconnect");
    expect(down.at(-1)).toBe("Connect");
    await expectPeersGone(stack, LINE_NAME);
    await eventually(linePeers, (peers) => expect(peers).toBe(""), 5_000);
    await expect(pingThroughTunnel()).rejects.toThrow();
  });

  it("a crash of the host while connected: the open page never offers Connect, and the tunnel comes back by itself", async () => {
    const page = browser.page;
    await connectAndWatch(page);
    const states = await recordStates(page);
    await stack.restartHost({ crash: true });
    // The page connects again by itself (its banner says so until then) and follows the tunnel the new
    // host brings back.
    await eventually(
      () => page.locator(".frame-banner").allTextContents(),
      (texts) => expect(texts.join("")).not.toContain("正在重新连接"),
      15_000,
    );
    await eventually(
      () => pingThroughTunnel(),
      (route) => expect(route).toMatch(/dev kelo[0-9a-z]*x\d+ /),
      10_000,
    );
    await eventually(
      () => textOf(connState(page)),
      (t) => expect(t).toBe("Disconnect"),
      10_000,
    );
    expect(await states()).not.toContain("Connect");
    expect(stack.host.tail(60)).toMatch(/brought back/);

    const down = await disconnectAndWatch(page);
    expect(down.at(-1)).toBe("Connect");
    expect((await stack.dev.peers()).get(LINE_NAME)).toEqual([]);
    await expect(pingThroughTunnel()).rejects.toThrow();
  });

  it("with an ended membership shows the expired dialog and keeps the tunnel; the plan tab's new home learns it", async () => {
    const page = browser.page;
    const username = `+86${phone}`;
    await connectAndWatch(page);
    await stack.dev.setStopTime(username, Date.now() - 3_600_000);
    await reloadStillConnected(page);
    const dialog = await tapExpectingExpiredDialog(page);
    expect(await pingThroughTunnel()).toMatch(/dev kelo[0-9a-z]*x\d+ /);
    await orderPlanThenHome(page, dialog);
    expect(await pingThroughTunnel()).toMatch(/dev kelo[0-9a-z]*x\d+ /);

    // A renewed membership lets the button disconnect again, leaving the line without the peer.
    await stack.dev.setStopTime(username, Date.now() + 24 * 3_600_000);
    await reloadStillConnected(page);
    await disconnectAndWatch(page);
    await expectPeersGone(stack, LINE_NAME);
  });
});
