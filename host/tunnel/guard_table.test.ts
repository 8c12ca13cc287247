import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { type Cidr, parseCidr } from "../../src/platform/wireguard/wg_config";
import { type GuardPlan, guardScript } from "./guard_table";
import { findExecutable } from "./wg_device";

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
        execFileSync("nft", ["-c", "-f", "-"], { input: guardScript(plan(routes, { failover })) });
      }
    },
  );
});
