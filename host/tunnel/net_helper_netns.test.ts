/**
 * kelo-netops against the kernel, in network namespaces this file makes: what
 * it makes must be what `ip -batch` and `nft -f` make from the same operations,
 * it must report each refused operation and go on, refuse what is not the
 * host's, and end with its host.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cidr, parseCidr } from "../../src/platform/wireguard/wg_config";
import { buildNetHelper } from "../../tests/host/net_helper_binary";
import { cgroup2Root, nftGroupPath } from "../apps/app_group";
import { APP_MARK_OFFSET, type GuardPlan, guardScript } from "./guard_table";
import {
  BATCH_FRAME_OPS,
  BATCH_FRAMES_AHEAD,
  encodeFrame,
  encodeGuardPlan,
  FrameReader,
  ipLine,
  NetHelper,
  type NetOp,
  NetOpsError,
} from "./net_helper";

const isRoot = process.getuid?.() === 0;
const have = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const IP =
  isRoot && have("ip") ? execFileSync("sh", ["-c", "command -v ip"], { encoding: "utf8" }).trim() : "ip";
const TABLE = 51820;

const cidr = (text: string) => parseCidr(text) as Cidr;
/**
 * A command that exits with an error throws here, so a failed setup step stops the test instead of
 * leaving a half-made namespace to compare.
 */
const sh = (args: string[], input?: string) => execFileSync(IP, args, { encoding: "utf8", input });

/** Routes of both families, a few thousand of them, and the failover's bypass routes. */
const ROUTES = [
  ...Array.from({ length: 3000 }, (_, i) => cidr(`10.${i >> 8}.${i & 255}.0/24`)),
  ...Array.from({ length: 200 }, (_, i) => cidr(`fd${(i >> 8).toString(16)}:${(i & 255).toString(16)}::/32`)),
];
const THROWN = [cidr("198.51.100.7/32"), cidr("2001:db8::7/128")];
const OPS: NetOp[] = [
  { op: "address-add", cidr: cidr("10.66.0.2/32") },
  { op: "address-add", cidr: cidr("fd66::2/128") },
  { op: "link-up", mtu: 1420 },
  ...ROUTES.map((c): NetOp => ({ op: "route-add", cidr: c, table: TABLE })),
  ...THROWN.map((c): NetOp => ({ op: "route-add", cidr: c, table: TABLE, throw: true })),
  ...([4, 6] as const).flatMap((family) =>
    (["not-marked", "suppress-main", "app-marked"] as const).map(
      (rule): NetOp => ({ op: "rule-add", family, table: TABLE, rule }),
    ),
  ),
];

/** What a namespace holds that the operations touch; link-local addresses and MACs differ per namespace. */
function state(ns: string): string {
  // Whatever is not stripped here must match between the namespaces, down to the interface index
  // in the link line, so both need the same setup commands in the same order.
  return [
    sh(["-n", ns, "-d", "route", "show", "table", String(TABLE)]),
    sh(["-n", ns, "-6", "-d", "route", "show", "table", String(TABLE)]),
    sh(["-n", ns, "-d", "rule", "show"]),
    sh(["-n", ns, "-6", "-d", "rule", "show"]),
    sh(["-n", ns, "-o", "address", "show", "dev", "t0", "scope", "global"]).replace(
      /\\\s+valid_lft.*$/gm,
      "",
    ),
    sh(["-n", ns, "-o", "link", "show", "dev", "t0"]).replace(/link\/ether \S+ brd \S+/, ""),
  ].join("\n--\n");
}

describe.runIf(isRoot && have("cc") && have("nft") && have("ip"))("the network helper in a namespace", () => {
  const tag = randomBytes(4).toString("hex");
  const viaHelper = `kelo-nh-${tag}`;
  const viaIp = `kelo-ip-${tag}`;
  let dir: string;
  let binary: string;
  let helper: NetHelper;
  /** A user's accelerated group under a base of this file's own, and the cgroup mount as this machine has it. */
  const base = `kelo-t-${tag}`;
  const uid = 4242;
  let groups = "";
  let mountCgroup = "";

  beforeAll(async () => {
    ({ dir, binary } = buildNetHelper("kelo-netops-"));
    const root = await cgroup2Root();
    groups = join(root, base);
    mkdirSync(join(groups, `u${uid}`), { recursive: true });
    // `ip netns exec` mounts a /sys without the cgroup hierarchy: it is mounted again where it is outside.
    mountCgroup =
      root === "/sys/fs/cgroup"
        ? "mount -t cgroup2 none /sys/fs/cgroup"
        : `mount -t tmpfs none /sys/fs/cgroup && mkdir -p ${root} && mount -t cgroup2 none ${root}`;
    for (const ns of [viaHelper, viaIp]) {
      sh(["netns", "add", ns]);
      // No duplicate address detection on the veth (a tunnel's own device has none): its address would go
      // from "tentative" to settled a second or so later, and a state read on each side of that would differ.
      sh([
        "netns",
        "exec",
        ns,
        "sysctl",
        "-q",
        "-w",
        "net.ipv6.conf.all.accept_dad=0",
        "net.ipv6.conf.default.accept_dad=0",
      ]);
      sh(["-n", ns, "link", "add", "t0", "type", "veth", "peer", "name", "t1"]);
      sh(["-n", ns, "link", "set", "t1", "up"]);
    }
    // "t0" stands for the host's fixed interface name (HOST_WG_IFNAME).
    helper = await NetHelper.start(
      binary,
      [IP, "netns", "exec", viaHelper, "sh", "-c", `${mountCgroup} && exec "$0" "$@"`],
      "t0",
      base,
    );
  });
  afterAll(() => {
    helper?.close();
    for (const ns of [viaHelper, viaIp]) spawnSync(IP, ["netns", "del", ns]);
    rmSync(dir, { recursive: true, force: true });
    if (groups) for (const d of [join(groups, `u${uid}`), groups]) rmdirSync(d);
  });

  it("makes addresses, link, routes, throw routes and rules exactly as ip -batch makes them", async () => {
    await helper.apply("t0", OPS);
    const v6Rule = (op: NetOp) => op.op === "rule-add" && op.family === 6;
    sh(
      ["-n", viaIp, "-batch", "-"],
      `${OPS.filter((op) => !v6Rule(op))
        .map((op) => ipLine(op, "t0"))
        .join("\n")}\n`,
    );
    sh(
      ["-n", viaIp, "-6", "-batch", "-"],
      `${OPS.filter(v6Rule)
        .map((op) => ipLine(op, "t0"))
        .join("\n")}\n`,
    );
    const made = state(viaHelper);
    expect(made).toBe(state(viaIp));
    expect(made).toContain("throw 198.51.100.7");
    expect(made.split("\n").filter((l) => l.includes(" dev t0 "))).toHaveLength(ROUTES.length);
    expect(await helper.routeCount(4, TABLE, "t0")).toBe(3000);
    expect(await helper.routeCount(6, TABLE, "t0")).toBe(200);
    expect(await helper.routeCount(4, TABLE, null)).toBe(3001);
    const rules = await helper.rules(6);
    expect(rules).toContainEqual({ table: TABLE, fwmark: TABLE, suppressPrefixlength: null, invert: true });
    expect(rules).toContainEqual({ table: 254, fwmark: null, suppressPrefixlength: 0, invert: false });
    expect(rules).toContainEqual({
      table: TABLE,
      fwmark: TABLE + APP_MARK_OFFSET,
      suppressPrefixlength: null,
      invert: false,
    });
  });

  it("reports each operation the kernel refused, with its index, and still makes the rest", async () => {
    const ops: NetOp[] = [
      { op: "route-add", cidr: cidr("10.0.5.0/24"), table: TABLE + 1 },
      { op: "route-add", cidr: cidr("10.0.5.0/24"), table: TABLE + 1 },
      { op: "route-del", cidr: cidr("10.9.9.0/24"), table: TABLE + 1 },
      { op: "route-add", cidr: cidr("10.0.6.0/24"), table: TABLE + 1 },
    ];
    // The rejection becomes a plain value; had apply resolved, error would be undefined and the
    // next check would fail.
    const error = await helper.apply("t0", ops).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetOpsError);
    expect((error as NetOpsError).failures.map((f) => [f.index, f.code])).toEqual([
      [1, "EEXIST"],
      [2, "ESRCH"],
    ]);
    // Operations 0 and 3 went in, although 1 repeated a route and 2 deleted one that was not
    // there.
    expect(await helper.routeCount(4, TABLE + 1, "t0")).toBe(2);
  });

  it("sends a long batch as frames: indices hold across them, a question is answered in between, a stop sends no more", async () => {
    const table = TABLE + 2;
    // Six frames' worth, 6 * 1024 = 6144 routes, two frames more than may be ahead at once; the
    // second octet runs from 100 to 123.
    const routes = Array.from(
      { length: (BATCH_FRAMES_AHEAD + 2) * BATCH_FRAME_OPS },
      (_, i): NetOp => ({ op: "route-add", cidr: cidr(`10.${100 + (i >> 8)}.${i & 255}.0/24`), table }),
    );
    // 5 * 1024 + 5 = 5125 falls in the sixth frame, which starts at 5120. The helper reports index
    // 5 within that frame, and applyInFrames must add the start back to give 5125.
    const late = (BATCH_FRAMES_AHEAD + 1) * BATCH_FRAME_OPS + 5;
    const withRepeat = [...routes.slice(0, late), routes[0], ...routes.slice(late)];
    const error = await helper.applyInFrames("t0", withRepeat).catch((e: unknown) => e);
    expect((error as NetOpsError).failures.map((f) => [f.index, f.code])).toEqual([[late, "EEXIST"]]);
    expect(await helper.routeCount(4, table, "t0")).toBe(routes.length);
    const flush: NetOp[] = [{ op: "route-flush", family: 4, table }];

    await helper.apply(null, flush);
    const answered: string[] = [];
    // The call writes its first four frames before it returns, so the count below queues right
    // behind them. The remaining two are sent only after earlier answers arrive, hence the count
    // comes back first and sees a partial table.
    const batch = helper.applyInFrames("t0", routes).then(() => answered.push("batch"));
    const count = await helper.routeCount(4, table, "t0");
    answered.push("count");
    await batch;
    expect(answered).toEqual(["count", "batch"]);
    expect(count).toBeLessThan(routes.length);

    await helper.apply(null, flush);
    const stop = new AbortController();
    const stopped = helper.applyInFrames("t0", routes, stop.signal);
    // The four frames are already written, and aborting only ends the wait for them: the helper
    // still applies 4 * 1024 = 4096 routes, while no lane goes on to a fifth frame.
    stop.abort();
    await expect(stopped).rejects.toThrow("cancelled");
    // Answered after whatever was sent before the stop: the frames ahead, not the whole list.
    expect(await helper.routeCount(4, table, "t0")).toBe(BATCH_FRAMES_AHEAD * BATCH_FRAME_OPS);
    await helper.apply(null, flush);
  });

  it("sets the device's own route_localnet over netlink, as the sysctl shows it", async () => {
    const knob = () =>
      execFileSync(IP, ["netns", "exec", viaHelper, "cat", "/proc/sys/net/ipv4/conf/t0/route_localnet"], {
        encoding: "utf8",
      }).trim();
    await helper.apply("t0", [{ op: "link-localnet", allow: true }]);
    expect(knob()).toBe("1");
    await helper.apply("t0", [{ op: "link-localnet", allow: false }]);
    expect(knob()).toBe("0");
  });

  it("empties one table of one family, and replaces routes in it", async () => {
    // Builds on the earlier tests: this table still holds the two routes of the refusal test, and
    // TABLE holds the full set.
    await helper.apply(null, [{ op: "route-flush", family: 4, table: TABLE + 1 }]);
    expect(await helper.routeCount(4, TABLE + 1, null)).toBe(0);
    expect(await helper.routeCount(6, TABLE, null)).toBe(201);
    // This prefix is already in the table, so a true replace leaves the count at 3001; an added
    // duplicate would make it 3002.
    await helper.apply("t0", [{ op: "route-replace", cidr: cidr("10.0.0.0/24"), table: TABLE }]);
    expect(await helper.routeCount(4, TABLE, null)).toBe(3001);
  });

  it.each<[string, Partial<Omit<GuardPlan, "apps">> & { apps?: "split" | "full" }]>([
    ["a split tunnel", { routes: ROUTES }],
    ["a full tunnel", { routes: [cidr("0.0.0.0/0"), cidr("::/0")] }],
    ["a full tunnel without a table", { routes: [cidr("0.0.0.0/0")], table: null }],
    ["a split tunnel for the chosen apps", { apps: "split" }],
    ["a full tunnel for the chosen apps", { apps: "full", routes: [cidr("0.0.0.0/0"), cidr("::/0")] }],
  ])(
    "writes %s's guard table itself, exactly as nft -f makes it from the host's script",
    async (_label, over) => {
      const { apps, ...rest } = over;
      const plan: GuardPlan = {
        name: "kelo-t0",
        ifname: "t0",
        addresses: [cidr("10.66.0.2/32"), cidr("fd66::2/128")],
        table: TABLE,
        routes: ROUTES,
        endpoints: [
          { address: "192.0.2.1", port: 51820 },
          { address: "2001:db8::1", port: 51820 },
        ],
        dnsServers: ["8.8.8.8", "2001:4860:4860::8888"],
        localSubnets: [cidr("192.168.1.20/24"), cidr("2001:db8:1::20/64")],
        failover: [
          { address: "192.0.2.8", port: 7722 },
          { address: "192.0.2.8", port: 7723 },
          { address: "192.0.2.9", port: 53 },
          { address: "192.0.2.1", port: 7722 },
          { address: "2001:db8:9::9", port: 443 },
          { address: "line.example", port: 7722 },
        ],
        ...rest,
        apps: apps
          ? {
              uid,
              cgroup: nftGroupPath({ path: join(groups, `u${uid}`) }),
              // The endpoint's address is never routed in (WireGuard's own packets go to it).
              hostAddresses: ["10.66.0.1", "fd66::1", "192.0.2.1"],
            }
          : null,
      };
      await helper.applyGuard(plan);
      execFileSync(IP, ["netns", "exec", viaIp, "sh", "-c", `${mountCgroup} && exec nft -f -`], {
        input: guardScript(plan),
      });
      const list = (ns: string) =>
        execFileSync(IP, ["netns", "exec", ns, "nft", "list", "table", "inet", "kelo-t0"], {
          encoding: "utf8",
        });
      expect(list(viaHelper)).toBe(list(viaIp));
      if (plan.routes === ROUTES) expect(list(viaHelper)).toContain("elements = { 10.0.0.0-10.11.183.255 }");
      if (apps) expect(list(viaHelper)).toMatch(/socket cgroupv2 level 2 \S+ meta mark set 0x0001ca6c/);
      expect(await helper.guardPresent("kelo-t0")).toBe(true);
      expect(await helper.nftDeleteTable("kelo-t0")).toBe(true);
      expect(await helper.guardPresent("kelo-t0")).toBe(false);
      expect(await helper.nftDeleteTable("kelo-t0")).toBe(false);
      execFileSync(IP, ["netns", "exec", viaIp, "nft", "delete", "table", "inet", "kelo-t0"]);
    },
  );

  const guardPlanFor = (ifname: string): GuardPlan => ({
    name: `kelo-${ifname}`,
    ifname,
    addresses: [cidr("10.66.0.2/32")],
    table: TABLE,
    routes: [cidr("0.0.0.0/0")],
    endpoints: [{ address: "192.0.2.1", port: 51820 }],
    localSubnets: [],
  });

  /** Raw frames, past the client's own checks: the helper must refuse them itself. */
  async function rawRequests(frames: Buffer[]): Promise<{ statuses: number[]; code: number | null }> {
    const child = spawn(IP, ["netns", "exec", viaHelper, binary], { stdio: ["pipe", "pipe", "ignore"] });
    const reader = new FrameReader();
    const statuses: number[] = [];
    child.stdout.on("data", (chunk: Buffer) => statuses.push(...reader.push(chunk).map((f) => f.status)));
    for (const frame of frames) child.stdin.write(frame);
    child.stdin.end();
    // "close", not "exit": the last answers may still be in the pipe when the process is gone.
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    return { statuses, code };
  }

  it("refuses requests that are not the host's, changing nothing", async () => {
    const before = [sh(["-n", viaHelper, "route", "show", "table", "main"]), state(viaHelper)];
    const batch = (ifname: string, op: number[], table: number) => {
      const body = Buffer.alloc(16 + 4 + 28);
      body.write(ifname, "latin1");
      body.writeUInt32LE(1, 16);
      Buffer.from(op).copy(body, 20);
      body.writeUInt32LE(table, 24);
      return body;
    };
    const route = [4, 4, 8, 0];
    const { statuses, code } = await rawRequests([
      encodeFrame(1, 1, batch("t0", route, 254)), // a route in the main table
      encodeFrame(2, 1, batch("../t0", route, TABLE)), // not an interface name
      encodeFrame(3, 1, batch("t0", [8, 4, 0, 0], TABLE)), // a rule of no known kind
      // The guard takes a plan, never a script: none of these is one, however the checks of a script were fooled.
      encodeFrame(4, 2, Buffer.from("flush ruleset\n")),
      encodeFrame(5, 2, Buffer.from('add table inet kelo-t0 { comment "{"; }; flush ruleset\n')),
      encodeFrame(6, 2, Buffer.from('add chain inet kelo-t0 c { include "/etc/shadow" }\n')),
      encodeFrame(7, 2, Buffer.from("add table ip filter\n")),
      encodeFrame(8, 3, Buffer.from("filter")),
      encodeFrame(9, 9, Buffer.alloc(0)),
      // Another tool's interface and table, and this host's fixed name when the helper was not given it.
      encodeFrame(10, 2, encodeGuardPlan(guardPlanFor("eth0"))),
      encodeFrame(11, 2, encodeGuardPlan(guardPlanFor("t0"))),
      encodeFrame(12, 3, Buffer.from("kelo-eth0")),
      encodeFrame(13, 4, Buffer.from("kelo-wg0")),
      encodeFrame(14, 1, batch("t0", [1, 4, 32, 0], 0)),
      // A plan cut short, and one whose count runs past its body.
      encodeFrame(15, 2, encodeGuardPlan(guardPlanFor("kelo1x0")).subarray(0, 30)),
      encodeFrame(16, 2, Buffer.concat([encodeGuardPlan(guardPlanFor("kelo1x0")), Buffer.alloc(3)])),
    ]);
    expect(statuses).toEqual(Array(16).fill(2));
    expect(code).toBe(0);
    expect([sh(["-n", viaHelper, "route", "show", "table", "main"]), state(viaHelper)]).toEqual(before);
    const tables = execFileSync(IP, ["netns", "exec", viaHelper, "nft", "list", "tables"], {
      encoding: "utf8",
    });
    expect(tables.trim()).toBe("");
  });

  it("exits at a frame longer than any request, and when not started by its host's pipe", async () => {
    // Only the length field is sent, claiming almost 4 GiB; the helper must give up on the number
    // alone, without waiting for a body.
    const huge = Buffer.alloc(4);
    huge.writeUInt32LE(0xfffffff0, 0);
    expect((await rawRequests([huge])).code).toBe(2);
    // With "ignore" its input is the null device, not a pipe.
    const fromFile = spawnSync(binary, [], { stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" });
    expect(fromFile.status).toBe(2);
    expect(fromFile.stderr).toContain("pipes from the host");
  });

  it("keeps a host with nothing else to do running until its answer came, and lets it end after", () => {
    const script = join(dir, "lone_host.mts");
    writeFileSync(
      script,
      `import { NetHelper } from ${JSON.stringify(fileURLToPath(new URL("./net_helper.ts", import.meta.url)))};
       const helper = await NetHelper.start(${JSON.stringify(binary)});
       console.log("rules", (await helper.rules(4)).length > 0);`,
    );
    // The script never closes the helper. If the pending answer did not hold the process, it would
    // end before printing; if the pipe held it afterwards, the timeout would kill it and the
    // status would not be 0.
    const run = spawnSync(process.execPath, ["--import", "tsx", script], {
      encoding: "utf8",
      timeout: 15_000,
    });
    expect(run.stdout.trim()).toBe("rules true");
    expect(run.status).toBe(0);
  });

  it("ends when its host's pipe closes, also when the host is killed", async () => {
    const host = spawn(
      process.execPath,
      [
        "-e",
        `const c = require("node:child_process").spawn(${JSON.stringify(binary)}, [], { stdio: ["pipe", "pipe", "inherit"] });
         c.stdout.on("data", () => {});
         c.on("spawn", () => console.log(c.pid));`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const pid = Number(
      await new Promise<string>((resolve) => host.stdout.once("data", (d) => resolve(String(d)))),
    );
    // Without this check, a helper that had already died for another reason would pass the test.
    expect(existsSync(`/proc/${pid}`)).toBe(true);
    // SIGKILL leaves the host no chance to clean up, so the closing of its pipe by the kernel is
    // the only signal the helper gets.
    host.kill("SIGKILL");
    // Gone, or a zombie where nobody reaps orphans.
    const alive = () =>
      existsSync(`/proc/${pid}`) && !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
    const deadline = Date.now() + 5000;
    while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(alive()).toBe(false);
  });
});
