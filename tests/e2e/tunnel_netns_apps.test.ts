import { mkdir, readFile, rmdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { cgroup2Root, ensureAppGroup, groupOf } from "../../host/apps/app_group";
import { DEFAULT_SEED_PASSWORD, type RunningSandbox } from "../../sandbox/sandbox";
import type { HostConnection } from "../../src/platform/host/host_connection";
import type { HostPlatformParts } from "../../src/platform/host/host_platform";
import type { AppScope, TunnelStage } from "../../src/platform/types";
import { asUid } from "../host/other_user";
import {
  type Child,
  cleanUp,
  createLeakStack,
  LEAK_PROBE_KINDS,
  type LeakStack,
  launcherArgv,
  type NamespaceHost,
  namespaceState,
  netnsMissing,
  obtainConfig,
  onCleanUp,
  runIn,
  startHostInNamespace,
  startProber,
  startStackLine,
  tempDir,
  wireguardGoPid,
} from "./netns_harness";

const CGROUP2 = await cgroup2Root().catch(() => null);
const LAYOUT = CGROUP2 === "/sys/fs/cgroup" ? "unified" : "hybrid";
const missing =
  netnsMissing() ??
  (CGROUP2 === "/sys/fs/cgroup" || CGROUP2 === "/sys/fs/cgroup/unified"
    ? null
    : `no cgroup v2 hierarchy at /sys/fs/cgroup or /sys/fs/cgroup/unified (${CGROUP2})`);
if (missing) console.warn(`\n*** SKIPPED tunnel_netns_apps: ${missing} ***\n`);

const LINE_NAME = "apps-line";
const LINE_TCP_PORT = 7713;
const WG_PORT = 51913;
const LINE_NETWORK = "10.81.0.0/24";
/** The test's page reaches the host through a forwarder of root's: the tunnel is uid 0's. */
const OWNER_UID = 0;
const OTHER_UID = 65534;

type Prober = Awaited<ReturnType<typeof startProber>>;
const ROUTER_COLUMNS = [
  ...["tcp", "udp", "icmp", "dns", "icmp-bound", "tcp-bound", "dns-local"].flatMap((k) => [`${k}4`, `${k}6`]),
  "dns-server4",
];
/**
 * What the line must see arrive through the tunnel from an accelerated prober (the tunnel has IPv4 only).
 * Its DNS, whatever server it asks (the stub, the router, one in the route list), arrives for the
 * tunnel's DNS server.
 */
const THROUGH_COLUMNS = ["tcp4", "udp4", "icmp4", "dns-server4", "dns-stub"];

let stack: LeakStack;
let sandbox: RunningSandbox;
let host: NamespaceHost;
let connection: HostConnection;
let parts: HostPlatformParts;
let line: Child;
let accelerated: Prober;
let plain: Prober;
let otherUsers: Prober;
let baseline: Awaited<ReturnType<typeof namespaceState>>;
let lineCounters: () => Promise<Record<string, number>>;
let resetLineCounters: () => Promise<void>;
const stages: TunnelStage[] = [];
const figures: string[] = [];

/** Counters of what comes in through the line's WireGuard interface, per probe kind and family. */
async function countAtLine(dir: string): Promise<void> {
  const names: [string, string][] = [];
  for (const kind of LEAK_PROBE_KINDS)
    for (const family of [4, 6] as const)
      names.push([`${kind}${family}`, `${family === 4 ? "ip" : "ip6"} daddr ${stack.sink(kind, family)}`]);
  names.push(["dns-server4", "ip daddr { 8.8.8.8, 223.5.5.5 } th dport 53"]);
  const script = [
    "table inet seen {",
    ...names.map(([name]) => `  counter ${name} {}`),
    "  chain ingress {",
    "    type filter hook prerouting priority -400; policy accept;",
    `    iifname != "klw${stack.id}" return`,
    ...names.map(([name, match]) => `    ${match} counter name ${name}`),
    "  }",
    "}",
  ].join("\n");
  const file = join(dir, "seen.nft");
  await writeFile(file, script);
  await runIn(stack.line, "nft", ["-f", file]);
  lineCounters = async () => {
    const json = JSON.parse(
      (await runIn(stack.line, "nft", ["-j", "list", "counters", "table", "inet", "seen"])).stdout,
    ) as { nftables: { counter?: { name: string; packets: number } }[] };
    return Object.fromEntries(
      json.nftables.flatMap((e) => (e.counter ? [[e.counter.name, e.counter.packets]] : [])),
    );
  };
  resetLineCounters = async () => {
    await runIn(stack.line, "nft", ["reset", "counters", "table", "inet", "seen"]);
  };
}

/** A prober's round, counted at the router (outside the tunnel) and at the line (through it). */
async function round(
  prober: Prober,
): Promise<{ router: Record<string, number>; line: Record<string, number> }> {
  await stack.resetCounters();
  await resetLineCounters();
  const outcomes = await prober.round();
  // A loopback stub resolver's address too: the system's resolver here.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const seen = await lineCounters();
  // A query to the loopback stub (the system's resolver here), on its own at the line.
  await resetLineCounters();
  await prober.probes([{ kind: "dns-udp", target: "127.0.0.53" }]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  seen["dns-stub"] = (await lineCounters())["dns-server4"];
  const router = await stack.counters();
  for (const c of Object.keys(router)) if (!ROUTER_COLUMNS.includes(c)) delete router[c];
  if (!outcomes.some((o) => o.kind === "tcp-bound")) {
    delete router["tcp-bound4"];
    delete router["tcp-bound6"];
  }
  return { router, line: seen };
}

const nonZero = (counts: Record<string, number>, columns: readonly string[]) =>
  columns.filter((c) => c in counts && counts[c] > 0);
const zero = (counts: Record<string, number>, columns: readonly string[]) =>
  columns.filter((c) => c in counts && counts[c] === 0);
const ROUTE_LIST = ["tcp4", "udp4", "icmp4", "dns4", "tcp6", "udp6", "icmp6", "dns6"];

/**
 * Through the tunnel: nothing in clear, and the line sees it come through. Only the chosen apps have all
 * their DNS sent in; with every app, the split tunnel carries its route list and its DNS servers, as before.
 */
async function expectThroughTunnel(prober: Prober, state: string, mode: AppScope["mode"] = "selected") {
  const { router, line: seen } = await round(prober);
  const promised =
    mode === "selected" ? ROUTER_COLUMNS : ROUTER_COLUMNS.filter((c) => !c.startsWith("dns-local"));
  const through = mode === "selected" ? THROUGH_COLUMNS : ["tcp4", "udp4", "icmp4", "dns4", "dns-server4"];
  expect(nonZero(router, promised), `${state}: packets in clear at the router`).toEqual([]);
  expect(zero(seen, through), `${state}: probes the line did not see through the tunnel`).toEqual([]);
}

/** A prober outside the group: its route-list probes leave directly through the uplink (never refused). */
async function expectDirect(prober: Prober, state: string): Promise<void> {
  const { router, line: seen } = await round(prober);
  expect(
    zero(router, [...ROUTE_LIST, "dns-local4", "dns-server4"]),
    `${state}: probes not seen leaving`,
  ).toEqual([]);
  expect(nonZero(seen, [...ROUTE_LIST, "dns-stub"]), `${state}: probes that went through the tunnel`).toEqual(
    [],
  );
}

/** Blocked: nothing of the prober's leaves in clear, nor (but where the tunnel may still carry it) gets through. */
async function expectBlocked(prober: Prober, state: string, through: "none" | "may" = "none"): Promise<void> {
  const { router, line: seen } = await round(prober);
  expect(nonZero(router, ROUTER_COLUMNS), `${state}: packets in clear at the router`).toEqual([]);
  if (through === "none")
    expect(nonZero(seen, ROUTE_LIST), `${state}: probes through a tunnel that is down`).toEqual([]);
}

async function place(prober: Prober, uid: number, base: string): Promise<void> {
  const group = await ensureAppGroup(uid, base, CGROUP2!);
  await writeFile(join(group.path, "cgroup.procs"), `${prober.pid}\n`);
  expect(await readFile(`/proc/${prober.pid}/cgroup`, "utf8")).toMatch(
    new RegExp(`^0::/${base}/u${uid}$`, "m"),
  );
}

/** Empties the test's groups into the root group and removes them. */
async function removeGroups(base: string, uids: readonly number[]): Promise<void> {
  const root = CGROUP2!;
  const dir = join(root, base);
  for (const uid of uids) {
    const group = join(dir, `u${uid}`);
    const procs = await readFile(join(group, "cgroup.procs"), "utf8").catch(() => "");
    for (const pid of procs.split("\n").filter(Boolean))
      await writeFile(join(root, "cgroup.procs"), `${pid}\n`).catch(() => {});
    await rmdir(group).catch(() => {});
  }
  await rmdir(dir).catch(() => {});
}

/** A start, or a switch to a fresh configuration of the line, as the app makes them. */
async function start(scope: AppScope, how: "start" | "switchTo" = "start"): Promise<void> {
  const { config } = await obtainConfig(
    parts,
    sandbox.apiUrl,
    LINE_NAME,
    `${stack.sinkPrefix[4]},${stack.sinkPrefix[6]}`,
    DEFAULT_SEED_PASSWORD,
  );
  const seen = stages.length;
  await parts.tunnel[how]({
    serverAddress: "127.0.0.1",
    wgQuickConfig: config,
    providerBundleIdentifier: "com.zareduz.rv",
    lineAddress: "10.81.0.1",
    appScope: scope,
  });
  await expect.poll(() => stages.slice(seen).at(-1), { timeout: 15_000 }).toBe("connected");
}

/**
 * A hostile line sends a datagram for the client's loopback (127.0.0.99) into the tunnel: how many
 * arrived on the tunnel's device, and how many of those the client took in.
 */
async function loopbackFromLine(ifname: string, dir: string): Promise<{ arrived: number; taken: number }> {
  const lineDev = `klw${stack.id}`;
  const client = (await runIn(stack.client, "wg", ["show", ifname, "public-key"])).stdout.trim();
  const allowed = (await runIn(stack.line, "wg", ["show", lineDev, "allowed-ips"])).stdout
    .split("\n")
    .find((l) => l.startsWith(client))!
    .split(/\s+/)[1];
  const rules = join(dir, "hostile.nft");
  await writeFile(
    rules,
    [
      "table inet hostile {",
      "  counter arrived {}",
      "  counter taken {}",
      `  chain pre { type filter hook prerouting priority -400; iifname "${ifname}" ip daddr 127.0.0.99 counter name arrived; }`,
      "  chain in { type filter hook input priority 0; ip daddr 127.0.0.99 udp dport 9999 counter name taken; }",
      "}",
    ].join("\n"),
  );
  await runIn(stack.client, "nft", ["-f", rules]);
  // The line routes the client's loopback into the tunnel, ahead of its own.
  const setUp = [
    ["wg", "set", lineDev, "peer", client, "allowed-ips", `${allowed},127.0.0.0/8`],
    ["ip", "rule", "add", "pref", "10", "to", "127.0.0.99", "table", "200"],
    ["ip", "rule", "del", "pref", "0", "table", "local"],
    ["ip", "rule", "add", "pref", "100", "table", "local"],
    ["ip", "route", "add", "127.0.0.99/32", "dev", lineDev, "table", "200"],
  ];
  try {
    for (const [file, ...args] of setUp) await runIn(stack.line, file, args);
    for (let i = 0; i < 3; i++)
      await runIn(stack.line, "bash", ["-c", "echo hostile > /dev/udp/127.0.0.99/9999"]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const json = JSON.parse(
      (await runIn(stack.client, "nft", ["-j", "list", "counters", "table", "inet", "hostile"])).stdout,
    ) as {
      nftables: { counter?: { name: string; packets: number } }[];
    };
    const count = (name: string) =>
      json.nftables.find((e) => e.counter?.name === name)?.counter?.packets ?? -1;
    return { arrived: count("arrived"), taken: count("taken") };
  } finally {
    for (const [file, ...args] of [
      ["ip", "route", "del", "127.0.0.99/32", "dev", lineDev, "table", "200"],
      ["ip", "rule", "add", "pref", "0", "table", "local"],
      ["ip", "rule", "del", "pref", "100", "table", "local"],
      ["ip", "rule", "del", "pref", "10"],
      ["wg", "set", lineDev, "peer", client, "allowed-ips", allowed],
    ])
      await runIn(stack.line, file, args).catch(() => {});
    await runIn(stack.client, "nft", ["delete", "table", "inet", "hostile"]);
  }
}

/**
 * The leak stack with its line (counted at its tunnel's device too) and the sandbox; the client's system
 * resolver is a loopback stub, as on most desktops.
 */
async function setUpStack(): Promise<void> {
  stack = await createLeakStack();
  let dataDir: string;
  ({ sandbox, line, dataDir } = await startStackLine(stack, {
    name: LINE_NAME,
    tcpPort: LINE_TCP_PORT,
    wgPort: WG_PORT,
    network: LINE_NETWORK,
    dataPrefix: "kelo-e2e-apps-",
  }));
  await countAtLine(dataDir);
  await mkdir(`/etc/netns/${stack.client}`, { recursive: true });
  await writeFile(`/etc/netns/${stack.client}/resolv.conf`, "nameserver 127.0.0.53\n");
}

const guardTables = async () =>
  (await namespaceState(stack.client)).nftTables.filter((t) => t.startsWith("table inet kelo-"));

describe.skipIf(missing !== null)("only the chosen apps through the tunnel, by control group", () => {
  let base: string;

  beforeAll(async () => {
    await setUpStack();
    base = `kelo-e2e-${stack.id}`;
    // Registered before the probers, so it runs after they are gone.
    onCleanUp(() => removeGroups(base, [OWNER_UID, OTHER_UID]));
    accelerated = await startProber(stack);
    plain = await startProber(stack);
    otherUsers = await startProber(stack);
    await place(accelerated, OWNER_UID, base);
    await place(otherUsers, OTHER_UID, base);
    baseline = await namespaceState(stack.client);
    host = await startHostInNamespace(stack.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: { HOST_TUNNEL_CHECK_MS: "200", HOST_APP_GROUP_BASE: base },
      cgroup: LAYOUT,
    });
    ({ connection, parts } = await host.platformParts());
    parts.tunnel.onStage((s) => stages.push(s));
  });

  beforeEach(() => {
    onTestFailed(() => {
      console.error(`desktop host output:\n${host?.child.output()}\nline output:\n${line?.output()}`);
    });
    const gone = [host?.child, line, accelerated?.child, plain?.child, otherUsers?.child]
      .map((c) => c?.ended())
      .filter((e) => e);
    if (gone.length > 0) throw new Error(`the shared stack is broken: ${gone.join("\n")}`);
  });

  afterAll(async () => {
    if (figures.length > 0) console.log(`\n${figures.join("\n")}\n`);
    connection?.close();
    await cleanUp();
    await sandbox?.close();
  });

  it("carries the group's traffic and DNS through the tunnel, everyone else's directly, and flips at once", async () => {
    await expectDirect(accelerated, "before connecting");
    await start({ mode: "selected", apps: ["org.example.Game"] });
    // The system's resolver is not touched in this mode.
    expect(await plain.resolvConf()).toBe("nameserver 127.0.0.53\n");
    const seen = stages.length;
    await expectThroughTunnel(accelerated, "connected, in the group");
    await expectDirect(plain, "connected, outside the group");
    await expectDirect(otherUsers, "connected, in another user's group");
    // The host's own echo requests to the line's tunnel address go through the tunnel.
    await runIn(stack.client, "ping", ["-n", "-c", "1", "-W", "2", "--", "10.81.0.1"]);
    // The device takes a loopback source (the stub's queries), never a loopback destination from the line.
    const ifname = /tunnel (\S+) connected/.exec(host.child.output())![1];
    const hostile = await loopbackFromLine(ifname, await tempDir("kelo-e2e-hostile-"));
    expect(hostile.arrived).toBeGreaterThan(0);
    expect(hostile.taken).toBe(0);

    // Every app from now on: the next new connection of the one outside the group goes through the tunnel.
    const asked = Date.now();
    await connection.request("tunnel.apps", { mode: "all" });
    const allMs = Date.now() - asked;
    await expectThroughTunnel(plain, "every app, outside the group", "all");
    const back = Date.now();
    await connection.request("tunnel.apps", { mode: "selected", apps: ["org.example.Game"] });
    const selectedMs = Date.now() - back;
    await expectDirect(plain, "chosen apps again, outside the group");
    await expectThroughTunnel(accelerated, "chosen apps again, in the group");
    // No reconnect, no change of stage: the same connection throughout.
    expect(stages.slice(seen)).toEqual([]);
    expect(await parts.tunnel.stage()).toBe("connected");
    figures.push(
      `Scope changes while connected: to every app in ${allMs} ms, back to the chosen apps in ${selectedMs} ms (request to reply; the next connection followed each)`,
    );

    // Someone deletes the rule that marks the group: not connected until it is back, which the host sees to.
    const chain = (
      await runIn(stack.client, "nft", [
        "-a",
        "list",
        "chain",
        "inet",
        (await guardTables())[0].split(" ")[2],
        "apps",
      ])
    ).stdout;
    const handle = /socket cgroupv2 .* meta mark set .* # handle (\d+)/.exec(chain)?.[1];
    expect(handle).toBeDefined();
    const table = (await guardTables())[0].split(" ")[2];
    const before = stages.length;
    await runIn(stack.client, "nft", ["delete", "rule", "inet", table, "apps", "handle", handle!]);
    await expect.poll(() => stages.slice(before), { timeout: 5000 }).toEqual(["reconnect", "connected"]);
    await expectThroughTunnel(accelerated, "mark rule put back");

    // The same for the policy rule keyed on the mark.
    const rule = (await runIn(stack.client, "ip", ["-4", "rule", "show"])).stdout
      .split("\n")
      .find((l) => / fwmark 0x1ca6c lookup /.test(l))!;
    const ruled = stages.length;
    await runIn(stack.client, "ip", [
      "-4",
      "rule",
      "del",
      ...rule.replace(/^\d+:\s+from all /, "").split(/\s+/),
    ]);
    await expect.poll(() => stages.slice(ruled), { timeout: 5000 }).toEqual(["reconnect", "connected"]);
    await expectThroughTunnel(accelerated, "fwmark rule put back");

    // The group removed (empty) and made anew by the next accelerated start: nft matched the old one's id,
    // so the host writes the table again for the new one.
    await writeFile(join(CGROUP2!, "cgroup.procs"), `${accelerated.pid}\n`);
    await rmdir(join(CGROUP2!, base, `u${OWNER_UID}`));
    const remade = stages.length;
    await place(accelerated, OWNER_UID, base);
    await expect.poll(() => stages.slice(remade), { timeout: 5000 }).toEqual(["reconnect", "connected"]);
    await expectThroughTunnel(accelerated, "group made anew");
  }, 90_000);

  it("switches, heals and comes back after a crash in the same mode; blocked while down, never the others", async () => {
    // A fresh configuration of the line, in place: the same scope on the new peer.
    await start({ mode: "selected", apps: ["org.example.Game"] }, "switchTo");
    await expectThroughTunnel(accelerated, "switched, in the group");
    await expectDirect(plain, "switched, outside the group");

    // The host killed and started again: the saved tunnel comes back with its scope, its guard kept meanwhile.
    await host.child.kill("SIGKILL");
    connection.close();
    // Its device and wireguard-go outlive it, so the tunnel may still carry the group: never in clear.
    await expectBlocked(accelerated, "host killed, in the group", "may");
    await expectDirect(plain, "host killed, outside the group");
    host = await startHostInNamespace(stack.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: { HOST_TUNNEL_CHECK_MS: "200", HOST_APP_GROUP_BASE: base, HOST_STATE_DIR: host.stateDir },
      cgroup: LAYOUT,
    });
    ({ connection, parts } = await host.platformParts());
    parts.tunnel.onStage((s) => stages.push(s));
    await expect.poll(() => parts.tunnel.stage(), { timeout: 15_000 }).toBe("connected");
    await expectThroughTunnel(accelerated, "brought back, in the group");
    await expectDirect(plain, "brought back, outside the group");

    await stack.dropTunnelPackets(WG_PORT, true);
    // What the group sends with no answer has the host probe the line's tunnel address, through the tunnel.
    await expect
      .poll(
        async () => {
          await accelerated.probes([{ kind: "udp", target: stack.sink("udp", 4) }]);
          return stages.at(-1);
        },
        { timeout: 15_000 },
      )
      .toBe("reconnect");
    await expectBlocked(accelerated, "line silent, in the group");
    await expectDirect(plain, "line silent, outside the group");
    await stack.dropTunnelPackets(WG_PORT, false);
    await expect.poll(() => stages.at(-1), { timeout: 10_000 }).toBe("connected");

    // The device gone: only the guard is left, for the group alone, until the user disconnects.
    const ifname = /tunnel (\S+) (connected|brought back)/.exec(host.child.output())![1];
    const pid = wireguardGoPid(ifname);
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    await expect.poll(() => host.child.output(), { timeout: 5000 }).toMatch(/lost \(/);
    await expectBlocked(accelerated, "tunnel lost, in the group");
    await expectDirect(plain, "tunnel lost, outside the group");

    await parts.tunnel.stop();
    expect(stages.at(-1)).toBe("disconnected");
    // Nothing left: no table, no mark, no rule keyed on it.
    expect(await namespaceState(stack.client)).toEqual(baseline);
    await expectDirect(accelerated, "after the disconnect, in the group");
  }, 60_000);
});

/** The desktop user (HOST_DESKTOP_USER) and a member of the desktop group: real uids of the system, not root. */
const DESKTOP_UID = 65534;
const MEMBER = { uid: 1, group: "daemon" };

/** The pids of a process's children. */
async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8");
  return text.split(" ").filter(Boolean).map(Number);
}

describe.skipIf(missing !== null)("a desktop user's `kelo run` with only the chosen apps accelerated", () => {
  let base: string;
  const launched = (uid: number) => (argv: string[]) => launcherArgv(uid, ["run", "--", ...argv]);

  beforeAll(async () => {
    await setUpStack();
    base = `kelo-e2e-${stack.id}`;
    onCleanUp(() => removeGroups(base, [DESKTOP_UID, MEMBER.uid]));
    host = await startHostInNamespace(stack.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
      env: {
        HOST_TUNNEL_CHECK_MS: "200",
        HOST_APP_GROUP_BASE: base,
        HOST_DESKTOP_USER: String(DESKTOP_UID),
        HOST_DESKTOP_GROUP: MEMBER.group,
      },
      cgroup: LAYOUT,
      page: { uid: DESKTOP_UID },
    });
    ({ connection, parts } = await host.platformParts());
    parts.tunnel.onStage((s) => stages.push(s));
  });

  beforeEach(() => {
    onTestFailed(() => {
      console.error(`desktop host output:\n${host?.child.output()}\nline output:\n${line?.output()}`);
    });
  });

  afterAll(async () => {
    connection?.close();
    await cleanUp();
    await sandbox?.close();
  });

  it("carries what it starts, and their children, through that user's tunnel; the same program started plainly, and another user's `kelo run`, go directly", async () => {
    // The page is the desktop user's: so is the tunnel, and the group it carries.
    await start({ mode: "selected", apps: ["org.example.Game"] });
    const socket = { KELO_LAUNCH_SOCKET: host.launchSocket! };
    const accelerated = await startProber(stack, launched(DESKTOP_UID), socket);
    const plain = await startProber(stack, (argv) => asUid(DESKTOP_UID, argv));
    const members = await startProber(stack, launched(MEMBER.uid), socket);
    // `ip netns exec` and setpriv hand their pid on: it is the launcher's, and the prober its child.
    const [prober] = await childrenOf(accelerated.pid);
    expect(await groupOf(prober!)).toBe(`/${base}/u${DESKTOP_UID}`);
    const [membersProber] = await childrenOf(members.pid);
    expect(await groupOf(membersProber!)).toBe(`/${base}/u${MEMBER.uid}`);
    expect(host.child.output()).toContain(
      `pid ${members.pid} of uid ${MEMBER.uid} placed in /${base}/u${MEMBER.uid}`,
    );

    // Its pings and curls are the prober's own children: they are carried as well.
    await expectThroughTunnel(accelerated, "kelo run by the desktop user");
    await expectDirect(plain, "the desktop user's program without kelo run");
    await expectDirect(members, "another user's kelo run");
  }, 90_000);
});
