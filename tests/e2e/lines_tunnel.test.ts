/**
 * The live latency and a line switch over a real WireGuard tunnel: the sandbox,
 * the desktop host and Chromium run inside the client namespace, two line
 * servers with their WireGuard interfaces inside the line namespace (each on an
 * address of its own). Each line's DNS server is its own tunnel address, which
 * only the tunnel reaches, so a reply to the live probe is a round trip through
 * the line. Where this cannot run, lines_flow.test.ts covers the same screens
 * over the simulated tunnel.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { connState, connTime, linesEntryChoice, screenshot, shown, signInBySms, textOf } from "./app_screens";
import { type AppStack, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  eventually,
  expectHomeDisconnected,
  expectStackUp,
  reloadStillConnected,
  seconds,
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
    `\n*** SKIPPED lines_tunnel (live latency and line switch over a real tunnel): ${missing}; ` +
      "lines_flow.test.ts covers the same screens over the simulated tunnel ***\n",
  );
}

interface TestLine {
  name: string;
  host: string;
  port: number;
  network: string;
  tunnelAddress: string;
  wgPort: number;
}

/** The figures' and the chart's colours below the warning thresholds. */
const NORMAL_FIGURES = "rgb(169, 195, 255)";
const NORMAL_TRACE = "rgb(79, 140, 255)";

const liveFigures = (page: Page) => shown(page.getByTestId("live-figures"));
const rows = (page: Page) => shown(page.getByTestId("line-row"));

describe.skipIf(missing !== undefined)("the live latency and a line switch over a real tunnel", () => {
  let pair: NetnsPair;
  let lines: TestLine[];
  let stack: AppStack;
  const servers: Child[] = [];
  let browser: LaunchedBrowser;
  let consoleLines: ReturnType<typeof watchConsole>;

  /** The line whose network the client's route takes, by the tunnel interface's endpoint. */
  async function tunnelEndpoint(line: TestLine): Promise<string> {
    const route = (await run("ip", ["-n", pair.client, "route", "get", line.tunnelAddress])).stdout;
    const dev = /dev (kelo[0-9a-z]*x\d+) /.exec(route)?.[1];
    if (!dev) throw new Error(`no tunnel route to ${line.tunnelAddress}: ${route}`);
    return (await runIn(pair.client, "wg", ["show", dev, "endpoints"])).stdout.trim().split("\t")[1];
  }

  /** The index of the line the tunnel's device has for its endpoint. */
  async function tunnelLine(): Promise<number> {
    const endpoint = await tunnelEndpoint(lines[0]);
    const index = lines.findIndex((l) => endpoint === `${l.host}:${l.wgPort}`);
    if (index < 0) throw new Error(`the tunnel's endpoint ${endpoint} is no line's`);
    return index;
  }

  async function peerKeys(): Promise<string[][]> {
    const peers = await stack.dev.peers();
    return lines.map((l) => (peers.get(l.name) ?? []).map((p) => p.public_key));
  }

  async function peerCounts(): Promise<number[]> {
    const peers = await stack.dev.peers();
    return lines.map((l) => peers.get(l.name)?.length ?? 0);
  }

  /** Echo requests that reached the line's interface, counted by an nft rule in the line namespace. */
  async function probesAt(line: TestLine, ifname: string): Promise<number> {
    const out = (await runIn(pair.line, "nft", ["list", "chain", "inet", "kelo_probe_count", "input"]))
      .stdout;
    const m = new RegExp(`iifname "${ifname}".*counter packets (\\d+)`).exec(out);
    if (!m) throw new Error(`no counter for ${line.name}:\n${out}`);
    return Number(m[1]);
  }

  /** The figures shown within 5 s of the tunnel being up, and a later probe changing the chart. */
  async function liveFiguresUpdate(page: Page): Promise<void> {
    await eventually(
      () => textOf(liveFigures(page)),
      (t) => expect(t).toMatch(/^延迟 (<1|\d+) ms · 丢包 0%$/),
      5_000,
    );
    const trace = page.getByTestId("live-chart-trace");
    const first = await trace.getAttribute("d");
    await eventually(
      () => trace.getAttribute("d"),
      (d) => expect(d).not.toBe(first),
      5_000,
    );
    expect(await textOf(liveFigures(page))).toMatch(/^延迟 (<1|\d+) ms · 丢包 0%$/);
    // A fast line with no loss: the figures and the chart keep their normal colour.
    expect(await liveFigures(page).evaluate((el) => getComputedStyle(el).color)).toBe(NORMAL_FIGURES);
    expect(await trace.evaluate((el) => getComputedStyle(el).stroke)).toBe(NORMAL_TRACE);
  }

  beforeAll(async () => {
    pair = await createNetnsPair();
    const subnet = pair.lineAddress.split(".").slice(0, 3).join(".");
    const second = `${subnet}.3`;
    // The second line server gets an address of its own on the line namespace's side of the link.
    await run("ip", ["-n", pair.line, "address", "add", `${second}/24`, "dev", `kl${pair.id}`]);
    lines = [
      {
        name: "lt-a",
        host: pair.lineAddress,
        port: 7721,
        network: "10.81.0.0/24",
        tunnelAddress: "10.81.0.1",
        wgPort: 51931,
      },
      {
        name: "lt-b",
        host: second,
        port: 7722,
        network: "10.82.0.0/24",
        tunnelAddress: "10.82.0.1",
        wgPort: 51932,
      },
    ];
    stack = await startAppStack({
      tunnel: "real",
      netns: pair.client,
      lines: lines.map((l) => ({
        name: l.name,
        host: l.host,
        port: l.port,
        network: l.network,
        endpointPort: l.wgPort,
        dns: l.tunnelAddress,
        serve: false,
      })),
      routeIps: lines.map((l) => l.network).join(","),
    });
    for (const [i, l] of lines.entries()) {
      servers.push(
        await startLineInNamespace(pair.line, {
          dataDir: stack.dataDir,
          listen: `${l.host}:${l.port}`,
          line: l.name,
          wgIfname: `kl${"ab"[i]}${pair.id}`,
          wgPort: l.wgPort,
        }),
      );
    }
    // Echo requests arriving at each line's tunnel interface, counted (the namespace goes with its table).
    await runIn(pair.line, "nft", ["add table inet kelo_probe_count"]);
    await runIn(pair.line, "nft", [
      "add chain inet kelo_probe_count input { type filter hook input priority 0; }",
    ]);
    for (const i of [0, 1]) {
      await runIn(pair.line, "nft", [
        `add rule inet kelo_probe_count input iifname "kl${"ab"[i]}${pair.id}" icmp type echo-request counter`,
      ]);
    }
    browser = await launchBrowser({ netns: pair.client });
    consoleLines = watchConsole(browser.page);
    await signInBySms(browser.page, stack.appUrl, stack.dev, "13900139025");
    await expectHomeDisconnected(browser.page);
    await consoleLines.waitFor(/^selectedLine: /);
  });

  beforeEach(async () => {
    expectStackUp(stack, browser);
    // Each test starts on home, disconnected, whatever a failed one before it left: one failure stays one.
    const page = browser.page;
    // The host says last whether its tunnel is up; a reloaded page learns it a moment later.
    const up = !!stack.host.output
      .filter((l) => /tunnel \S+ (connected|removed)/.test(l))
      .at(-1)
      ?.includes(" connected");
    const onHome = (await page.locator(".page").count()) === 1;
    if (onHome && !up) return;
    if (!onHome && up) await reloadStillConnected(page);
    if (!onHome && !up) {
      await page.reload();
      await expectHomeDisconnected(page);
    }
    if (up) await disconnectAndWatch(page);
    onTestFailed(() =>
      console.error(
        `page console:\n${consoleLines?.lines.join("\n")}\nhost:\n${stack?.host.tail()}\n` +
          servers.map((s) => s.output()).join("\n"),
      ),
    );
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await cleanUp();
  });

  it("connects, shows the latency through the line within 5 s and updates it; a pick of the other line moves the tunnel there", async () => {
    const page = browser.page;
    await connectAndWatch(page);
    const from = await tunnelLine();
    const to = 1 - from;
    // The other line's configuration is fetched ahead: a peer on each line.
    await eventually(
      () => peerCounts(),
      (c) => expect(c).toEqual([1, 1]),
    );

    await liveFiguresUpdate(page);
    await screenshot(page, "home_live_tunnel_zh");
    const ifFrom = `kl${"ab"[from]}${pair.id}`;
    const probed = await probesAt(lines[from], ifFrom);
    expect(probed).toBeGreaterThanOrEqual(2);

    // Covered by the line list, the home tab sends nothing; the list measures the lines outside the tunnel.
    await shown(page.getByTestId("lines-entry")).tap();
    await eventually(
      () => rows(page).count(),
      (n) => expect(n).toBe(2),
    );
    await eventually(
      () => shown(page.getByTestId("line-latency")).allInnerTexts(),
      (texts) =>
        expect(texts).toEqual([expect.stringMatching(/^\d+ ms$/), expect.stringMatching(/^\d+ ms$/)]),
    );
    expect(await rows(page).nth(from).innerText()).toContain("使用中");
    const whileCovered = await probesAt(lines[from], ifFrom);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(await probesAt(lines[from], ifFrom)).toBeLessThanOrEqual(whileCovered + 1);

    await rows(page).nth(to).tap();
    await eventually(
      () => rows(page).nth(to).getAttribute("aria-pressed"),
      (v) => expect(v).toBe("true"),
    );
    await eventually(
      () => peerCounts(),
      (c) => expect(c[to]).toBe(1),
      30_000,
    );
    await eventually(
      () => rows(page).nth(to).innerText(),
      (t) => expect(t).toContain("使用中"),
      30_000,
    );
    await shown(page.locator('.page[data-route="/lines"] .van-nav-bar__left')).tap();
    await eventually(
      () => textOf(connState(page)),
      (t) => expect(t).toBe("Disconnect"),
    );
    // The pick took the configuration fetched ahead; the line left is the next spare.
    expect(await tunnelLine()).toBe(to);
    await eventually(
      () => peerCounts(),
      (c) => expect(c).toEqual([1, 1]),
    );
    expect(await tunnelEndpoint(lines[to])).toBe(`${lines[to].host}:${lines[to].wgPort}`);
    await liveFiguresUpdate(page);
    expect(await probesAt(lines[to], `kl${"ab"[to]}${pair.id}`)).toBeGreaterThanOrEqual(2);

    // A reload finds the tunnel running: the new page's probe goes to the same line's DNS server
    // (another address would not answer: only the tunnel reaches the lines' networks).
    await reloadStillConnected(page);
    await liveFiguresUpdate(page);

    // A hidden page sends nothing.
    const toAt = `kl${"ab"[to]}${pair.id}`;
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const whileHidden = await probesAt(lines[to], toAt);
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(await probesAt(lines[to], toAt)).toBeLessThanOrEqual(whileHidden + 1);
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await eventually(
      () => probesAt(lines[to], toAt),
      (n) => expect(n).toBeGreaterThan(whileHidden + 1),
      5_000,
    );

    const down = await disconnectAndWatch(page);
    expect(down.at(-1)).toBe("Connect");
    await eventually(
      () => peerCounts(),
      (c) => expect(c).toEqual([0, 0]),
    );
    expect(await liveFigures(page).count()).toBe(0);
  });

  it("a line that stops answering shows 重连中, then the tunnel fails over in place to the other line", async () => {
    const page = browser.page;
    await connectAndWatch(page);
    const from = await tunnelLine();
    const to = 1 - from;
    await eventually(
      () => textOf(linesEntryChoice(page)),
      (t) => expect(t).toBe(`线路 ${from + 1}`),
    );
    const before = seconds(await textOf(connTime(page)));
    // The failover's configuration is at hand before the line goes silent.
    await eventually(
      () => peerCounts(),
      (c) => expect(c).toEqual([1, 1]),
    );
    const [tunnelPeer] = (await peerKeys())[from];
    // The line's WireGuard port dropped in its own namespace; its exchange port still answers.
    await runIn(pair.line, "nft", ["add table inet kelo_heal_block"]);
    await runIn(pair.line, "nft", [
      "add chain inet kelo_heal_block input { type filter hook prerouting priority -300; }",
    ]);
    await runIn(pair.line, "nft", [
      `add rule inet kelo_heal_block input udp dport ${lines[from].wgPort} drop`,
    ]);
    try {
      // The live figures' probes are the traffic that goes unanswered.
      await eventually(
        () => textOf(connState(page)),
        (t) => expect(t).toBe("重连中"),
        10_000,
      );
      expect(await shown(page.getByTestId("conn-time")).count()).toBe(1);
      await screenshot(page, "home_reconnecting_zh");
      await eventually(
        () => textOf(connState(page)),
        (t) => expect(t).toBe("Disconnect"),
        15_000,
      );
      expect(await tunnelEndpoint(lines[to])).toBe(`${lines[to].host}:${lines[to].wgPort}`);
      // The home row names the line the tunnel moved to, and the time went on counting (the same connection).
      expect(await textOf(linesEntryChoice(page))).toBe(`线路 ${to + 1}`);
      expect(seconds(await textOf(connTime(page)))).toBeGreaterThan(before);
      // The old line was asked to drop the tunnel's peer (its exchange port still answers); the only other
      // line, it may hand out the next configuration ahead.
      await eventually(
        () => peerKeys(),
        (keys) => {
          expect(keys[from]).not.toContain(tunnelPeer);
          expect(keys[to]).toHaveLength(1);
        },
      );
      // Traffic goes through the new line: its tunnel address answers only through the tunnel.
      await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", lines[to].tunnelAddress]);
    } finally {
      await runIn(pair.line, "nft", ["delete table inet kelo_heal_block"]);
    }
    const down = await disconnectAndWatch(page);
    expect(down.at(-1)).toBe("Connect");
    await eventually(
      () => peerCounts(),
      (c) => expect(c).toEqual([0, 0]),
    );
  });
});
