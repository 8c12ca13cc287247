import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cidr, parseCidr } from "../../src/platform/wireguard/wg_config";
import { type GuardPlan, guardScript } from "./guard_table";
import { findExecutable } from "./wg_device";

/**
 * The cast hides a failed parse, so pass only valid ranges here.
 */
const cidrs = (...texts: string[]) => texts.map((t) => parseCidr(t) as Cidr);

const plan = (routes: Cidr[], extra: Partial<GuardPlan> = {}): GuardPlan => ({
  name: "kelo-kelo1x0",
  ifname: "kelo1x0",
  addresses: cidrs("10.66.0.2/32"),
  table: 51820,
  routes,
  endpoints: [{ address: "192.0.2.7", port: 51820 }],
  localSubnets: cidrs("192.168.1.20/24", "2001:db8:1::20/64"),
  ...extra,
});

/**
 * Keeps the guard chain's rules in script order, without their common prefix; rules of other
 * chains and the set lines drop out.
 */
const guardRules = (script: string) =>
  script
    .split("\n")
    .filter((l) => l.startsWith("add rule inet kelo-kelo1x0 guard "))
    .map((l) => l.slice("add rule inet kelo-kelo1x0 guard ".length));

describe("the tunnel's guard table", () => {
  it("in a full tunnel lets out only the tunnel, the endpoint and the local network, never port 53, and rejects the rest", () => {
    const rules = guardRules(guardScript(plan(cidrs("0.0.0.0/0", "8.8.8.8/32"))));
    expect(rules.slice(0, 4)).toEqual([
      'oifname "lo" accept',
      'oifname "kelo1x0" accept',
      "meta mark != 51820 meta l4proto { tcp, udp } th dport 53 jump refuse",
      "ip daddr . udp dport { 192.0.2.7 . 51820 } accept",
    ]);
    expect(rules).toContain("ip daddr { 192.168.1.20/24 } accept");
    // No IPv6 range in the tunnel: IPv6 is rejected too, but for the local network and neighbour discovery.
    expect(rules).toContain("ip6 daddr { 2001:db8:1::20/64 } accept");
    expect(rules).toContain("ip6 daddr { fe80::/10, ff02::/16 } accept");
    expect(rules.at(-1)).toBe("jump refuse");
    expect(rules.some((r) => r.includes("@routes"))).toBe(false);
  });

  it("in a split tunnel rejects the route list of both families outside the tunnel and lets the rest be", () => {
    const script = guardScript(plan(cidrs("198.18.0.0/15", "8.8.8.8/32", "2001:db8:77::/48")));
    const rules = guardRules(script);
    expect(rules).toEqual([
      'oifname "lo" accept',
      'oifname "kelo1x0" accept',
      "ip daddr . udp dport { 192.0.2.7 . 51820 } accept",
      "ip daddr @routes4 jump refuse",
      "ip6 daddr @routes6 jump refuse",
    ]);
    expect(script).toContain("add element inet kelo-kelo1x0 routes4 { 198.18.0.0/15, 8.8.8.8/32 }");
    expect(script).toContain("add element inet kelo-kelo1x0 routes6 { 2001:db8:77::/48 }");
    expect(script).not.toContain("dport 53");
  });

  it.each([
    ["full", cidrs("0.0.0.0/0")],
    ["split", cidrs("198.18.0.0/15", "2001:db8:77::/48")],
  ])(
    "in a %s tunnel lets the other lines out on their exchange port and by echo request only",
    (_, routes) => {
      const failover = [
        { address: "192.0.2.8", port: 7722 },
        { address: "192.0.2.8", port: 7723 },
        { address: "192.0.2.9", port: 7722 },
        { address: "2001:db8:9::9", port: 443 },
        // Never a name: the guard holds addresses only.
        { address: "line.example", port: 7722 },
      ];
      const rules = guardRules(guardScript(plan(routes, { failover })));
      const accepts = [
        "ip daddr . tcp dport { 192.0.2.8 . 7722, 192.0.2.8 . 7723, 192.0.2.9 . 7722 } accept",
        "ip daddr { 192.0.2.8, 192.0.2.9 } icmp type echo-request accept",
        "ip6 daddr . tcp dport { 2001:db8:9::9 . 443 } accept",
        "ip6 daddr { 2001:db8:9::9 } icmpv6 type echo-request accept",
      ];
      const at = rules.indexOf(accepts[0]);
      expect(rules.slice(at, at + 4)).toEqual(accepts);
      expect(rules.join("\n")).not.toContain("line.example");
      // Before whatever refuses: in a full tunnel only port 53 comes first (then the endpoint), so DNS never leaves to a line.
      const refusing = rules.findIndex((r) => r.includes("jump refuse"));
      expect(refusing).toBe(routes[0].prefix === 0 ? at - 2 : at + 4);
    },
  );

  it("lets nothing but WireGuard's UDP out to the endpoint, and no exception reaches the tunnel's DNS servers", () => {
    const failover = [
      // A hostile failover entry naming the tunnel's DNS server on port 53, and one on port 53 elsewhere.
      { address: "8.8.8.8", port: 53 },
      { address: "192.0.2.9", port: 53 },
      { address: "192.0.2.9", port: 7722 },
    ];
    for (const routes of [cidrs("0.0.0.0/0"), cidrs("198.18.0.0/15", "8.8.8.8/32")]) {
      const rules = guardRules(
        guardScript(plan(routes, { failover, dnsServers: ["8.8.8.8", "2001:db8::53"] })),
      );
      // The DNS servers' refusal comes before every accept but the tunnel's own interface.
      expect(rules.slice(2, 4)).toEqual([
        "meta mark != 51820 ip daddr { 8.8.8.8 } jump refuse",
        "meta mark != 51820 ip6 daddr { 2001:db8::53 } jump refuse",
      ]);
      const text = rules.join("\n");
      expect(text).not.toMatch(/\. 53\b/);
      expect(text).not.toContain("ip daddr { 192.0.2.7 } accept");
      expect(text).toContain("ip daddr . tcp dport { 192.0.2.9 . 7722 } accept");
    }
  });

  it("replaces the whole table in one script: made, emptied, refilled; rejects with a reset or ICMP", () => {
    const script = guardScript(plan(cidrs("0.0.0.0/0")));
    // The first add lets the delete succeed when no such table exists yet; without it, nft would
    // reject the whole script on a first start.
    expect(script.split("\n").slice(0, 6)).toEqual([
      "add table inet kelo-kelo1x0",
      "delete table inet kelo-kelo1x0",
      "add table inet kelo-kelo1x0",
      "add chain inet kelo-kelo1x0 refuse",
      "add rule inet kelo-kelo1x0 refuse meta l4proto tcp reject with tcp reset",
      "add rule inet kelo-kelo1x0 refuse reject",
    ]);
    expect(script).toContain("postmangle meta l4proto udp mark 51820 ct mark set mark");
    expect(guardScript(plan(cidrs("0.0.0.0/0"), { table: null }))).not.toContain("postmangle");
  });

  // nft needs root even to check a script, so the test is skipped for other users and where nft is
  // not installed.
  it.runIf(process.getuid?.() === 0 && findExecutable("nft") !== null)(
    "is a script nft takes, also with a long, overlapping route list of both families",
    () => {
      const long = Array.from({ length: 20_000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).concat(
        "10.0.0.0/8",
        "2001:db8::/32",
        "2001:db8:1::/48",
      );
      for (const routes of [cidrs(...long), cidrs("0.0.0.0/0"), cidrs("0.0.0.0/0", "::/0")]) {
        // -c only checks: nothing is changed on this machine.
        const failover = [
          { address: "192.0.2.8", port: 7722 },
          { address: "2001:db8:9::9", port: 443 },
        ];
        // execFileSync throws when nft exits with an error, so the call itself is the assertion.
        execFileSync("nft", ["-c", "-f", "-"], { input: guardScript(plan(routes, { failover })) });
      }
    },
  );
});

describe.runIf(process.getuid?.() === 0 && findExecutable("nft") !== null && findExecutable("ip") !== null)(
  "the guard against traffic that tries to leave beside the tunnel, in namespaces of the test's own",
  () => {
    const tag = randomBytes(3).toString("hex");
    const client = `kelo-gc-${tag}`;
    const line = `kelo-gl-${tag}`;
    const LINE = "10.211.7.2";
    let listener: ChildProcess;
    let heard = "";

    beforeAll(async () => {
      for (const ns of [client, line]) execFileSync("ip", ["netns", "add", ns]);
      execFileSync("ip", [
        "-n",
        client,
        "link",
        "add",
        "c0",
        "type",
        "veth",
        "peer",
        "name",
        "l0",
        "netns",
        line,
      ]);
      execFileSync("ip", ["-n", client, "address", "add", "10.211.7.1/24", "dev", "c0"]);
      execFileSync("ip", ["-n", line, "address", "add", `${LINE}/24`, "dev", "l0"]);
      for (const [ns, dev] of [
        [client, "c0"],
        [line, "l0"],
        [client, "lo"],
        [line, "lo"],
      ] as const)
        execFileSync("ip", ["-n", ns, "link", "set", dev, "up"]);
      // The line's side: a web server, a DNS server and WireGuard's port, each saying what reached it.
      listener = spawn(
        "ip",
        [
          "netns",
          "exec",
          line,
          process.execPath,
          "-e",
          `const net = require("node:net"), dgram = require("node:dgram");
           for (const port of [443, 53]) net.createServer((s) => { console.log("tcp " + port); s.destroy(); }).listen(port, "${LINE}");
           for (const port of [53, 51820]) dgram.createSocket("udp4").on("message", () => console.log("udp " + port)).bind(port, "${LINE}");
           setTimeout(() => console.log("ready"), 200);`,
        ],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      await new Promise<void>((resolve) =>
        listener.stdout?.on("data", (c) => {
          heard += c;
          if (heard.includes("ready")) resolve();
        }),
      );
    });
    afterAll(() => {
      listener?.kill("SIGKILL");
      for (const ns of [client, line]) spawnSync("ip", ["netns", "del", ns]);
    });

    /** From the client's namespace, beside the tunnel: a TCP connect's outcome, or a UDP datagram sent. */
    const probe = (kind: "tcp" | "udp", port: number) =>
      execFileSync(
        "ip",
        [
          "netns",
          "exec",
          client,
          process.execPath,
          "-e",
          kind === "tcp"
            ? `require("node:net").connect(${port}, "${LINE}").on("connect", () => { console.log("connected"); process.exit(0); })
                 .on("error", (e) => { console.log(e.code); process.exit(0); }).setTimeout(2000, () => { console.log("timeout"); process.exit(0); });`
            : `const s = require("node:dgram").createSocket("udp4"); s.send("x", ${port}, "${LINE}", () => setTimeout(() => { console.log("sent"); process.exit(0); }, 300));`,
        ],
        { encoding: "utf8" },
      ).trim();

    const guard = (p: GuardPlan) =>
      execFileSync("ip", ["netns", "exec", client, "nft", "-f", "-"], { input: guardScript(p) });
    const heardSince = async (mark: number) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      return heard.slice(mark).trim().split("\n").filter(Boolean);
    };

    it("in a full tunnel, lets only WireGuard's UDP reach the line's endpoint: no TCP, no DNS", async () => {
      guard(
        plan(cidrs("0.0.0.0/0"), {
          ifname: "kt0",
          name: "kelo-kt0",
          endpoints: [{ address: LINE, port: 51820 }],
        }),
      );
      const mark = heard.length;
      expect(probe("tcp", 443)).toBe("ECONNREFUSED");
      expect(probe("tcp", 53)).toBe("ECONNREFUSED");
      probe("udp", 53);
      probe("udp", 51820);
      expect(await heardSince(mark)).toEqual(["udp 51820"]);
    });

    it("in a split tunnel, a failover line naming the tunnel's DNS server on port 53 gets no way out", async () => {
      guard(
        plan(cidrs("198.18.0.0/15", `${LINE}/32`), {
          ifname: "kt0",
          name: "kelo-kt0",
          endpoints: [{ address: "192.0.2.7", port: 51820 }],
          dnsServers: [LINE],
          failover: [{ address: LINE, port: 53 }],
        }),
      );
      const mark = heard.length;
      expect(probe("tcp", 53)).toBe("ECONNREFUSED");
      probe("udp", 53);
      expect(await heardSince(mark)).toEqual([]);
    });
  },
);

describe("the guard table for the chosen apps only", () => {
  const apps = { uid: 1000, cgroup: "unified/kelo-apps/u1000", hostAddresses: ["10.66.0.1", "192.0.2.7"] };
  const group = 'socket cgroupv2 level 2 "unified/kelo-apps/u1000" ';
  const linesOf = (script: string, chain: string) =>
    script
      .split("\n")
      .filter((l) => l.startsWith(`add rule inet kelo-kelo1x0 ${chain} `))
      .map((l) => l.slice(`add rule inet kelo-kelo1x0 ${chain} `.length));

  it.each<[string, Partial<GuardPlan>, Record<string, string[]>, string[]]>([
    [
      "a split tunnel: the group marked, its DNS sent in, its source the tunnel's; the guard after the route",
      { apps, dnsServers: ["8.8.8.8", "223.5.5.5", "2001:4860::8888"] },
      {
        apps: [
          `${group}meta mark set 117356 ct mark set 117356`,
          // The line's address is routed in for the host's own probes; never the endpoint's.
          "meta mark != 51820 ip daddr { 10.66.0.1 } meta mark set 117356 ct mark set 117356",
        ],
        appdns: [
          `${group}ip daddr != 8.8.8.8 meta l4proto { tcp, udp } th dport 53 dnat ip to 8.8.8.8`,
          `${group}ip6 daddr != 2001:4860::8888 meta l4proto { tcp, udp } th dport 53 dnat ip6 to 2001:4860::8888`,
        ],
        appnat: ['oifname "kelo1x0" meta mark 117356 masquerade'],
        appsout: ["meta mark 117356 jump guard"],
        output: [`${group}meta mark != 117356 jump unmarked`],
        refuse: ["drop"],
        unmarked: ["meta l4proto tcp reject with tcp reset", "reject"],
        preraw: [
          'iifname != "kelo1x0" ip daddr 10.66.0.2 fib saddr type != local drop',
          'iifname "kelo1x0" ip daddr 127.0.0.0/8 drop',
        ],
        premangle: ["meta l4proto udp meta mark set ct mark", "ct mark 117356 meta mark set ct mark"],
        guard: [
          'meta l4proto { tcp, udp } th dport 53 oifname != "kelo1x0" jump refuse',
          'oifname "lo" accept',
          'oifname "kelo1x0" accept',
        ],
        forward: [],
      },
      ["add chain inet kelo-kelo1x0 appsout { type filter hook postrouting priority 0; policy accept; }"],
    ],
    [
      "every app: no mark, no group, nothing of the apps' chains (as before)",
      { apps: null },
      {
        apps: [],
        appdns: [],
        appnat: [],
        appsout: [],
        output: ["jump guard"],
        forward: ["jump guard"],
        refuse: ["meta l4proto tcp reject with tcp reset", "reject"],
      },
      [],
    ],
    [
      "no table (nothing routed): nothing to mark, the guard as before",
      { apps, table: null },
      { apps: [], appsout: [], output: ["jump guard"], forward: ["jump guard"] },
      [],
    ],
  ])("%s", (_label, extra, chains, lines) => {
    const script = guardScript(plan(cidrs("198.18.0.0/15", "8.8.8.8/32"), extra));
    for (const [chain, rules] of Object.entries(chains))
      if (chain === "guard") expect(linesOf(script, chain).slice(0, rules.length), chain).toEqual(rules);
      else expect(linesOf(script, chain), chain).toEqual(rules);
    for (const line of lines) expect(script).toContain(line);
  });

  it("guards a full tunnel's group like a full tunnel, every other process left alone", () => {
    const script = guardScript(plan(cidrs("0.0.0.0/0"), { apps }));
    expect(linesOf(script, "guard").at(-1)).toBe("jump refuse");
    // Nothing but the group's marked packets reaches the guard: no jump from output or forward.
    expect(linesOf(script, "output")).toEqual([`${group}meta mark != 117356 jump unmarked`]);
    expect(script).not.toContain("hook forward");
  });
});
