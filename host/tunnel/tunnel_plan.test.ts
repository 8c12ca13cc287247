/**
 * The tunnel's plan as data: what a configuration routes (its DNS servers and
 * the line's own address included), the operations in the order they go in,
 * the guard's plan, and the throw routes and rules with their journal entries.
 */
import { describe, expect, it } from "vitest";
import type { FailoverLine } from "../../src/platform/types";
import { cidrText, parseWgConfig, type WgConfig } from "../../src/platform/wireguard/wg_config";
import type { Endpoint } from "./guard_table";
import { FIRST_TABLE, type NetOp } from "./net_helper";
import {
  appRoutingOf,
  guardPlanOf,
  linkOps,
  planTunnel,
  routingPlan,
  rulesFor,
  withLineRouted,
} from "./tunnel_plan";

const T = FIRST_TABLE + 3;

function config(lines: { address: string; allowed: string; dns?: string; mtu?: string }): WgConfig {
  return parseWgConfig(
    [
      "[Interface]",
      "PrivateKey = AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=",
      `Address = ${lines.address}`,
      ...(lines.dns ? [`DNS = ${lines.dns}`] : []),
      ...(lines.mtu ? [`MTU = ${lines.mtu}`] : []),
      "",
      "[Peer]",
      "PublicKey = AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI=",
      `AllowedIPs = ${lines.allowed}`,
      "Endpoint = 203.0.113.1:51820",
      "",
    ].join("\n"),
  );
}

/** An operation as a short line, so a table of cases reads as the batch it stands for. */
function opText(op: NetOp): string {
  switch (op.op) {
    case "address-add":
    case "address-del":
      return `${op.op} ${cidrText(op.cidr)}`;
    case "link-up":
      return `link-up mtu ${op.mtu}`;
    case "link-localnet":
      return `link-localnet ${op.allow}`;
    case "route-add":
    case "route-replace":
    case "route-del":
      return `${op.op} ${op.throw ? "throw " : ""}${cidrText(op.cidr)} table ${op.table}`;
    case "route-flush":
      return `route-flush -${op.family} table ${op.table}`;
    case "rule-add":
    case "rule-del":
      return `${op.op} -${op.family} ${op.rule} ${op.table}`;
  }
}

const ENDPOINT: Endpoint[] = [{ address: "203.0.113.1", port: 51820 }];
const rules = (family: 4 | 6) => [
  `rule-add -${family} not-marked ${T}`,
  `rule-add -${family} suppress-main ${T}`,
];
const ruleUndo = (family: 4 | 6) => [
  { t: "rule", family, args: ["not", "fwmark", String(T), "table", String(T)] },
  { t: "rule", family, args: ["table", "main", "suppress_prefixlength", "0"] },
];

interface Case {
  name: string;
  given: WgConfig;
  lineAddress?: string;
  table?: number | null;
  failover?: FailoverLine[];
  routes: string[];
  families: (4 | 6)[];
  link: string[];
  throws: string[];
  undo: unknown[];
  late: string[];
}

const cases: Case[] = [
  {
    name: "a full IPv4 tunnel: its address, the link, one route, its two rules",
    given: config({ address: "10.66.0.2/32", allowed: "0.0.0.0/0" }),
    routes: ["0.0.0.0/0"],
    families: [4],
    link: ["address-add 10.66.0.2/32", "link-up mtu 1420", `route-add 0.0.0.0/0 table ${T}`],
    throws: [],
    undo: ruleUndo(4),
    late: rules(4),
  },
  {
    name: "a split tunnel of both families, with its own MTU: rules for each family",
    given: config({
      address: "10.66.0.2/32, fd66::2/128",
      allowed: "198.51.100.0/24, 2001:db8:5::/48",
      mtu: "1280",
    }),
    routes: ["198.51.100.0/24", "2001:db8:5::/48"],
    families: [4, 6],
    link: [
      "address-add 10.66.0.2/32",
      "address-add fd66::2/128",
      "link-up mtu 1280",
      `route-add 198.51.100.0/24 table ${T}`,
      `route-add 2001:db8:5::/48 table ${T}`,
    ],
    throws: [],
    undo: [...ruleUndo(4), ...ruleUndo(6)],
    late: [...rules(4), ...rules(6)],
  },
  {
    name: "an IPv6-only split tunnel routes and rules IPv6 alone",
    given: config({ address: "fd66::2/128", allowed: "2001:db8:5::/48" }),
    routes: ["2001:db8:5::/48"],
    families: [6],
    link: ["address-add fd66::2/128", "link-up mtu 1420", `route-add 2001:db8:5::/48 table ${T}`],
    throws: [],
    undo: ruleUndo(6),
    late: rules(6),
  },
  {
    name: "DNS servers not listed are routed (a listed one not twice), and bring their family",
    given: config({
      address: "10.66.0.2/32",
      allowed: "198.51.100.0/24, 192.0.2.53/32",
      dns: "192.0.2.53, 2001:db8::53",
    }),
    routes: ["198.51.100.0/24", "192.0.2.53/32", "2001:db8::53/128"],
    families: [4, 6],
    link: [
      "address-add 10.66.0.2/32",
      "link-up mtu 1420",
      `route-add 198.51.100.0/24 table ${T}`,
      `route-add 192.0.2.53/32 table ${T}`,
      `route-add 2001:db8::53/128 table ${T}`,
    ],
    throws: [],
    undo: [...ruleUndo(4), ...ruleUndo(6)],
    late: [...rules(4), ...rules(6)],
  },
  {
    name: "failover lines get throw routes of the families routed, once each, never the endpoint's own",
    given: config({ address: "10.66.0.2/32", allowed: "0.0.0.0/0" }),
    failover: [
      { address: "203.0.113.7", port: 443 },
      { address: "203.0.113.7", port: 8443 },
      { address: "203.0.113.1", port: 443 },
      { address: "2001:db8:7::1", port: 443 },
      { address: "line.example", port: 443 },
    ],
    routes: ["0.0.0.0/0"],
    families: [4],
    link: ["address-add 10.66.0.2/32", "link-up mtu 1420", `route-add 0.0.0.0/0 table ${T}`],
    throws: ["203.0.113.7/32"],
    undo: [...ruleUndo(4), { t: "throw-routes", family: 4, table: T }],
    late: [`route-replace throw 203.0.113.7/32 table ${T}`, ...rules(4)],
  },
  {
    name: "throw routes of both families, each family journalled once, ahead of the rules",
    given: config({ address: "10.66.0.2/32, fd66::2/128", allowed: "0.0.0.0/0, ::/0" }),
    failover: [
      { address: "2001:db8:7::1", port: 443 },
      { address: "203.0.113.7", port: 443 },
      { address: "203.0.113.8", port: 443 },
    ],
    routes: ["0.0.0.0/0", "::/0"],
    families: [4, 6],
    link: [
      "address-add 10.66.0.2/32",
      "address-add fd66::2/128",
      "link-up mtu 1420",
      `route-add 0.0.0.0/0 table ${T}`,
      `route-add ::/0 table ${T}`,
    ],
    throws: ["203.0.113.7/32", "203.0.113.8/32", "2001:db8:7::1/128"],
    undo: [
      ...ruleUndo(4),
      ...ruleUndo(6),
      { t: "throw-routes", family: 4, table: T },
      { t: "throw-routes", family: 6, table: T },
    ],
    late: [
      `route-replace throw 203.0.113.7/32 table ${T}`,
      `route-replace throw 203.0.113.8/32 table ${T}`,
      `route-replace throw 2001:db8:7::1/128 table ${T}`,
      ...rules(4),
      ...rules(6),
    ],
  },
  {
    name: "the line's own address is routed by a split tunnel, once, beside its DNS server",
    given: config({ address: "10.66.0.2/32", allowed: "198.51.100.0/24", dns: "192.0.2.53" }),
    lineAddress: "10.66.0.1",
    routes: ["198.51.100.0/24", "10.66.0.1/32", "192.0.2.53/32"],
    families: [4],
    link: [
      "address-add 10.66.0.2/32",
      "link-up mtu 1420",
      `route-add 198.51.100.0/24 table ${T}`,
      `route-add 10.66.0.1/32 table ${T}`,
      `route-add 192.0.2.53/32 table ${T}`,
    ],
    throws: [],
    undo: ruleUndo(4),
    late: rules(4),
  },
  {
    name: "a full tunnel already carries the line's address: no route of its own",
    given: config({ address: "10.66.0.2/32", allowed: "0.0.0.0/0" }),
    lineAddress: "10.66.0.1",
    routes: ["0.0.0.0/0"],
    families: [4],
    link: ["address-add 10.66.0.2/32", "link-up mtu 1420", `route-add 0.0.0.0/0 table ${T}`],
    throws: [],
    undo: ruleUndo(4),
    late: rules(4),
  },
  {
    name: "without a table: no rules, no throw routes, no journal entries",
    given: config({ address: "10.66.0.2/32", allowed: "0.0.0.0/0" }),
    table: null,
    failover: [{ address: "203.0.113.7", port: 443 }],
    routes: ["0.0.0.0/0"],
    families: [4],
    link: ["address-add 10.66.0.2/32", "link-up mtu 1420", `route-add 0.0.0.0/0 table ${FIRST_TABLE}`],
    throws: [],
    undo: [],
    late: [],
  },
];

describe("planTunnel and the pieces planned from it", () => {
  it.each(cases)("$name", (c) => {
    const table = c.table === undefined ? T : c.table;
    const failover = c.failover ?? [];
    const plan = planTunnel(withLineRouted(c.given, c.lineAddress));
    expect(plan.routes.map(cidrText)).toEqual(c.routes);
    expect(plan.families).toEqual(c.families);
    // The device is given the routes the table gets: the DNS servers are allowed addresses of the first peer.
    expect(plan.config.peers.flatMap((p) => p.allowedIps).map(cidrText)).toEqual(c.routes);
    expect(linkOps(plan, table).map(opText)).toEqual(c.link);
    const routing = routingPlan(plan, table, ENDPOINT, failover);
    expect(routing.throws.map(cidrText)).toEqual(c.throws);
    expect(routing.throwFamilies).toEqual(
      c.families.filter((f) => c.throws.some((t) => t.includes(":") === (f === 6))),
    );
    expect(routing.undo).toEqual(c.undo);
    expect(routing.late.map(opText)).toEqual(c.late);
    const guard = guardPlanOf(plan, "wg-test", table, ENDPOINT, [], failover);
    expect(guard).toMatchObject({ name: "kelo-wg-test", ifname: "wg-test", table, endpoints: ENDPOINT });
    expect(guard.routes.map(cidrText)).toEqual(c.routes);
    expect(guard.addresses).toBe(c.given.interface.addresses);
    expect(guard.dnsServers).toEqual(c.given.interface.dns);
    expect(guard.failover).toBe(failover);
  });

  it("shares the one peer's list rather than copying it, and joins several peers' in order", () => {
    const one = config({ address: "10.66.0.2/32", allowed: "198.51.100.0/24" });
    expect(planTunnel(one).routes).toBe(one.peers[0].allowedIps);
    const second = {
      ...one.peers[0],
      allowedIps: config({ address: "fd66::2/128", allowed: "::/0" }).peers[0].allowedIps,
    };
    const two: WgConfig = {
      ...one,
      interface: { ...one.interface, dns: ["192.0.2.53"] },
      peers: [one.peers[0], second],
    };
    const plan = planTunnel(two);
    expect(plan.routes.map(cidrText)).toEqual(["198.51.100.0/24", "192.0.2.53/32", "::/0"]);
    expect(plan.config.peers[1]).toBe(second);
    expect(plan.families).toEqual([4, 6]);
    // The configuration given is left as it was.
    expect(two.peers[0].allowedIps.map(cidrText)).toEqual(["198.51.100.0/24"]);
  });
});

describe("the chosen apps in the plan", () => {
  it.each<[string, Parameters<typeof appRoutingOf>, ReturnType<typeof appRoutingOf> | string]>([
    ["no scope: every app, as before", [undefined, 1000, "10.66.0.1"], null],
    ["every app", [{ mode: "all" }, 1000, "10.66.0.1"], null],
    [
      "the chosen apps: the owner's group, the line's address routed in for the host",
      [{ mode: "selected", apps: ["org.example.Game"] }, 1000, "10.66.0.1"],
      { uid: 1000, hostAddresses: ["10.66.0.1"] },
    ],
    [
      "no app chosen yet: the group all the same (it may be started into at any time)",
      [{ mode: "selected", apps: [] }, 0, null],
      { uid: 0, hostAddresses: [] },
    ],
    [
      "an owner that cannot be told",
      [{ mode: "selected", apps: ["org.example.Game"] }, null, "10.66.0.1"],
      "the local user cannot be told",
    ],
  ])("%s", (_label, args, want) => {
    if (typeof want === "string") expect(() => appRoutingOf(...args)).toThrow(want);
    else expect(appRoutingOf(...args)).toEqual(want);
  });

  it("keys the rules on the apps' mark instead of sending everything unmarked, and journals them", () => {
    const shape = planTunnel(config({ address: "10.66.0.2/32", allowed: "198.18.0.0/15, 2001:db8:77::/48" }));
    const routing = appRoutingOf({ mode: "selected", apps: [] }, 1000, null);
    expect(rulesFor(routing)).toEqual(["app-marked", "suppress-main"]);
    expect(rulesFor(null)).toEqual(["not-marked", "suppress-main"]);
    const { undo, late } = routingPlan(shape, FIRST_TABLE, [], [], rulesFor(routing));
    expect(late.filter((op) => op.op === "rule-add")).toEqual(
      ([4, 6] as const).flatMap((family) =>
        (["app-marked", "suppress-main"] as const).map((rule) => ({
          op: "rule-add",
          family,
          table: FIRST_TABLE,
          rule,
        })),
      ),
    );
    expect(undo).toContainEqual({
      t: "rule",
      family: 6,
      args: ["fwmark", String(FIRST_TABLE + 0x10000), "table", String(FIRST_TABLE)],
    });
  });
});
