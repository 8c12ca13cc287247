/**
 * The whole road of one connection with a real WireGuard tunnel, in network
 * namespaces made for the test: lines from the sandbox API, the best line by
 * real ICMP, the configuration over TCP, the tunnel "connected", traffic
 * through it, then disconnect with the peer gone and nothing left behind.
 * Hostile line servers must leave no tunnel and no trace.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { DEFAULT_SEED_PASSWORD, type RunningSandbox, startSandbox } from "../../sandbox/sandbox";
import { registry } from "../../src/app/core/registry";
import { HomeController } from "../../src/app/modules/home/controllers/home_controller";
import { NoticeController } from "../../src/app/modules/notice/controllers/notice_controller";
import { UserController } from "../../src/app/modules/user/controllers/user_controller";
import { settings } from "../../src/app/services/settings";
import { installPlatform } from "../../src/platform";
import { createFakePlatform } from "../../src/platform/fake/fake_platform";
import type { HostConnection } from "../../src/platform/host/host_connection";
import type { HostPlatformParts } from "../../src/platform/host/host_platform";
import type { PingEvent, TunnelStage } from "../../src/platform/types";
import {
  type Child,
  checkedReply,
  cleanUp,
  clientConfigText,
  createNetnsPair,
  decodeFields,
  descendantsOf,
  encodeFields,
  type HostileMode,
  type NamespaceHost,
  type NetnsPair,
  namespaceState,
  netnsMissing,
  offerToNamespace,
  runIn,
  spawnIn,
  startHostInNamespace,
  startHostileLineInNamespace,
  startLineInNamespace,
  tempDir,
  tsxScript,
  wireguardSockets,
} from "./netns_harness";

/**
 * Holds null when namespaces can be built here, otherwise the text of what is lacking. It is
 * worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, so a machine without the tools reports a skip and not a failure.
 */
const missing = netnsMissing();
if (missing)
  console.warn(
    `\n*** SKIPPED tunnel_netns: ${missing} (needs root with ip, wg, nft, ping, wireguard-go) ***\n`,
  );

/**
 * The sandbox's line list, the line process and the lookups in the replies all match on this name,
 * so they must keep using the one constant.
 */
const LINE_NAME = "e2e-line";
const LINE_TCP_PORT = 7701;
const HOSTILE_TCP_PORT = 7702;
const LINE_NETWORK = "10.77.0.0/24";
/**
 * Must lie inside LINE_NETWORK: two tests route only that network through the tunnel and then ping
 * this address.
 */
const LINE_TUNNEL_ADDRESS = "10.77.0.1";

/**
 * These bindings are shared by all tests and filled in beforeAll. The tests run in order on one
 * host, so a test that stops or kills it must put a new host, connection and parts here before it
 * ends.
 */
let pair: NetnsPair;
let sandbox: RunningSandbox;
let host: NamespaceHost;
let connection: HostConnection;
let parts: HostPlatformParts;
let apiBase: string;
let lineIfname: string;
let line: Child;
/**
 * The client namespace as it was before the first host started; expectNothingLeft compares against
 * it after each teardown.
 */
let baseline: Awaited<ReturnType<typeof namespaceState>>;
/**
 * Output of hosts already replaced. Without it the tunnel names they logged would be lost, and
 * expectNothingLeft could no longer look for their sockets.
 */
const hostOutputs: string[] = [];
const allHostOutput = () => [...hostOutputs, host?.child.output() ?? ""].join("\n");
let netnsDirBefore: boolean;

interface Api {
  token: string;
  user: { nickname: string; sole_num: string };
}

/**
 * Posts through the host's own HTTP, not the test process's. Only the HTTP status is checked here;
 * the service's own code field is left to the caller, and the shape of data is asserted by type,
 * not validated.
 */
async function api(path: string, body: unknown, token?: string): Promise<{ code: number; data: unknown }> {
  const res = await parts.http.request({
    method: "POST",
    url: `${apiBase}${path}`,
    headers: { "Content-Type": "application/json", ...(token ? { "X-tool-Token": token } : {}) },
    body: JSON.stringify(body),
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 3000,
  });
  expect(res.status).toBe(200);
  return JSON.parse(res.body);
}

/**
 * Resolves only in the finishing callback, so the list is complete when a caller filters it. There
 * is no reject path: a ping that never finishes shows up as a test timeout.
 */
function ping(target: string): Promise<PingEvent[]> {
  return new Promise((resolve) => {
    const events: PingEvent[] = [];
    parts.ping.ping(
      target,
      1,
      (e) => events.push(e),
      () => resolve(events),
    );
  });
}

/** The configuration exchange as the client runs it: one write, the nine reply fields, bounded by 5 s. */
async function exchange(lineIp: string, port: number, fields: string[]): Promise<string[]> {
  const socket = await parts.tcp.connect(lineIp, port, 500);
  try {
    await socket.write(encodeFields(fields));
    const block = await socket.readFields(9, 5000);
    // No block becomes an empty list instead of an error, so the hostile cases can hand the result
    // straight to checkedReply.
    return block ? decodeFields(block) : [];
  } finally {
    // Runs on a failed write or read too, so a misbehaving line cannot leave the socket open for
    // the tests that follow.
    socket.close();
  }
}

async function signIn(): Promise<Api> {
  const reply = await api("user/email/login", { email: "demo@example.com", password: DEFAULT_SEED_PASSWORD });
  expect(reply.code).toBe(0);
  const data = reply.data as { token: string; nickname: string; sole_num: string | number };
  // The service may send sole_num as a number, while the line exchange takes only strings, so both
  // values are converted here once.
  return { token: data.token, user: { nickname: String(data.nickname), sole_num: String(data.sole_num) } };
}

/** Signs in, fetches a configuration from the test line and brings the tunnel up to "connected". */
async function connectedTunnel(
  allowed: string,
): Promise<{ line: { line_ip: string; port: number }; texts: string[] }> {
  const { token, user } = await signIn();
  const lines = (await api("user/line/group/list", { line_type: "wireguard" }, token)).data as {
    line_ip: string;
    port: number;
    name: string;
  }[];
  const line = lines.find((l) => l.name === LINE_NAME)!;
  // A leading "0" asks for a configuration. The second reply field, texts[1], is the peer's id,
  // which callers send back after a leading "1" to have the peer dropped.
  const texts = await exchange(line.line_ip, Number(line.port), ["0", user.nickname, user.sole_num, "1"]);
  const stages: TunnelStage[] = [];
  // Subscribed before start, so the early stages are not missed.
  parts.tunnel.onStage((s) => stages.push(s));
  await parts.tunnel.start({
    serverAddress: "127.0.0.1",
    wgQuickConfig: clientConfigText(texts, { lineIp: line.line_ip }, allowed),
    providerBundleIdentifier: "com.zareduz.rv",
  });
  await expect.poll(() => stages.at(-1), { timeout: 15_000 }).toBe("connected");
  return { line, texts };
}

/** A new host on the state directory of the one before it, which has ended. */
async function hostOnItsStateDir(): Promise<void> {
  const stateDir = host.stateDir;
  hostOutputs.push(host.child.output());
  host = await startHostInNamespace(pair.client, {
    apiBase: sandbox.apiUrl,
    webBase: sandbox.webUrl,
    env: { HOST_STATE_DIR: stateDir },
  });
}

/** A new host on the state directory of the one that was killed: it says it removed what that one left. */
async function restartOnItsStateDir(): Promise<void> {
  await hostOnItsStateDir();
  expect(host.child.output()).toMatch(/removed \d+ leftovers of an earlier tunnel/);
}

async function expectNothingLeft(): Promise<void> {
  // A deep comparison, so it fails on something the host left behind and equally on something it
  // removed that was there before.
  expect(await namespaceState(pair.client)).toEqual(baseline);
  // Control sockets live in one directory for all namespaces: look for the names this host used.
  const used = new Set([...allHostOutput().matchAll(/tunnel (\S+) connected/g)].map((m) => `${m[1]}.sock`));
  // Only names logged as "connected" are known here. A device that was prepared but never
  // connected is not covered, and its test checks the socket itself.
  expect(wireguardSockets().filter((s) => used.has(s))).toEqual([]);
  // While the host runs, its state directory holds only its lock and its pages' session hashes.
  const left = (await runIn(pair.client, "ls", ["-A", host.stateDir])).stdout.split("\n").filter(Boolean);
  expect(left.filter((name) => name !== "host.lock" && name !== "page-sessions.json")).toEqual([]);
  expect(existsSync(`/etc/netns/${pair.client}`)).toBe(false);
  // The parent directory must end as it began: gone if the host had to create it, still there if
  // it existed before.
  expect(existsSync("/etc/netns")).toBe(netnsDirBefore);
}

describe.skipIf(missing !== null)("tunnel through the desktop host in network namespaces", () => {
  beforeAll(async () => {
    pair = await createNetnsPair();
    const dataDir = await tempDir("kelo-e2e-sandbox-");
    lineIfname = `klw${pair.id}`;
    // Port 0 lets the system pick a free port, so the API and web addresses are known only once
    // this resolves. With serve false the sandbox merely lists the lines; the processes that
    // answer for them are started inside the line namespace.
    sandbox = await startSandbox({
      dataDir,
      host: "127.0.0.1",
      port: 0,
      reset: true,
      log: () => {},
      routeIps: "0.0.0.0/0",
      lines: [
        {
          name: LINE_NAME,
          host: pair.lineAddress,
          port: LINE_TCP_PORT,
          network: LINE_NETWORK,
          endpointPort: 51901,
          serve: false,
        },
        {
          name: "e2e-hostile",
          host: pair.lineAddress,
          port: HOSTILE_TCP_PORT,
          network: "10.78.0.0/24",
          endpointPort: 51902,
          serve: false,
          // Not offered to the demo user: only the hostile cases below talk to it.
          group: "9",
        },
      ],
    });
    await offerToNamespace(pair.client, new URL(sandbox.apiUrl).host, dataDir);
    apiBase = sandbox.apiUrl;
    // The name, the listen port and wgPort have to agree with the entry given to the sandbox
    // above: clients are told endpoint port 51901, and the interface must listen there.
    line = await startLineInNamespace(pair.line, {
      dataDir,
      listen: `${pair.lineAddress}:${LINE_TCP_PORT}`,
      line: LINE_NAME,
      wgIfname: lineIfname,
      wgPort: 51901,
    });
    // Taken after the namespaces and the line are set up but before the host starts, so whatever
    // differs later is the host's doing.
    baseline = await namespaceState(pair.client);
    netnsDirBefore = existsSync("/etc/netns");
    host = await startHostInNamespace(pair.client, { apiBase: sandbox.apiUrl, webBase: sandbox.webUrl });
    ({ connection, parts } = await host.platformParts());
  });

  beforeEach(async () => {
    onTestFailed(() =>
      console.error(`desktop host output:\n${host?.child.output()}\nline output:\n${line?.output()}`),
    );
    // Each test gets a running host and an open page connection, whatever the one before left: a test that
    // failed between killing the host and starting the next one would fail every later test on a closed
    // connection. The line server cannot be replaced under the sandbox's records: without it, fail at once.
    const lineEnd = line.ended();
    if (lineEnd) throw new Error(`the line server is gone: ${lineEnd}`);
    if (!host.child.alive()) {
      await hostOnItsStateDir();
      ({ connection, parts } = await host.platformParts());
    } else if (
      !(await parts.tunnel.stage().then(
        () => true,
        () => false,
      ))
    ) {
      ({ connection, parts } = await host.platformParts());
    }
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of these were never
    // assigned.
    connection?.close();
    await cleanUp();
    await sandbox?.close();
  });

  it("connects, carries traffic, disconnects, and leaves nothing behind", async () => {
    // Without this a host running in some other tunnel mode could get through part of the test
    // with no WireGuard involved.
    expect(parts.info.tunnelMode).toBe("real");
    const { token, user } = await signIn();

    const listed = await api(
      "user/line/group/list",
      { user_group_id: null, line_type: "wireguard", country: null },
      token,
    );
    const lines = listed.data as {
      line_ip: string;
      port: number | string;
      dns?: string | null;
      name: string;
    }[];
    const line = lines.find((l) => l.name === LINE_NAME)!;
    expect(line).toMatchObject({ line_ip: pair.lineAddress });

    const replies = (await ping(line.line_ip)).filter((e) => e.kind === "reply");
    expect(replies).toHaveLength(1);

    const routes = await parts.http.request({
      method: "GET",
      url: `${apiBase}route/ips`,
      headers: { "X-tool-Token": token },
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 3000,
    });
    // The sandbox was given a route list covering every IPv4 address, so this test runs a full
    // tunnel.
    const allowedIps = String(JSON.parse(routes.body).data);

    const texts = await exchange(line.line_ip, Number(line.port), ["0", user.nickname, user.sole_num, "1"]);
    const reply = checkedReply(texts);
    expect(reply).not.toBeNull();

    const stages: TunnelStage[] = [];
    const off = parts.tunnel.onStage((s) => stages.push(s));
    await parts.tunnel.start({
      serverAddress: "127.0.0.1",
      wgQuickConfig: clientConfigText(texts, { lineIp: line.line_ip, dns: line.dns }, allowedIps),
      providerBundleIdentifier: "com.zareduz.rv",
    });
    await expect.poll(() => stages.at(-1), { timeout: 15_000 }).toBe("connected");
    // The exact list also rules out a repeated stage or a detour through another one.
    expect(stages).toEqual(["connecting", "connected"]);
    expect(await parts.tunnel.stage()).toBe("connected");

    // Through the tunnel: the line's own tunnel address answers, and only over the WireGuard interface.
    await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);
    // A ping reply alone does not show the path taken, so the kernel is asked which device it
    // would use.
    const route = (await runIn(pair.client, "ip", ["route", "get", LINE_TUNNEL_ADDRESS])).stdout;
    expect(route).toMatch(/dev kelo[0-9a-z]*x\d+ /);
    // The endpoint itself still goes over the veth, not into the tunnel.
    const endpointRoute = (
      await runIn(pair.client, "ip", ["route", "get", pair.lineAddress, "mark", "51820"])
    ).stdout;
    // The mark makes the kernel answer as for WireGuard's own packets. In a full tunnel they need
    // this way out, or the encrypted packets would be routed back into the tunnel that produced
    // them.
    expect(endpointRoute).toContain(`dev kc${pair.id}`);
    const resolv = (await runIn(pair.client, "cat", [`/etc/netns/${pair.client}/resolv.conf`])).stdout;
    expect(resolv).toContain("nameserver");

    // Disconnect as the client does: remove the peer on the line, then stop the tunnel.
    const removal = await parts.tcp.connect(line.line_ip, Number(line.port), 500);
    await removal.write(encodeFields(["1", reply!.peerId]));
    removal.close();
    await parts.tunnel.stop();
    await expect.poll(() => stages.at(-1)).toBe("disconnected");
    expect(stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    off();

    // The removal was written without waiting for an answer, so the line may still be working on
    // it. wg prints one key per peer, and empty output means none is left.
    await expect
      .poll(async () => (await runIn(pair.line, "wg", ["show", lineIfname, "peers"])).stdout.trim(), {
        timeout: 5000,
      })
      .toBe("");
    const peers = await fetch(`${sandbox.webUrl}sandbox/lines/peers`).then((r) => r.json());
    const listedLine = (peers as { lines: { name: string; peers: { peer_id: string }[] }[] }).lines.find(
      (l) => l.name === LINE_NAME,
    );
    // A second view of the same removal: the interface was checked above, this is the sandbox's
    // own record of peers.
    expect(listedLine?.peers.map((p) => p.peer_id)).not.toContain(reply!.peerId);
    await expectNothingLeft();
  });

  it("the connection controller chooses the line, connects and disconnects through the host", async () => {
    // Logs in directly instead of through signIn, because the seeded store needs the whole reply,
    // including expire_time.
    const signedIn = await api("user/email/login", {
      email: "demo@example.com",
      password: DEFAULT_SEED_PASSWORD,
    });
    const data = signedIn.data as Record<string, unknown>;
    // The client's own store and SDKs are doubles here; everything that crosses the network is the host's.
    const p = createFakePlatform();
    // Seeded before any controller is built. The stored route list names only the line's network,
    // so the tunnel is a split one, unlike in the test before.
    p.store.seed({
      tokeninfo: JSON.stringify({ token: String(data.token), expire_time: String(data.expire_time) }),
      userinfo: JSON.stringify(data),
      routeinfo: JSON.stringify(LINE_NETWORK),
    });
    installPlatform({
      ...p,
      // The client is built for the default API address; this run's sandbox listens on another port.
      http: {
        request: (req) => parts.http.request({ ...req, url: req.url.replace(settings.apiBase, apiBase) }),
        download: (url, path, onProgress) => parts.http.download(url, path, onProgress),
      },
      tcp: parts.tcp,
      tunnel: parts.tunnel,
      ping: parts.ping,
    });
    // Comes after installPlatform, so the controllers are built on the platform above and not on
    // instances left from earlier.
    registry.reset();
    registry.lazyPut(UserController, () => new UserController());
    registry.lazyPut(NoticeController, () => new NoticeController());
    registry.lazyPut(HomeController, () => new HomeController());
    const home = registry.find(HomeController);
    try {
      // The line is chosen in the background; connect must not be called before that choice has
      // been made.
      await expect.poll(() => home.selectedLine.value.lineIp, { timeout: 10_000 }).toBe(pair.lineAddress);
      await home.connect();
      await expect.poll(() => home.connStatus.value, { timeout: 15_000 }).toBe(1);
      await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);
      // The same method disconnects when the tunnel is up: the status goes to 1 after the first
      // call and back to 0 after this one.
      await home.connect();
      await expect.poll(() => home.connStatus.value, { timeout: 15_000 }).toBe(0);
      const peers = (await fetch(`${sandbox.webUrl}sandbox/lines/peers`).then((r) => r.json())) as {
        lines: { name: string; peers: unknown[] }[];
      };
      // Nothing in this test asks the line to drop the peer, so an empty list means the controller
      // did it while disconnecting.
      expect(peers.lines.find((l) => l.name === LINE_NAME)?.peers).toEqual([]);
      await expectNothingLeft();
    } finally {
      // Also runs after a failed expectation, so the controllers do not go on acting on the tunnel
      // during later tests.
      registry.reset();
    }
  });

  it.each<HostileMode>(["short", "postup", "silence", "reset"])(
    "a %s line server leaves no tunnel and nothing behind",
    async (mode) => {
      const hostile = await startHostileLineInNamespace(
        pair.line,
        `${pair.lineAddress}:${HOSTILE_TCP_PORT}`,
        mode,
      );
      try {
        const { user } = await signIn();
        const stages: TunnelStage[] = [];
        const off = parts.tunnel.onStage((s) => stages.push(s));
        const texts = await exchange(pair.lineAddress, HOSTILE_TCP_PORT, [
          "0",
          user.nickname,
          user.sole_num,
          "1",
        ]);
        expect(checkedReply(texts)).toBeNull();
        // Only "postup" gets this far. "short", for example, sends 4 fields, and the two other
        // modes send none.
        if (texts.length >= 9) {
          // Even if a client handed the text on unchecked, the host refuses it before touching anything.
          const config = clientConfigText(texts, { lineIp: pair.lineAddress }, "0.0.0.0/0");
          // Makes sure the injected line really reached the configuration text; otherwise the
          // refusal below could have another cause.
          expect(config).toContain("\nPostUp = ");
          await expect(
            parts.tunnel.start({
              serverAddress: "127.0.0.1",
              wgQuickConfig: config,
              providerBundleIdentifier: "com.zareduz.rv",
            }),
          ).rejects.toThrow("unknown_attribute");
        }
        // Not even "connecting" was reported, so the refusal came before the tunnel began to
        // start.
        expect(stages).toEqual([]);
        expect(await parts.tunnel.stage()).toBe("disconnected");
        off();
        await expectNothingLeft();
        expect((await runIn(pair.client, "ls", ["/tmp"])).stdout).not.toContain("kelo-pwned");
      } finally {
        // All four modes listen on the same port, so each server must be gone before the next one
        // starts.
        await hostile.stop();
      }
    },
  );

  it("removes a device prepared for a start that does not come: given up, its page gone, its host killed", async () => {
    const preparedLink = async () => (await namespaceState(pair.client)).links.find((l) => /^kelo/.test(l));
    const socketOf = (name: string | undefined) => wireguardSockets().includes(`${name}.sock`);

    await parts.tunnel.prepare();
    await expect.poll(preparedLink).toBeDefined();
    const name = await preparedLink();
    await expect.poll(() => socketOf(name)).toBe(true);
    expect(await parts.tunnel.stage()).toBe("disconnected");
    await parts.tunnel.unprepare();
    await expectNothingLeft();
    expect(socketOf(name)).toBe(false);

    // The device goes first; its undo ends with the journal, and the host says so once it has.
    const removals = () => host.child.output().match(/prepared device \S+ removed/g)?.length ?? 0;
    const page = await host.platformParts();
    await page.parts.tunnel.prepare();
    await expect.poll(preparedLink).toBeDefined();
    const removedBefore = removals();
    page.connection.close();
    await expect.poll(preparedLink).toBeUndefined();
    await expect.poll(() => socketOf(name)).toBe(false);
    await expect.poll(removals, { timeout: 10_000 }).toBe(removedBefore + 1);
    await expectNothingLeft();

    // A crash right after the device started: the next host removes it. The page's connection closes
    // only after the kill, as a crash has it; closed first, the host would remove the device for its page.
    // Given the route list the start would carry, its routes are in by then too.
    const tableRoutes = async () =>
      (await runIn(pair.client, "ip", ["route", "show", "table", "all"])).stdout
        .split("\n")
        .filter((l) => /^10\.12[34]\.0\.0\/16 /.test(l));
    await parts.tunnel.prepare({ allowedIps: "10.123.0.0/16, 10.124.0.0/16" });
    await expect.poll(() => socketOf(name)).toBe(true);
    await expect.poll(async () => (await tableRoutes()).length).toBe(2);
    await host.child.kill("SIGKILL");
    connection.close();
    expect(await preparedLink()).toBe(name);
    await restartOnItsStateDir();
    ({ connection, parts } = await host.platformParts());
    expect(await preparedLink()).toBeUndefined();
    expect(socketOf(name)).toBe(false);
    expect(await tableRoutes()).toEqual([]);
    await expectNothingLeft();
  });

  it("removes a connected tunnel when the host gets SIGTERM", async () => {
    const { line, texts } = await connectedTunnel("10.77.0.0/24");
    await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);

    connection.close();
    await host.stop();
    expect(host.child.output()).toContain("SIGTERM: removing the tunnel");
    await expectNothingLeft();
    // The kernel's connection caps for the host's port go with the host.
    expect((await runIn(pair.client, "nft", ["list", "tables"])).stdout).not.toContain("kelo-host-");

    hostOutputs.push(host.child.output());
    host = await startHostInNamespace(pair.client, { apiBase: sandbox.apiUrl, webBase: sandbox.webUrl });
    // A host stopped by SIGTERM cleans up after itself, so the next start must find nothing to
    // remove.
    expect(host.child.output()).not.toContain("leftovers");
    ({ connection, parts } = await host.platformParts());
    const removal = await parts.tcp.connect(line.line_ip, Number(line.port), 500);
    // The host was stopped without telling the line, so the test drops the peer itself, using the
    // id kept from the exchange.
    await removal.write(encodeFields(["1", texts[1]]));
    removal.close();
  });

  it("Ctrl-C (SIGINT to the host's whole process group) while connected removes everything", async () => {
    hostOutputs.push(host.child.output());
    connection.close();
    await host.stop();
    host = await startHostInNamespace(pair.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      ownGroup: true,
    });
    ({ connection, parts } = await host.platformParts());
    const { line, texts } = await connectedTunnel("0.0.0.0/0");
    connection.close();
    // What the tear-down needs (the network helper, wireguard-go, which the helper starts) and the network
    // monitor are out of the terminal's reach: none of the host's descendants is in its process group.
    const hostPid = host.child.process.pid!;
    // (A child just forked is still named after the host until its program is in place.)
    await expect
      .poll(() => descendantsOf(hostPid).map((c) => c.name))
      .toEqual(expect.arrayContaining(["kelo-netops", "wireguard-go", "ip"]));
    expect(descendantsOf(hostPid).filter((c) => c.group === hostPid)).toEqual([]);
    // As the terminal does: the whole group gets it.
    const exited = new Promise((resolve) => host.child.process.once("exit", (code) => resolve(code)));
    process.kill(-host.child.process.pid!, "SIGINT");
    expect(await exited).toBe(0);
    expect(host.child.output()).toContain("SIGINT: removing the tunnel");
    expect(host.child.output()).not.toMatch(/failed|incomplete/);
    await expectNothingLeft();
    hostOutputs.push(host.child.output());
    host = await startHostInNamespace(pair.client, { apiBase: sandbox.apiUrl, webBase: sandbox.webUrl });
    expect(host.child.output()).not.toContain("leftovers");
    ({ connection, parts } = await host.platformParts());
    expect(await parts.tunnel.stage()).toBe("disconnected");
    const removal = await parts.tcp.connect(line.line_ip, Number(line.port), 500);
    await removal.write(encodeFields(["1", texts[1]]));
    removal.close();
  });

  it("a restart that asks to keep the tunnel (an upgrade's) brings it back; ExecStopPost's undo keeps it only then and after a failure", async () => {
    const { line, texts } = await connectedTunnel("0.0.0.0/0");
    const stateDir = host.stateDir;
    /** `host.mjs FLAG` in the namespace, as the unit's ExecStopPost or the maintainer script runs it. */
    const hostCommand = async (flag: string, env: Record<string, string> = {}) => {
      const child = spawnIn(pair.client, tsxScript("host/main.ts", [flag]), {
        HOST_STATE_DIR: stateDir,
        ...env,
      });
      const code = await new Promise((resolve) => child.process.once("exit", resolve));
      expect(code, child.output()).toBe(0);
      return child.output();
    };
    const guards = async () =>
      (await namespaceState(pair.client)).nftTables.filter((t) => t.startsWith("table inet kelo-"));

    await hostCommand("--keep-tunnel");
    connection.close();
    await host.stop();
    expect(host.child.output()).toContain("keeping the tunnel for the host that starts next");
    expect(await hostCommand("--undo-tunnel", { SERVICE_RESULT: "success" })).toContain(
      "kept for the host that starts next",
    );
    expect(await guards()).toHaveLength(1);
    await restartOnItsStateDir();
    ({ connection, parts } = await host.platformParts());
    await expect.poll(() => parts.tunnel.stage(), { timeout: 5000 }).toBe("connected");
    await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);
    // The request was for that one restart: the next SIGTERM is a stop.
    expect(existsSync(`${stateDir}/keep-tunnel`)).toBe(false);

    // A crash, then ExecStopPost after the failure: the tunnel stays behind its guard for the restart.
    connection.close();
    host.child.process.kill("SIGKILL");
    await new Promise((resolve) => host.child.process.once("exit", resolve));
    expect(await hostCommand("--undo-tunnel", { SERVICE_RESULT: "signal" })).toContain(
      "kept behind its guard",
    );
    expect(await guards()).toHaveLength(1);
    // An administrator's undo by hand (or ExecStopPost after a clean stop) removes everything, for good.
    await hostCommand("--undo-tunnel");
    expect(await guards()).toEqual([]);
    hostOutputs.push(host.child.output());
    host = await startHostInNamespace(pair.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: { HOST_STATE_DIR: stateDir },
    });
    expect(host.child.output()).not.toContain("leftovers");
    ({ connection, parts } = await host.platformParts());
    expect(await parts.tunnel.stage()).toBe("disconnected");
    await expectNothingLeft();
    const removal = await parts.tcp.connect(line.line_ip, Number(line.port), 500);
    await removal.write(encodeFields(["1", texts[1]]));
    removal.close();
  });

  it("brings a tunnel left by a killed host back at the next start, until a stop ends it", async () => {
    const { line, texts } = await connectedTunnel("0.0.0.0/0");
    expect((await namespaceState(pair.client)).nftTables.length).toBeGreaterThan(0);
    const { upSince } = await parts.tunnel.status();
    expect(upSince).toEqual(expect.any(Number));
    // Saved with the tunnel just after it came up: the kill comes once it is written.
    const savedUpSince = () => JSON.parse(readFileSync(`${host.stateDir}/tunnel-saved.json`, "utf8")).upSince;
    await expect.poll(savedUpSince).toBe(upSince);

    // A crash: no chance to undo anything; wireguard-go, rules and nft table stay.
    await host.child.kill("SIGKILL");
    connection.close();
    expect((await namespaceState(pair.client)).rules).not.toEqual(baseline.rules);

    await restartOnItsStateDir();
    expect(host.child.output()).toMatch(/its guard kept until this one's stands/);
    ({ connection, parts } = await host.platformParts());
    await expect.poll(() => parts.tunnel.stage(), { timeout: 5000 }).toBe("connected");
    // The same tunnel: its time counts from when it first came up, not from this host's start.
    expect((await parts.tunnel.status()).upSince).toBe(upSince);
    // One device and one guard: the old ones went once the new ones stood.
    const state = await namespaceState(pair.client);
    expect(state.nftTables.filter((t) => t.startsWith("table inet kelo-"))).toHaveLength(1);
    expect(state.links.filter((l) => /^kelo/.test(l))).toHaveLength(1);
    await runIn(pair.client, "ping", ["-n", "-c", "1", "-W", "2", "--", LINE_TUNNEL_ADDRESS]);

    await parts.tunnel.stop();
    expect(await parts.tunnel.stage()).toBe("disconnected");
    await expectNothingLeft();
    // A stop ends it for good: the host after this one brings nothing back.
    connection.close();
    await host.stop();
    hostOutputs.push(host.child.output());
    host = await startHostInNamespace(pair.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: { HOST_STATE_DIR: host.stateDir },
    });
    ({ connection, parts } = await host.platformParts());
    expect(await parts.tunnel.stage()).toBe("disconnected");
    const removal = await parts.tcp.connect(line.line_ip, Number(line.port), 500);
    await removal.write(encodeFields(["1", texts[1]]));
    removal.close();
  });
});
