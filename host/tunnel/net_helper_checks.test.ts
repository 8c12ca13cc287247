/**
 * kelo-netops's own checks, at their edges, with raw frames that pass no
 * client-side check first. A request the helper takes goes to the kernel of a
 * namespace this file makes and fails there harmlessly (a device that is not
 * there, a route or table that is not there): the answer's status tells
 * whether the helper refused it (2) or let it through (anything else). A guard
 * plan it takes is written as the guard table, which nft must accept (0).
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildNetHelper } from "../../tests/host/net_helper_binary";
import { cgroup2Root } from "../apps/app_group";
import { encodeFrame, FIRST_TABLE, type Frame, FrameReader, TABLES } from "./net_helper";

const have = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const LAST_TABLE = FIRST_TABLE + TABLES - 1;
const REQ = { netlink: 1, guard: 2, nftDelete: 3, nftPresent: 4, rules: 5, routes: 6 } as const;
const STATUS = { done: 0, refused: 2 } as const;

const KIND = { addrAdd: 1, linkUp: 3, routeDel: 6, flush: 7, ruleDel: 9 } as const;
const THROW = 1;

/** Names the host derives (a stem, "x", a number) that are not in the namespace. */
const NO_DEV = "kelox0";
/** The name the second helper is started with, as HOST_WG_IFNAME gives it: every sign a name may hold. */
const FIXED = "_a.b-c_d";

const name = (ifname: Buffer | string) => {
  const field = Buffer.alloc(16);
  (typeof ifname === "string" ? Buffer.from(ifname, "latin1") : ifname).copy(field, 0, 0, 16);
  return field;
};
const u32 = (value: number) => {
  const field = Buffer.alloc(4);
  field.writeUInt32LE(value);
  return field;
};
const v4 = (...bytes: number[]) => bytes;
const v6 = (...bytes: number[]) => [...bytes, ...Array(16 - bytes.length).fill(0)];

interface RawOp {
  kind: number;
  family?: number;
  prefix?: number;
  flags?: number;
  table?: number;
  value?: number;
  addr?: number[];
}

/** A netlink batch laid out by hand: name[16] | u32 count | op[28]…; `count` and `extra` bend the length. */
function batch(ifname: Buffer | string, ops: RawOp[], count = ops.length, extra = 0): Buffer {
  const body = Buffer.alloc(16 + 4 + 28 * ops.length + extra);
  name(ifname).copy(body, 0);
  body.writeUInt32LE(count, 16);
  ops.forEach((op, i) => {
    const at = 20 + 28 * i;
    body.set([op.kind, op.family ?? 0, op.prefix ?? 0, op.flags ?? 0], at);
    body.writeUInt32LE(op.table ?? 0, at + 4);
    body.writeUInt32LE(op.value ?? 0, at + 8);
    body.set(op.addr ?? [], at + 12);
  });
  return body;
}

type Request = [number, Buffer];
const nl = (ifname: Buffer | string, op: RawOp): Request => [REQ.netlink, batch(ifname, [op])];
const link = (mtu: number): RawOp => ({ kind: KIND.linkUp, value: mtu });
/** A route delete past the device (a throw route), in the first table unless `more` says otherwise. */
const route = (family: number, prefix: number, addr: number[], more: Partial<RawOp> = {}) =>
  nl("", { kind: KIND.routeDel, family, prefix, flags: THROW, table: FIRST_TABLE, addr, ...more });
const address = (family: number, prefix: number, addr: number[], ifname = NO_DEV) =>
  nl(ifname, { kind: KIND.addrAdd, family, prefix, addr });
const flush = (family: number, table: number, value = 0) =>
  nl("", { kind: KIND.flush, family, table, value });
const ruleOp = (table: number, value = 1): RawOp => ({ kind: KIND.ruleDel, family: 4, table, value });
const ruleDel = (table: number, value = 1) => nl("", ruleOp(table, value));
const named = (ifname: Buffer | string) => nl(ifname, link(1420));
const table = (type: number, text: string): Request => [type, Buffer.from(text, "latin1")];
/** A route count: u8 family | u32 table | name[16]. */
const count = (family: number, tableId: number, ifname: Buffer | string = "", extra = 0): Request => [
  REQ.routes,
  Buffer.concat([Buffer.from([family]), u32(tableId), name(ifname), Buffer.alloc(extra)]),
];

/** A guard plan entry: u8 family | u8 prefix | u16 port | address[16]. */
interface Entry {
  family: number;
  prefix: number;
  port?: number;
  addr: number[];
}
const e4 = (prefix: number, addr: number[], port = 0): Entry => ({ family: 4, prefix, port, addr });
const e6 = (prefix: number, addr: number[], port = 0): Entry => ({ family: 6, prefix, port, addr });
const LISTS = ["addresses", "routes", "local", "dns", "endpoints", "failover"] as const;
type Lists = Record<(typeof LISTS)[number], Entry[]>;

/** The uid whose accelerated group this file makes (under its own base), and one that has none. */
const GROUP_UID = 4242;
const NO_GROUP_UID = 4243;
const BASE = `kelo-t-${randomBytes(3).toString("hex")}`;

interface PlanShape {
  ifname?: Buffer | string;
  table?: number;
  lists?: Partial<Lists>;
  /** What follows the lists for the chosen apps: its mark (1), the owner's uid, the host's own addresses. */
  apps?: { part?: number; uid?: number; hosts?: Entry[]; cut?: number };
  /** A count that says otherwise than the entries that follow it, for one list. */
  miscount?: [(typeof LISTS)[number], number];
}

/** A full tunnel's plan as the host sends it, with `shape` changed in it. */
function plan(shape: PlanShape = {}): Request {
  const lists: Lists = {
    addresses: [e4(32, v4(10, 66, 0, 2)), e6(128, v6(0xfd, 0x66, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2))],
    routes: [e4(0, v4(0, 0, 0, 0)), e6(0, v6())],
    local: [e4(24, v4(192, 168, 1, 20))],
    dns: [e4(32, v4(192, 0, 2, 53))],
    endpoints: [e4(32, v4(192, 0, 2, 1), 51820)],
    failover: [e4(32, v4(192, 0, 2, 8), 7722)],
    ...shape.lists,
  };
  const parts = [name(shape.ifname ?? NO_DEV), u32(shape.table ?? FIRST_TABLE)];
  const push = (entries: Entry[], count = entries.length) => {
    parts.push(u32(count));
    for (const entry of entries) {
      const raw = Buffer.alloc(20);
      raw.set([entry.family, entry.prefix], 0);
      raw.writeUInt16LE(entry.port ?? 0, 2);
      raw.set(entry.addr, 4);
      parts.push(raw);
    }
  };
  for (const list of LISTS)
    push(lists[list], shape.miscount?.[0] === list ? shape.miscount[1] : lists[list].length);
  if (shape.apps) {
    parts.push(u32(shape.apps.part ?? 1), u32(shape.apps.uid ?? GROUP_UID));
    push(shape.apps.hosts ?? [e4(32, v4(10, 66, 0, 1))]);
  }
  const body = Buffer.concat(parts);
  return [REQ.guard, shape.apps?.cut ? body.subarray(0, body.length - shape.apps.cut) : body];
}
const planWith = (list: (typeof LISTS)[number], ...entries: Entry[]) => plan({ lists: { [list]: entries } });

/** Whether the helper must refuse the request, let it through, or let it through and carry it out. */
type Want = "refused" | "through" | "done";
/** [what, the request's type and body, what the helper must do with it, and the reason it must give for a refusal] */
type Row = [string, Request, Want, string?];

const rows: Row[] = [
  // The host's tables, and no other.
  ["the table before the first", flush(4, FIRST_TABLE - 1), "refused"],
  ["the first table", flush(4, FIRST_TABLE), "through"],
  ["the last table", flush(6, LAST_TABLE), "through"],
  ["the table after the last", flush(6, LAST_TABLE + 1), "refused"],
  ["the main table", flush(4, 254), "refused"],
  ["a rule's table past the last", ruleDel(LAST_TABLE + 1), "refused"],
  ["a rule in the last table", ruleDel(LAST_TABLE), "through"],
  ["a route's table past the last", route(4, 32, v4(10, 0, 0, 1), { table: LAST_TABLE + 1 }), "refused"],
  ["a route count of the table before the first", count(4, FIRST_TABLE - 1), "refused"],
  ["a route count of the last table", count(6, LAST_TABLE), "through"],
  ["a route count of the table after the last", count(6, LAST_TABLE + 1), "refused"],
  // Operations and their fields.
  ["an operation of kind 0", nl("", { kind: 0, family: 4, table: FIRST_TABLE }), "refused"],
  ["an operation of the kind after the last", nl("", { kind: 11, family: 4, table: FIRST_TABLE }), "refused"],
  // A loopback source taken on the device (for the chosen apps' stub resolver queries), and nothing else.
  ["a loopback source on a derived name", nl(NO_DEV, { kind: 10, value: 1 }), "through"],
  ["a loopback source given back", nl(NO_DEV, { kind: 10, value: 0 }), "through"],
  ["a loopback source of value 2", nl(NO_DEV, { kind: 10, value: 2 }), "refused", "bad setting"],
  ["a loopback source with a table", nl(NO_DEV, { kind: 10, value: 1, table: FIRST_TABLE }), "refused"],
  [
    "a loopback source with an address",
    nl(NO_DEV, { kind: 10, value: 1, addr: v4(127, 0, 0, 1) }),
    "refused",
  ],
  ["a loopback source without the interface", nl("", { kind: 10, value: 1 }), "refused"],
  ["a loopback source on another tool's name", nl("eth0", { kind: 10, value: 1 }), "refused"],
  ["the last rule kind (the chosen apps' mark)", ruleDel(FIRST_TABLE, 3), "through"],
  ["the rule kind after the last", ruleDel(FIRST_TABLE, 4), "refused"],
  ["no rule kind", ruleDel(FIRST_TABLE, 0), "refused"],
  ["a flush with a value", flush(4, FIRST_TABLE, 1), "refused"],
  ["an address without the interface", address(4, 32, v4(10, 0, 0, 2), ""), "refused"],
  ["a route to a device without the interface", route(4, 24, v4(10, 0, 0, 0), { flags: 0 }), "refused"],
  ["a route with a flag of no meaning", route(4, 24, v4(10, 0, 0, 0), { flags: THROW | 2 }), "refused"],
  [
    "a batch of no operations",
    [REQ.netlink, batch("", [], 0)],
    "refused",
    "batch length does not match its count",
  ],
  [
    "a batch whose count is one past its operations",
    [REQ.netlink, batch("", [ruleOp(FIRST_TABLE)], 2)],
    "refused",
    "batch length does not match its count",
  ],
  [
    "a batch of one operation and a byte",
    [REQ.netlink, batch("", [ruleOp(FIRST_TABLE)], 1, 1)],
    "refused",
    "batch length does not match its count",
  ],
  ["a request of no known type", [7, Buffer.alloc(0)], "refused"],
  // Interface names: those the host derives (a stem of 1-12 lower-case letters and digits, "x", 1-2 digits).
  ["the shortest derived name", named("ax0"), "through"],
  ["a derived name of the last letter and digit", named("z9x9"), "through"],
  ["a derived name with a two-digit number", named("ax99"), "through"],
  ["a derived name with a three-digit number", named("ax100"), "refused"],
  ["a derived name of a stem of 12, 15 characters", named("abcdefghijklx99"), "through"],
  ["a derived name of a stem of 13", named("abcdefghijklmx9"), "refused"],
  ["a name of 16 characters, no room for its end", named("abcdefghijklmx99"), "refused"],
  ["an x and a number with no stem", named("x0"), "refused"],
  ["a stem and x with no number", named("ax"), "refused"],
  ["a name with no x", named("kelo0"), "refused"],
  ["another tool's name", named("eth0"), "refused"],
  ["a capital in the stem", named("Ax0"), "refused"],
  ["a sign in the stem", named("a_x0"), "refused"],
  ["a byte past ASCII in the stem", named(Buffer.from("a\xe9x0", "latin1")), "refused"],
  ["a derived name with bytes after its end", named(Buffer.from("ax0\0b", "latin1")), "refused"],
  ["no name but bytes after the first", named(Buffer.from([0, 0x61])), "refused"],
  ["the fixed name, when the helper was not given it", named(FIXED), "refused"],
  ["a route count on a derived name", count(4, FIRST_TABLE, NO_DEV), "through"],
  ["a route count on another tool's name", count(4, FIRST_TABLE, "eth0"), "refused"],
  ["a route count one byte short", [REQ.routes, count(4, FIRST_TABLE)[1].subarray(0, 20)], "refused"],
  ["a route count one byte long", count(4, FIRST_TABLE, "", 1), "refused"],
  ["a table to delete of a derived name", table(REQ.nftDelete, `kelo-${NO_DEV}`), "through"],
  [
    "a table to ask about of a 15-character derived name",
    table(REQ.nftPresent, "kelo-abcdefghijklx99"),
    "through",
  ],
  ["a table to delete not of the host's", table(REQ.nftDelete, "filter"), "refused"],
  ["a table to delete named only kelo-", table(REQ.nftDelete, "kelo-"), "refused"],
  ["a table to delete of another tool's name", table(REQ.nftDelete, "kelo-wg0"), "refused"],
  ["a table to ask about with a NUL", table(REQ.nftPresent, `kelo-${NO_DEV}\0`), "refused"],
  // Prefix lengths, per family.
  ["an IPv4 address of /32", address(4, 32, v4(10, 0, 0, 2)), "through"],
  ["an IPv4 address of /33", address(4, 33, v4(10, 0, 0, 2)), "refused"],
  ["an IPv6 address of /128", address(6, 128, v6(0xfd, 0, 2)), "through"],
  ["an IPv6 address of /129", address(6, 129, v6(0xfd, 0, 2)), "refused"],
  ["an IPv4 address with bytes past its four", address(4, 24, [10, 0, 0, 2, 1]), "refused"],
  ["a family that is neither", address(5, 8, v4(10)), "refused"],
  ["an IPv4 route of /24", route(4, 24, v4(10, 0, 0, 0)), "through"],
  ["an IPv4 route with a host bit", route(4, 24, v4(10, 0, 0, 1)), "refused"],
  ["an IPv4 route of /33", route(4, 33, v4(10, 0, 0, 0)), "refused"],
  ["an IPv4 route of /25 on its last network bit", route(4, 25, v4(10, 0, 0, 128)), "through"],
  ["an IPv6 route of /8", route(6, 8, v6(0xfd)), "through"],
  ["an IPv6 route with a bit just past /8", route(6, 8, v6(0xfd, 0x80)), "refused"],
  ["an IPv6 route of /129", route(6, 129, v6(0xfd)), "refused"],
  // MTU bounds.
  ["an MTU of 575", nl(NO_DEV, link(575)), "refused"],
  ["an MTU of 576", nl(NO_DEV, link(576)), "through"],
  ["an MTU of 65535", nl(NO_DEV, link(65535)), "through"],
  ["an MTU of 65536", nl(NO_DEV, link(65536)), "refused"],
  ["an MTU with a table", nl(NO_DEV, { ...link(1420), table: FIRST_TABLE }), "refused"],
  ["the link without the interface", nl("", link(1420)), "refused"],
  // The families the host lists rules of.
  ["the rules of IPv6", [REQ.rules, Buffer.from([6])], "done"],
  ["the rules of a family that is neither", [REQ.rules, Buffer.from([5])], "refused"],
  ["the rules of a family and a byte", [REQ.rules, Buffer.from([4, 0])], "refused"],
  // Guard plans: the table, the counts, and each list's entries.
  ["a full tunnel's plan", plan(), "done"],
  ["a plan without a table", plan({ table: 0 }), "done"],
  ["a plan in the last table", plan({ table: LAST_TABLE }), "done"],
  ["a plan in the table before the first", plan({ table: FIRST_TABLE - 1 }), "refused"],
  ["a plan in the table after the last", plan({ table: LAST_TABLE + 1 }), "refused"],
  ["a plan of empty lists", plan({ lists: Object.fromEntries(LISTS.map((l) => [l, []])) }), "done"],
  ["a plan on a 15-character derived name", plan({ ifname: "abcdefghijklx99" }), "done"],
  ["a plan on a name with no x", plan({ ifname: "kelo0" }), "refused"],
  ["a plan of only its name", [REQ.guard, name(NO_DEV)], "refused", "short plan"],
  [
    "a plan of its name and table and no lists",
    [REQ.guard, plan()[1].subarray(0, 20)],
    "refused",
    "short plan",
  ],
  ["a list's count one past its entries", plan({ miscount: ["failover", 2] }), "refused", "short plan"],
  [
    "a list's count one short of its entries",
    plan({ miscount: ["failover", 0] }),
    "refused",
    "trailing bytes",
  ],
  [
    "a list's count that wraps around",
    plan({ miscount: ["addresses", 0xffffffff] }),
    "refused",
    "short plan",
  ],
  ["a tunnel address with host bits", planWith("addresses", e4(24, v4(10, 66, 0, 2))), "done"],
  ["a tunnel address of /33", planWith("addresses", e4(33, v4(10, 66, 0, 2))), "refused"],
  ["a tunnel address of /129", planWith("addresses", e6(129, v6(0xfd, 0x66))), "refused"],
  ["a tunnel address with a port", planWith("addresses", e4(32, v4(10, 66, 0, 2), 1)), "refused"],
  [
    "a tunnel address of a family that is neither",
    planWith("addresses", { family: 5, prefix: 8, addr: v4(10) }),
    "refused",
  ],
  ["a tunnel address with bytes past its four", planWith("addresses", e4(32, [10, 66, 0, 2, 1])), "refused"],
  ["a split tunnel's routes", planWith("routes", e4(24, v4(10, 0, 0, 0)), e6(8, v6(0xfd))), "done"],
  ["a route with a host bit", planWith("routes", e4(24, v4(10, 0, 0, 1))), "refused"],
  ["an IPv6 route with a bit just past /8", planWith("routes", e6(8, v6(0xfd, 0x80))), "refused"],
  ["a route of /33", planWith("routes", e4(33, v4(10, 0, 0, 0))), "refused"],
  ["a route with a port", planWith("routes", e4(0, v4(0, 0, 0, 0), 1)), "refused"],
  ["a local subnet of /128", planWith("local", e6(128, v6(0x20, 0x01, 0x0d, 0xb8, 0, 1))), "done"],
  ["a local subnet of /129", planWith("local", e6(129, v6(0x20, 0x01, 0x0d, 0xb8, 0, 1))), "refused"],
  ["a local subnet with a port", planWith("local", e4(24, v4(192, 168, 1, 20), 1)), "refused"],
  [
    "an IPv6 DNS server",
    planWith("dns", e6(128, v6(0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x53))),
    "done",
  ],
  ["a DNS server of /31", planWith("dns", e4(31, v4(192, 0, 2, 52))), "refused"],
  ["a DNS server of /127", planWith("dns", e6(127, v6(0x20, 0x01, 0x0d, 0xb8))), "refused"],
  ["a DNS server with a port", planWith("dns", e4(32, v4(192, 0, 2, 53), 53)), "refused"],
  ["an endpoint on the last port", planWith("endpoints", e4(32, v4(192, 0, 2, 1), 65535)), "done"],
  ["an endpoint with no port", planWith("endpoints", e4(32, v4(192, 0, 2, 1), 0)), "done"],
  [
    "an IPv6 endpoint",
    planWith("endpoints", e6(128, v6(0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1), 1)),
    "done",
  ],
  ["an endpoint of /31", planWith("endpoints", e4(31, v4(192, 0, 2, 0), 51820)), "refused"],
  ["an endpoint of /127", planWith("endpoints", e6(127, v6(0x20, 0x01, 0x0d, 0xb8), 51820)), "refused"],
  ["a failover line on the first port", planWith("failover", e4(32, v4(192, 0, 2, 8), 1)), "done"],
  [
    "a failover line on port 53 and with none",
    planWith("failover", e4(32, v4(192, 0, 2, 8), 53), e4(32, v4(192, 0, 2, 9), 0)),
    "done",
  ],
  ["a failover line of /31", planWith("failover", e4(31, v4(192, 0, 2, 8), 7722)), "refused"],
  // The chosen apps: the owner's group (found by the helper, under its base), and the host's own addresses.
  ["the chosen apps of a user with a group", plan({ apps: {} }), "done"],
  [
    "the chosen apps, both families of host addresses",
    plan({
      apps: {
        hosts: [e4(32, v4(10, 66, 0, 1)), e6(128, v6(0xfd, 0x66, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1))],
      },
    }),
    "done",
  ],
  ["the chosen apps with no host address", plan({ apps: { hosts: [] } }), "done"],
  [
    "the chosen apps of a user without one",
    plan({ apps: { uid: NO_GROUP_UID } }),
    "refused",
    "no accelerated group of that user",
  ],
  ["the chosen apps of uid -1", plan({ apps: { uid: 0xffffffff } }), "refused", "not a uid"],
  ["the chosen apps without a table", plan({ table: 0, apps: {} }), "refused", "need a table"],
  ["a part after the lists of no known kind", plan({ apps: { part: 2 } }), "refused", "trailing bytes"],
  [
    "the chosen apps' part cut in its uid",
    plan({ apps: { hosts: [], cut: 6 } }),
    "refused",
    "trailing bytes",
  ],
  ["the chosen apps' host list cut short", plan({ apps: { cut: 1 } }), "refused", "short plan"],
  ["a host address of /31", plan({ apps: { hosts: [e4(31, v4(10, 66, 0, 0))] } }), "refused", "a bad entry"],
  ["a host address with a port", plan({ apps: { hosts: [e4(32, v4(10, 66, 0, 1), 53)] } }), "refused"],
];

/** What a helper started with the fixed name must still refuse or take. */
const fixedRows: Row[] = [
  ["the fixed name", named(FIXED), "through"],
  ["the fixed name less its last character", named(FIXED.slice(0, -1)), "refused"],
  ["the fixed name and one more", named(`${FIXED}0`), "refused"],
  ["the fixed name in another case", named(FIXED.toUpperCase()), "refused"],
  ["a derived name besides", named(NO_DEV), "through"],
  ["another tool's name", named("eth0"), "refused"],
  ["a route count on the fixed name", count(4, FIRST_TABLE, FIXED), "through"],
  ["a table to delete of the fixed name", table(REQ.nftDelete, `kelo-${FIXED}`), "through"],
  ["a plan on the fixed name", plan({ ifname: FIXED }), "through"],
  ["a plan on the fixed name less its last character", plan({ ifname: FIXED.slice(0, -1) }), "refused"],
  // Started without the test's base: the default base's groups only, and the test's group is not one.
  ["the chosen apps of a group under another base", plan({ apps: {} }), "refused", "no accelerated group"],
];

/** [what, the helper's arguments, whether it starts] */
const starts: [string, string[], boolean][] = [
  ["no argument", [], true],
  ["a name of one letter", ["a"], true],
  ["a name of 15 characters", ["abcdefghijklmno"], true],
  ["a name of 16 characters", ["abcdefghijklmnop"], false],
  ["a name with every sign allowed inside", [FIXED], true],
  ["an empty name", [""], false],
  ["a name starting with a dash", ["-a"], false],
  ["a name starting with a dot", [".a"], false],
  ["a name starting with a plus", ["+a"], false],
  // nft takes neither in a table name, and the guard's table is named after the interface.
  ["a name with a plus", ["a+b"], false],
  ["a name with an equals sign", ["a=b"], false],
  ["a name with a slash", ["a/b"], false],
  ["a name with a space", ["a b"], false],
  ["a name with a colon", ["a:b"], false],
  ["a name with a character past ASCII", ["a\u00e9"], false],
  ["two names", ["a", "b"], false],
  ["a group base", [`--app-groups=${BASE}`], true],
  ["a group base and a name", [`--app-groups=${BASE}`, "a"], true],
  ["a name and then a group base", ["a", `--app-groups=${BASE}`], false],
  ["an empty group base", ["--app-groups="], false],
  ["a group base starting with a dot", ["--app-groups=.x"], false],
  ["a group base with a slash", ["--app-groups=a/b"], false],
  ["a group base of 65 characters", [`--app-groups=${"a".repeat(65)}`], false],
];

describe.runIf(process.getuid?.() === 0 && have("cc") && have("nft") && have("ip"))(
  "the network helper's own checks",
  () => {
    const ns = `kelo-nc-${randomBytes(4).toString("hex")}`;
    let dir: string;
    let binary: string;
    let groups: string;

    beforeAll(async () => {
      ({ dir, binary } = buildNetHelper("kelo-netops-checks-"));
      execFileSync("ip", ["netns", "add", ns]);
      groups = join(await cgroup2Root(), BASE);
      mkdirSync(join(groups, `u${GROUP_UID}`), { recursive: true });
    });
    afterAll(() => {
      spawnSync("ip", ["netns", "del", ns]);
      if (dir) rmSync(dir, { recursive: true, force: true });
      if (groups) for (const d of [join(groups, `u${GROUP_UID}`), groups]) rmdirSync(d);
    });

    /** Each frame's answer status by its id, and how the helper ended (at the end of its input). */
    async function run(args: string[], frames: Buffer[]) {
      // `ip netns exec` mounts a /sys of its own, without the cgroup hierarchy: it is mounted again, where a
      // desktop has it, so the helper finds the groups (the same directories) as it does outside.
      const child = spawn(
        "ip",
        [
          "netns",
          "exec",
          ns,
          "sh",
          "-c",
          'mount -t cgroup2 none /sys/fs/cgroup && exec "$0" "$@"',
          binary,
          ...args,
        ],
        { stdio: ["pipe", "pipe", "pipe"] },
      );
      const reader = new FrameReader();
      const got = new Map<number, Frame>();
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => {
        for (const f of reader.push(chunk)) got.set(f.id, f);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk;
      });
      child.stdin.on("error", () => {}); // a helper that refused to start closed its end
      const code = new Promise<number | null>((resolve) => child.on("close", resolve));
      for (const frame of frames) child.stdin.write(frame);
      child.stdin.end();
      return { got, code: await code, stderr };
    }

    it.each<[string, () => string[], Row[]]>([
      ["started with its own group base", () => [`--app-groups=${BASE}`], rows],
      ["started with the host's fixed name", () => [FIXED], fixedRows],
    ])("refuses each request past an edge and takes each one at it, %s", async (_label, args, table) => {
      const { got, code, stderr } = await run(
        args(),
        table.map(([, [type, body]], i) => encodeFrame(i + 1, type, body)),
      );
      expect(code, stderr).toBe(0);
      const met = (frame: Frame | undefined, want: Want, reason = "") =>
        frame !== undefined &&
        (want === "refused"
          ? frame.status === STATUS.refused && String(frame.body).includes(reason)
          : want === "done"
            ? frame.status === STATUS.done
            : frame.status !== STATUS.refused);
      const missed = table.flatMap(([what, , want, reason], i) => {
        const frame = got.get(i + 1);
        return met(frame, want, reason) ? [] : [[what, want, frame?.status, String(frame?.body ?? "")]];
      });
      expect(missed).toEqual([]);
      expect(got.size).toBe(table.length);
    });

    it("takes a group base and one interface name as its arguments, and nothing else", async () => {
      const seen = [];
      for (const [what, args] of starts) {
        const { got, code } = await run(args, [encodeFrame(1, REQ.rules, Buffer.from([4]))]);
        seen.push([what, code === 0 && got.get(1)?.status === STATUS.done, code === 2 && got.size === 0]);
      }
      expect(seen).toEqual(starts.map(([what, , started]) => [what, started, !started]));
    });
  },
);
