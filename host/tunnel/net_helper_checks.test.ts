/**
 * kelo-netops's own checks, at their edges, with raw frames that pass no
 * client-side check first. A request the helper takes goes to the kernel of a
 * namespace this file makes and fails there harmlessly (a device that is not
 * there, a route or table that is not there): the answer's status tells
 * whether the helper refused it (2) or let it through (anything else).
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeFrame, FIRST_TABLE, FrameReader, TABLES } from "./net_helper";

const SOURCE = fileURLToPath(new URL("../../packaging/kelo-netops.c", import.meta.url));
const have = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;
const REFUSED = 2;
const LAST_TABLE = FIRST_TABLE + TABLES - 1;

const KIND = { addrAdd: 1, linkUp: 3, routeDel: 6, flush: 7, ruleDel: 9 } as const;
const THROW = 1;

interface RawOp {
  kind: number;
  family?: number;
  prefix?: number;
  flags?: number;
  table?: number;
  value?: number;
  addr?: number[];
}

/** A netlink batch of one operation, laid out by hand: name[16] | u32 count | op[28]. */
function batch(ifname: Buffer | string, op: RawOp): Buffer {
  const body = Buffer.alloc(16 + 4 + 28);
  (typeof ifname === "string" ? Buffer.from(ifname, "latin1") : ifname).copy(body, 0, 0, 16);
  body.writeUInt32LE(1, 16);
  body.set([op.kind, op.family ?? 0, op.prefix ?? 0, op.flags ?? 0], 20);
  body.writeUInt32LE(op.table ?? 0, 24);
  body.writeUInt32LE(op.value ?? 0, 28);
  body.set(op.addr ?? [], 32);
  return body;
}

/** An interface name that is not in the namespace: a request the helper takes fails with ENODEV. */
const NO_DEV = "kelo-absent";
const link = (mtu: number): RawOp => ({ kind: KIND.linkUp, value: mtu });
const v4 = (...bytes: number[]) => bytes;
const v6 = (...bytes: number[]) => [...bytes, ...Array(16 - bytes.length).fill(0)];

/** A netlink batch request, and an nft script request. */
const nl = (ifname: Buffer | string, op: RawOp): [number, Buffer] => [1, batch(ifname, op)];
const nft = (script: string): [number, Buffer] => [2, Buffer.from(script)];
/** A route delete past the device (a throw route), in the first table unless `more` says otherwise. */
const route = (family: number, prefix: number, addr: number[], more: Partial<RawOp> = {}) =>
  nl("", { kind: KIND.routeDel, family, prefix, flags: THROW, table: FIRST_TABLE, addr, ...more });
const address = (family: number, prefix: number, addr: number[]) =>
  nl(NO_DEV, { kind: KIND.addrAdd, family, prefix, addr });
const flush = (family: number, table: number) => nl("", { kind: KIND.flush, family, table });
const ruleDel = (table: number) => nl("", { kind: KIND.ruleDel, family: 4, table, value: 1 });
const named = (ifname: Buffer | string) => nl(ifname, link(1420));

/** [what, the request's type and body, refused] */
type Row = [string, [number, Buffer], boolean];

const rows: Row[] = [
  // The host's tables, and no other.
  ["the table before the first", flush(4, FIRST_TABLE - 1), true],
  ["the first table", flush(4, FIRST_TABLE), false],
  ["the last table", flush(6, LAST_TABLE), false],
  ["the table after the last", flush(6, LAST_TABLE + 1), true],
  ["the main table", flush(4, 254), true],
  ["a rule's table past the last", ruleDel(LAST_TABLE + 1), true],
  ["a rule in the last table", ruleDel(LAST_TABLE), false],
  ["a route's table past the last", route(4, 32, v4(10, 0, 0, 1), { table: LAST_TABLE + 1 }), true],
  // Interface names.
  ["a name of one letter", named("a"), false],
  ["a name of 15 characters", named("abcdefghijklmno"), false],
  ["a name of 16 characters, no room for its end", named("abcdefghijklmnop"), true],
  ["a name with every sign allowed inside", named("_a.b+c=d-e"), false],
  ["a name starting with a dash", named("-a"), true],
  ["a name starting with a dot", named(".a"), true],
  ["a name starting with a plus", named("+a"), true],
  ["a name with a slash", named("a/b"), true],
  ["a name with a space", named("a b"), true],
  ["a name with a colon", named("a:b"), true],
  ["a name with a byte past ASCII", named(Buffer.from([0x61, 0xe9])), true],
  ["a name with bytes after its end", named(Buffer.from([0x61, 0, 0x62])), true],
  ["no name but bytes after the first", named(Buffer.from([0, 0x61])), true],
  // Prefix lengths, per family.
  ["an IPv4 address of /32", address(4, 32, v4(10, 0, 0, 2)), false],
  ["an IPv4 address of /33", address(4, 33, v4(10, 0, 0, 2)), true],
  ["an IPv6 address of /128", address(6, 128, v6(0xfd, 0, 2)), false],
  ["an IPv6 address of /129", address(6, 129, v6(0xfd, 0, 2)), true],
  ["an IPv4 address with bytes past its four", address(4, 24, [10, 0, 0, 2, 1]), true],
  ["a family that is neither", address(5, 8, v4(10)), true],
  ["an IPv4 route of /24", route(4, 24, v4(10, 0, 0, 0)), false],
  ["an IPv4 route with a host bit", route(4, 24, v4(10, 0, 0, 1)), true],
  ["an IPv4 route of /33", route(4, 33, v4(10, 0, 0, 0)), true],
  ["an IPv4 route of /25 on its last network bit", route(4, 25, v4(10, 0, 0, 128)), false],
  ["an IPv6 route of /8", route(6, 8, v6(0xfd)), false],
  ["an IPv6 route with a bit just past /8", route(6, 8, v6(0xfd, 0x80)), true],
  ["an IPv6 route of /129", route(6, 129, v6(0xfd)), true],
  ["a route with a flag of no meaning", route(4, 24, v4(10, 0, 0, 0), { flags: THROW | 2 }), true],
  // MTU bounds.
  ["an MTU of 575", nl(NO_DEV, link(575)), true],
  ["an MTU of 576", nl(NO_DEV, link(576)), false],
  ["an MTU of 65535", nl(NO_DEV, link(65535)), false],
  ["an MTU of 65536", nl(NO_DEV, link(65536)), true],
  ["an MTU with a table", nl(NO_DEV, { ...link(1420), table: FIRST_TABLE }), true],
  // An nft script touches one table of the host's and nothing else.
  [
    "a script of one table",
    nft(
      "add table inet kelo-q\nadd chain inet kelo-q guard { type filter hook output priority 0; policy accept; }\n" +
        "delete table inet kelo-q\n",
    ),
    false,
  ],
  ["a script deleting one table", nft("delete table inet kelo-absent\n"), false],
  ["a script of two tables", nft("add table inet kelo-a\nadd chain inet kelo-b guard\n"), true],
  [
    "a second table that extends the first's name",
    nft("add table inet kelo-a\nadd table inet kelo-ab\n"),
    true,
  ],
  [
    "a second table that is a prefix of the first's",
    nft("add table inet kelo-ab\nadd table inet kelo-a\n"),
    true,
  ],
  [
    "a script that turns to another table at its end",
    nft("add table inet kelo-a\nadd rule inet kelo-a guard accept\ndelete table inet kelo-b\n"),
    true,
  ],
  ["a script of a table of family ip", nft("add table ip kelo-a\n"), true],
  ["a script of a table named only kelo-", nft("add table inet kelo-\n"), true],
  ["a script of a table not named kelo-", nft("add table inet filter\n"), true],
  ["a script with a second command after a ;", nft("add table inet kelo-a; flush ruleset\n"), true],
  ["a script that closes a brace it never opened", nft("add table inet kelo-a } ; flush ruleset\n"), true],
  ["a script continuing a line with a backslash", nft("add table inet kelo-a \\\nflush ruleset\n"), true],
  ["a script with a line of another verb", nft("add table inet kelo-a\nflush ruleset\n"), true],
  ["a script with a NUL", nft("add table inet kelo-a\0\n"), true],
  // The names the helper deletes and asks about.
  ["a table name to delete of the host's", [3, Buffer.from("kelo-absent")], false],
  ["a table name to delete not of the host's", [3, Buffer.from("filter")], true],
  ["a table name to ask about with a space", [4, Buffer.from("kelo-a b")], true],
];

describe.runIf(process.getuid?.() === 0 && have("cc") && have("nft") && have("ip"))(
  "the network helper's own checks",
  () => {
    const ns = `kelo-nc-${randomBytes(4).toString("hex")}`;
    let dir: string;
    let binary: string;

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), "kelo-netops-checks-"));
      chmodSync(dir, 0o755);
      binary = join(dir, "kelo-netops");
      execFileSync("cc", [
        "-O2",
        "-Wall",
        "-Werror",
        "-o",
        binary,
        SOURCE,
        "-l:libnftables.so.1",
        "-pthread",
      ]);
      execFileSync("ip", ["netns", "add", ns]);
    });
    afterAll(() => {
      spawnSync("ip", ["netns", "del", ns]);
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    /** Each frame's answer status by its id; the helper ends at the end of its input. */
    async function statuses(frames: Buffer[]): Promise<Map<number, number>> {
      const child = spawn("ip", ["netns", "exec", ns, binary], { stdio: ["pipe", "pipe", "pipe"] });
      const reader = new FrameReader();
      const got = new Map<number, number>();
      let stderr = "";
      child.stdout.on("data", (chunk: Buffer) => {
        for (const f of reader.push(chunk)) got.set(f.id, f.status);
      });
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk;
      });
      const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
      for (const frame of frames) child.stdin.write(frame);
      child.stdin.end();
      expect(await exited, stderr).toBe(0);
      return got;
    }

    it("refuses each request past an edge and lets each one at the edge through", async () => {
      const got = await statuses(rows.map(([, [type, body]], i) => encodeFrame(i + 1, type, body)));
      const seen = rows.map(([what, , refused], i) => [what, got.get(i + 1) === REFUSED, refused]);
      expect(seen.filter(([, was, want]) => was !== want)).toEqual([]);
      expect(got.size).toBe(rows.length);
    });
  },
);
