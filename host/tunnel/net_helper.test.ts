/*
 * Checks how the host talks to its network helper: operations are encoded into a binary batch,
 * replies are cut from a byte stream into frames, and a failure reply is matched back to the
 * operations it refuses. It also covers the ip command text used when the helper is not available,
 * and the owner and mode checks a binary must pass before it is started. The last group works on
 * real files and runs only as root.
 */
import { chmodSync, chownSync, copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseCidr } from "../../src/platform/wireguard/wg_config";
import {
  addressBytes,
  assertTrustedBinary,
  decodeFailures,
  encodeBatch,
  encodeFrame,
  FrameReader,
  ipLine,
  lazyNetHelper,
  type NetOp,
  netHelperPaths,
} from "./net_helper";

const cidr = (text: string) => parseCidr(text)!;

describe("the network helper's requests", () => {
  it.each([
    ["1.2.3.4", "01020304"],
    ["fd00::1", "fd000000000000000000000000000001"],
    ["::", "00000000000000000000000000000000"],
    ["1::", "00010000000000000000000000000000"],
    ["2001:db8::8:800:200c:417a", "20010db8000000000008080020 0c417a".replace(" ", "")],
    ["::ffff:192.0.2.128", "00000000000000000000ffffc0000280"],
    ["64:ff9b::10.0.0.1", "0064ff9b0000000000000000 0a000001".replace(" ", "")],
  ])("encodes %s", (text, hex) => {
    expect(addressBytes(text, text.includes(":") ? 6 : 4)?.toString("hex")).toBe(hex);
  });

  // Each row breaks one rule, so a throw can be traced to it. The table rows matter most: 254 is
  // the kernel's main table, which the host must not change.
  it.each<[string, string | null, NetOp]>([
    ["an interface name with a slash", "../x", { op: "link-up", mtu: 1420 }],
    ["an interface name with a space", "a b", { op: "link-up", mtu: 1420 }],
    ["an interface name starting with a dash", "-x", { op: "link-up", mtu: 1420 }],
    ["an interface name of 16 characters", "abcdefghijklmnop", { op: "link-up", mtu: 1420 }],
    ["an MTU below the minimum", "kelo0", { op: "link-up", mtu: 100 }],
    ["a route with host bits", "kelo0", { op: "route-add", cidr: cidr("10.0.0.1/24"), table: 51820 }],
    ["the main table", "kelo0", { op: "route-add", cidr: cidr("10.0.0.0/24"), table: 254 }],
    ["a table past the host's", "kelo0", { op: "route-flush", family: 4, table: 51920 }],
    ["a device route without a device", null, { op: "route-add", cidr: cidr("10.0.0.0/24"), table: 51820 }],
    [
      "an address that is none",
      "kelo0",
      { op: "address-add", cidr: { family: 4, address: "1.2.3", prefix: 32 } },
    ],
    [
      "a prefix too long",
      "kelo0",
      { op: "address-add", cidr: { family: 6, address: "fd00::", prefix: 129 } },
    ],
  ])("refuses %s", (_label, ifname, op) => {
    expect(() => encodeBatch(ifname, [op])).toThrow();
  });

  it("takes a throw route without a device, and lays each operation out in 28 bytes after the name and count", () => {
    const ops: NetOp[] = [
      { op: "route-add", cidr: cidr("192.0.2.7/32"), table: 51821, throw: true },
      { op: "rule-add", family: 6, table: 51821, rule: "suppress-main" },
    ];
    // Without a device the 16 name bytes stay zero. The first operation then starts at byte 16 + 4
    // = 20 and the second at 20 + 28 = 48.
    const body = encodeBatch(null, ops);
    expect(body.length).toBe(16 + 4 + 2 * 28);
    expect(body.subarray(0, 16).every((b) => b === 0)).toBe(true);
    expect([...body.subarray(20, 24)]).toEqual([4, 4, 32, 1]);
    // The address lies 12 bytes into its operation, at 20 + 12 = 32; c0000207 is 192.0.2.7.
    expect(body.subarray(32, 36).toString("hex")).toBe("c0000207");
    expect([...body.subarray(48, 50)]).toEqual([8, 6]);
  });

  it("writes the ip text the host falls back to", () => {
    const lines = (
      [
        { op: "address-del", cidr: cidr("10.66.0.2/32") },
        { op: "link-up", mtu: 1420 },
        { op: "route-replace", cidr: cidr("fd00::/8"), table: 51820 },
        { op: "route-add", cidr: cidr("192.0.2.7/32"), table: 51820, throw: true },
        { op: "route-flush", family: 6, table: 51820 },
        { op: "rule-del", family: 4, table: 51820, rule: "not-marked" },
      ] satisfies NetOp[]
    ).map((op) => ipLine(op, "kelo0"));
    // A throw route names no device, and the rule uses the table number as its mark too. The flush
    // text carries no family, although its operation does.
    expect(lines).toEqual([
      "address del 10.66.0.2/32 dev kelo0",
      "link set mtu 1420 up dev kelo0",
      "route replace fd00::/8 dev kelo0 table 51820",
      "route add throw 192.0.2.7/32 table 51820",
      "route flush table 51820",
      "rule del not fwmark 51820 table 51820",
    ]);
  });
});

describe("the network helper's replies", () => {
  // One frame for each status, with bodies of 0, 8 and 7 bytes. The second body is two
  // little-endian 32-bit numbers: the operation's index 3 and the error number 17, EEXIST on
  // Linux.
  const frames = Buffer.concat([
    encodeFrame(1, 0, Buffer.alloc(0)),
    encodeFrame(2, 1, Buffer.from([3, 0, 0, 0, 17, 0, 0, 0])),
    encodeFrame(3, 2, Buffer.from("refused")),
  ]);

  it("splits a stream into the same frames however it is cut", () => {
    const whole = new FrameReader().push(frames);
    expect(whole.map((f) => [f.id, f.status, f.body.length])).toEqual([
      [1, 0, 0],
      [2, 1, 8],
      [3, 2, 7],
    ]);
    // Cuts at every inner byte, so the break also falls inside a length, a header and a body. Each
    // cut needs a new reader, because a reader keeps the unfinished rest between pushes.
    for (let cut = 1; cut < frames.length; cut++) {
      const reader = new FrameReader();
      const got = [...reader.push(frames.subarray(0, cut)), ...reader.push(frames.subarray(cut))];
      expect(got).toEqual(whole);
    }
  });

  it("refuses a frame too short to hold its header", () => {
    // The length 2 comes first and two bytes follow it, so the frame is complete and must be
    // refused instead of waited for.
    expect(() => new FrameReader().push(Buffer.from([2, 0, 0, 0, 0, 0]))).toThrow("reply frame");
  });

  it("names each refused operation and its error", () => {
    // Four operations, so that the reply's index 3 names the last one, counted from zero.
    const ops: NetOp[] = Array.from({ length: 4 }, (_, i) => ({
      op: "route-add",
      cidr: cidr(`10.0.${i}.0/24`),
      table: 51820,
    }));
    const error = decodeFailures(new FrameReader().push(frames)[1].body, ops);
    expect(error.failures).toEqual([{ index: 3, op: ops[3], code: "EEXIST" }]);
    expect(error.message).toContain("route-add #3: EEXIST");
  });
});

// Giving a file to another user needs root.
describe.runIf(process.getuid?.() === 0)("the network helper's binary", () => {
  const dir = mkdtempSync(join(tmpdir(), "kelo-nh-"));
  // mkdtemp makes the directory 0700; it starts from the ordinary mode that the cases below
  // restore.
  chmodSync(dir, 0o755);
  const binary = join(dir, "kelo-netops");
  copyFileSync("/bin/true", binary);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["another user's", () => chownSync(binary, 65534, 65534), "binary"],
    ["a group-writable", () => chmodSync(binary, 0o775), "binary"],
    ["a world-writable directory's", () => chmodSync(dir, 0o777), "directory"],
  ])("is refused when it is %s", (_label, spoil, what) => {
    // The rows share one file and directory, so each first undoes the last row's damage. The check
    // that must pass before spoil then proves that the refusal comes from that one change.
    chownSync(binary, 0, 0);
    chmodSync(binary, 0o755);
    chmodSync(dir, 0o755);
    expect(() => assertTrustedBinary(binary)).not.toThrow();
    spoil();
    expect(() => assertTrustedBinary(binary)).toThrow(what);
  });

  // The second path is the development build; without it the test is skipped.
  it.runIf(existsSync(netHelperPaths()[1]))(
    "starts from the development build, where the host looks",
    async () => {
      const helper = await lazyNetHelper(netHelperPaths(), () => {})();
      expect(helper?.alive).toBe(true);
      // The kernel sets up a rule for the main table, 254, by default, so a real answer should
      // list it.
      expect((await helper?.rules(4))?.some((r) => r.table === 254)).toBe(true);
      helper?.close();
    },
  );

  it("is not started when missing or untrusted, and the host is told once to use ip and nft", async () => {
    chmodSync(binary, 0o777);
    const log: string[] = [];
    // Neither path will do: the first does not exist, and anyone may write to the second.
    const helper = lazyNetHelper([join(dir, "absent"), binary], (line) => log.push(line));
    expect(await helper()).toBeNull();
    // The second call must give null again without another log line.
    expect(await helper()).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/network helper unavailable .*absent.*not group\/world-writable.*ip and nft/);
  });
});
