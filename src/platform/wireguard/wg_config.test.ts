import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseRequest } from "../../../host/request_schema";
import { buildConfig } from "../../app/modules/home/controllers/wireguard_config";
import { HOST_LIMITS } from "../host/protocol";
import {
  cidrText,
  parseAllowedIps,
  parseWgConfig,
  toWgSetconf,
  WgConfigError,
  type WgConfigErrorReason,
} from "./wg_config";

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the tests start
 * in.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const PRIVATE = "AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=";

describe("parseWgConfig", () => {
  it("reads the client configuration into frozen values", () => {
    const config = parseWgConfig(fixture("valid_client.conf"));
    expect(config.interface).toEqual({
      privateKey: PRIVATE,
      addresses: [{ family: 4, address: "10.66.0.2", prefix: 32 }],
      dns: ["8.8.8.8", "223.5.5.5"],
      mtu: 1420,
    });
    expect(config.peers).toEqual([
      {
        publicKey: "AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI=",
        presharedKey: "AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM=",
        allowedIps: [{ family: 4, address: "0.0.0.0", prefix: 0 }],
        endpoint: { host: "10.200.1.2", port: 51820 },
        persistentKeepalive: 16,
      },
    ]);
    // toEqual ignores frozenness, so it needs checks of its own: one on a nested list and one on a
    // peer, since Object.freeze reaches a single level.
    expect(Object.isFrozen(config.interface.addresses)).toBe(true);
    expect(Object.isFrozen(config.peers[0])).toBe(true);
  });

  it("accepts lists of networks, IPv6, host names and comments", () => {
    // The edits cover several rules at once: the lower-case name is matched without regard to
    // case, "# routed" is cut off before the list is split, and the "\r" after the Address value
    // imitates a CRLF line ending.
    const text = fixture("valid_client.conf")
      .replace("AllowedIPs = 0.0.0.0/0", "allowedips = 10.0.0.0/8, 192.168.0.0/16,fd00::/8 # routed")
      .replace("Endpoint = 10.200.1.2:51820", "Endpoint = [fd00::1]:443")
      .replace("Address = 10.66.0.2/32", "Address = 10.66.0.2/32, fd66::2/128\r");
    const config = parseWgConfig(text);
    expect(config.peers[0].allowedIps.map((c) => `${c.address}/${c.prefix}`)).toEqual([
      "10.0.0.0/8",
      "192.168.0.0/16",
      "fd00::/8",
    ]);
    // The brackets belong to the written form; the parsed host is the bare address.
    expect(config.peers[0].endpoint).toEqual({ host: "fd00::1", port: 443 });
    expect(config.interface.addresses).toHaveLength(2);
    expect(
      parseWgConfig(text.replace("[fd00::1]:443", "line-1.example.test:51820")).peers[0].endpoint,
    ).toEqual({
      host: "line-1.example.test",
      port: 51820,
    });
  });

  it.each([
    [
      "empty items and spaces",
      " 10.0.0.0/8 ,, 192.168.0.0/16,\t,fd00::/8,",
      ["10.0.0.0/8", "192.168.0.0/16", "fd00::/8"],
    ],
    ["one network", "10.1.0.0/16", ["10.1.0.0/16"]],
  ])("reads a list of networks with %s in order", (_label, list, want) => {
    const text = fixture("valid_client.conf").replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list}`);
    expect(parseWgConfig(text).peers[0].allowedIps.map(cidrText)).toEqual(want);
  });

  // The first list has no items at all, the second has a good network before a bad one, and the
  // third ends in something that is no address. One bad item refuses the whole list instead of
  // being dropped.
  it.each([" , ,", "10.0.0.0/8, 10.0.0.0/33", "10.0.0.0/8,x"])("refuses the network list %j", (list) => {
    const text = fixture("valid_client.conf").replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list}`);
    expect(() => parseWgConfig(text)).toThrow(expect.objectContaining({ reason: "invalid_address" }));
  });

  // The networks as read, "family address/prefix", or null when the list is refused.
  it.each<[string, string[] | null]>([
    [" 10.0.0.0/8 ,\t192.168.0.0/16\t", ["4 10.0.0.0/8", "4 192.168.0.0/16"]],
    [",,, 10.0.0.0/8 ,,\t,", ["4 10.0.0.0/8"]],
    ["\u00a010.0.0.0/8\u3000,\ufeff1.2.3.4", ["4 10.0.0.0/8", "4 1.2.3.4/32"]],
    ["1.2.3.4, fd00::1", ["4 1.2.3.4/32", "6 fd00::1/128"]],
    ["0.0.0.0/0, ::/0", ["4 0.0.0.0/0", "6 ::/0"]],
    ["10.0.0.1/8", ["4 10.0.0.1/8"]],
    ["10.0.0.0/08,10.0.0.0/000", ["4 10.0.0.0/8", "4 10.0.0.0/0"]],
    ["10.0.0.0/8,10.0.0.0/8", ["4 10.0.0.0/8", "4 10.0.0.0/8"]],
    ["255.255.255.255/32", ["4 255.255.255.255/32"]],
    ["::ffff:10.0.0.1/96, ::1.2.3.4", ["6 ::ffff:10.0.0.1/96", "6 ::1.2.3.4/128"]],
    ["FD00:0:0:0:0:0:0:1/64", ["6 FD00:0:0:0:0:0:0:1/64"]],
    [
      "1:2:3:4:5:6:7::/112, ::2:3:4:5:6:7:8/128, 1:2:3:4:5:6:1.2.3.4/128",
      ["6 1:2:3:4:5:6:7::/112", "6 ::2:3:4:5:6:7:8/128", "6 1:2:3:4:5:6:1.2.3.4/128"],
    ],
    ["::/128, fd00::/128", ["6 ::/128", "6 fd00::/128"]],
    ["10.0.0.0/8 # a comment, 300.0.0.0/8", ["4 10.0.0.0/8"]],
    ["10.0.0.0/33", null],
    ["fd00::/129", null],
    ["10.0.0.0/", null],
    ["10.0.0.0/-1", null],
    ["10.0.0.0/+8", null],
    ["10.0.0.0/0008", null],
    ["10.0.0.0/８", null],
    ["/8", null],
    ["10.0.0.0/8/8", null],
    ["010.0.0.0/8", null],
    ["10.0.0/8", null],
    ["10.0.0.0.0/8", null],
    ["256.0.0.0/8", null],
    ["1.2.3.4::/8", null],
    ["1.2.3.4:1::/64", null],
    ["1:::2/64", null],
    [":1:2:3:4:5:6:7/64", null],
    ["1::2::3/64", null],
    ["1:2:3:4:5:6:7:8::/64", null],
    ["1:2:3:4:5:6:7/64", null],
    ["12345::/16", null],
    ["g::/16", null],
    ["::01.2.3.4", null],
    ["fe80::1%eth0/64", null],
    ["10.0.0.0 /8", null],
    ["10.0.0.0/ 8", null],
    ["10.0.0.0/8 x", null],
    ["10.0.0.0/8,x", null],
    ["1.2.3.4\u200b", null],
    [" , \t,", null],
    ["\u00a0", null],
  ])("reads the network list %j as %j", (list, want) => {
    // The rows with U+00A0, U+3000 and U+FEFF reach the trimmed-copy path in cidrList, as its
    // in-place trimming knows just space and tab. U+200B is not white space to trim(), so that row
    // stays refused. The row holding a lone U+00A0 becomes an empty value, which counts as a list
    // without networks.
    const text = fixture("valid_client.conf").replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list}`);
    if (want === null) {
      expect(() => parseWgConfig(text)).toThrow(expect.objectContaining({ reason: "invalid_address" }));
      return;
    }
    const read = parseWgConfig(text).peers[0].allowedIps;
    expect(read.map((c) => `${c.family} ${c.address}/${c.prefix}`)).toEqual(want);
    expect(read.every((c) => Object.isFrozen(c))).toBe(true);
  });

  it("reads 50,000 mixed networks in order, and refuses the list for one bad network anywhere in it", () => {
    const want: string[] = [];
    const items: string[] = [];
    for (let i = 0; i < 50_000; i++) {
      const v4 = i % 5 !== 0;
      const address = v4
        ? `${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}.0`
        : `fd${(i & 0xff).toString(16)}::${i.toString(16)}`;
      // Runs from 64 to 128, so the upper bound for IPv6 is reached too.
      const prefix = v4 ? 24 : 64 + (i % 65);
      // Every seventh without a prefix (one host), every third with blanks around it.
      items.push(
        `${i % 3 === 0 ? " \t" : ""}${address}${i % 7 === 0 ? "" : `/${prefix}`}${i % 3 === 0 ? "\t " : ""}`,
      );
      want.push(`${v4 ? 4 : 6} ${address}/${i % 7 === 0 ? (v4 ? 32 : 128) : prefix}`);
    }
    const withList = (list: string[]) =>
      fixture("valid_client.conf").replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list.join(",")}`);
    const read = parseWgConfig(withList(items)).peers[0].allowedIps;
    expect(read.map((c) => `${c.family} ${c.address}/${c.prefix}`)).toEqual(want);
    // First, middle and last position: a loop that stopped early or skipped an end would miss one
    // of them. Copying items keeps each round at exactly one bad entry.
    for (const at of [0, 25_000, 49_999]) {
      const bad = [...items];
      bad[at] = "10.0.0.0/33";
      expect(() => parseWgConfig(withList(bad))).toThrow(
        expect.objectContaining({ reason: "invalid_address" }),
      );
    }
  });

  // The fixture mixes bare addresses with a prefixed one, and both families, so the default of 32
  // or 128 must follow the family of each item.
  it("reads a bare address as one host, as WireGuard does, in Address and AllowedIPs", () => {
    const config = parseWgConfig(fixture("valid_address_no_prefix.conf"));
    expect(config.interface.addresses).toEqual([{ family: 4, address: "10.66.0.2", prefix: 32 }]);
    expect(config.peers[0].allowedIps.map(cidrText)).toEqual(["10.0.0.0/8", "192.168.7.1/32", "fd00::1/128"]);
  });

  it("takes a client configuration of 20,000 routed networks, IPv6 line address and bare tunnel address included", () => {
    const networks = Array.from(
      { length: 20_000 },
      (_, i) => `${1 + (i >> 16)}.${(i >> 8) & 255}.${i & 255}.0/24`,
    );
    // The tunnel address is passed without a prefix and the line address as bare IPv6. The parser
    // refuses an IPv6 endpoint without brackets, so the endpoint expected below also proves that
    // buildConfig adds them.
    const text = buildConfig({
      reply: ["", "peer-1", PRIVATE, PRIVATE, "", PRIVATE, "", "10.66.0.2", "51820"],
      lineIp: "fd00::7",
      dns: "8.8.8.8",
      allowedIps: networks.join(","),
    });
    const request = parseRequest({
      type: "request",
      id: 1,
      op: "tunnel.start",
      params: { serverAddress: "127.0.0.1", wgQuickConfig: text, providerBundleIdentifier: "x" },
    });
    expect(request?.op).toBe("tunnel.start");
    // The limit applies to the serialized request as a whole, so the configuration has to leave
    // room for the JSON around it and for its own escaped line breaks.
    expect(JSON.stringify(request).length).toBeLessThan(HOST_LIMITS.maxMessageBytes);
    const config = parseWgConfig(text);
    expect(config.peers[0].allowedIps).toHaveLength(20_000);
    expect(config.peers[0].endpoint).toEqual({ host: "fd00::7", port: 51820 });
    expect(config.interface.addresses).toEqual([{ family: 4, address: "10.66.0.2", prefix: 32 }]);
  });

  // Each row gives the fixture, the reason, the section and the attribute. An unknown name is
  // reported as it was written ("Hooks", "PostUp"), a known one in its canonical spelling. Null
  // means the fault has no such place, as with an attribute that stands before any section.
  it.each<[string, WgConfigErrorReason, string | null, string | null]>([
    ["unknown_attribute_postup.conf", "unknown_attribute", "Interface", "PostUp"],
    ["unknown_section.conf", "unknown_section", "Hooks", null],
    ["invalid_key_short.conf", "invalid_key", "Interface", "PrivateKey"],
    ["duplicate_attribute.conf", "duplicate_attribute", "Peer", "PublicKey"],
    ["duplicate_section.conf", "duplicate_section", "Interface", null],
    ["invalid_address_not_ip.conf", "invalid_address", "Interface", "Address"],
    ["invalid_address_allowed_ips.conf", "invalid_address", "Peer", "AllowedIPs"],
    ["invalid_number_mtu.conf", "invalid_number", "Interface", "MTU"],
    ["invalid_number_keepalive.conf", "invalid_number", "Peer", "PersistentKeepalive"],
    ["invalid_endpoint_port.conf", "invalid_endpoint", "Peer", "Endpoint"],
    ["invalid_endpoint_host.conf", "invalid_endpoint", "Peer", "Endpoint"],
    ["invalid_value_dns.conf", "invalid_value", "Interface", "DNS"],
    ["missing_attribute_private_key.conf", "missing_attribute", "Interface", "PrivateKey"],
    ["missing_section_peer.conf", "missing_section", "Peer", null],
    ["syntax_error_outside_section.conf", "syntax_error", null, "PrivateKey"],
    ["syntax_error_no_equals.conf", "syntax_error", "Interface", null],
  ])("%s is refused: %s", (name, reason, section, attribute) => {
    // The error is caught and returned because several of its properties are checked. A parse that
    // succeeds returns null, which fails the instance check.
    const error = (() => {
      try {
        parseWgConfig(fixture(name));
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(WgConfigError);
    expect(error).toMatchObject({ reason, section, attribute });
    // Messages may end up in logs, so the private key must not appear in them.
    expect(String((error as Error).message)).not.toContain(PRIVATE);
  });

  // The edited key differs from PRIVATE in its last character, E against F. Both decode to the
  // same 32 bytes, because that character's two lowest bits are unused, and just the form with
  // zero bits there is accepted.
  it.each([
    [
      "a non-canonical key",
      (t: string) => t.replace(PRIVATE, "AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQF="),
      "invalid_key",
    ],
    ["a control character", (t: string) => t.replace("MTU = 1420", "MTU = 14\u000020"), "syntax_error"],
    [
      "an empty allowed list",
      (t: string) => t.replace("AllowedIPs = 0.0.0.0/0", "AllowedIPs = ,"),
      "invalid_address",
    ],
    ["a prefix over 32", (t: string) => t.replace("10.66.0.2/32", "10.66.0.2/33"), "invalid_address"],
    ["a signed port", (t: string) => t.replace(":51820", ":+51820"), "invalid_endpoint"],
    [
      "an unbracketed IPv6 endpoint",
      (t: string) => t.replace("10.200.1.2:51820", "fd00::1:51820"),
      "invalid_endpoint",
    ],
    ["an empty prefix", (t: string) => t.replace("10.66.0.2/32", "10.66.0.2/"), "invalid_address"],
  ])("refuses %s", (_label, edit, reason) => {
    expect(() => parseWgConfig(edit(fixture("valid_client.conf")))).toThrow(
      expect.objectContaining({ reason }) as unknown as Error,
    );
  });
});

describe("toWgSetconf", () => {
  // The whole text is compared, so an Address, DNS or MTU line slipping through would fail. FwMark
  // comes from the argument; that it equals the endpoint's port here is coincidence. The last
  // empty item yields the final newline.
  it("keeps only what wg understands, with the fwmark", () => {
    const text = toWgSetconf(parseWgConfig(fixture("valid_client.conf")), 51820);
    expect(text).toBe(
      [
        "[Interface]",
        `PrivateKey = ${PRIVATE}`,
        "FwMark = 51820",
        "",
        "[Peer]",
        "PublicKey = AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI=",
        "PresharedKey = AwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwMDAwM=",
        "AllowedIPs = 0.0.0.0/0",
        "Endpoint = 10.200.1.2:51820",
        "PersistentKeepalive = 16",
        "",
      ].join("\n"),
    );
  });
});

describe("a route list read ahead of its configuration", () => {
  const LIST = "10.0.0.0/8, 192.0.2.0/24,fd00::/8";
  const withList = (list: string) =>
    fixture("valid_client.conf").replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list}`);

  it("is read as AllowedIPs are, and refused where they would be", () => {
    expect(parseAllowedIps(` ${LIST} `).cidrs.map(cidrText)).toEqual([
      "10.0.0.0/8",
      "192.0.2.0/24",
      "fd00::/8",
    ]);
    for (const bad of ["10.0.0.0/33", "10.0.0.0/8,host name", ",", "10.0.0.0/8\n[Peer]", "10.0.0.0/8 # note"])
      expect(() => parseAllowedIps(bad)).toThrow(WgConfigError);
    expect(() => parseAllowedIps("1".repeat(HOST_LIMITS.maxConfigChars + 1))).toThrow(WgConfigError);
  });

  it.each([
    ["the very same text", LIST, true],
    ["another list", "10.0.0.0/8, 192.0.2.0/25", false],
    ["the same networks written otherwise", "10.0.0.0/8,192.0.2.0/24,fd00::/8", false],
  ])("stands for a peer's AllowedIPs only when they are %s", (_, list, same) => {
    const known = parseAllowedIps(LIST);
    const config = parseWgConfig(withList(list), known);
    expect(config.peers[0].allowedIps === known.cidrs).toBe(same);
    expect(config.peers[0].allowedIps.map(cidrText)).toEqual(
      parseWgConfig(withList(list)).peers[0].allowedIps.map(cidrText),
    );
  });
});
