/**
 * The tunnel's one nft table (family inet, so IPv4 and IPv6 in one place). It
 * holds the reverse-path exemption WireGuard's marked endpoint traffic needs,
 * and the guard that keeps the tunnel's traffic from leaving any other way:
 * while the user has the tunnel on, whatever must go through it and is about
 * to leave through another interface is rejected (TCP reset, ICMP
 * unreachable), so applications fail over at once instead of waiting.
 *
 * - A split tunnel guards its route list (and the tunnel's DNS servers).
 * - A full tunnel (a /0 in either family) lets out only WireGuard's own packets
 *   to the line's endpoint (UDP to its port) and the local network (the host's
 *   own subnets, link-local, DHCP, neighbour discovery), never port 53; IPv6
 *   without IPv6 ranges is rejected, so dual-stack applications fall back to
 *   IPv4 through the tunnel at once.
 * - Either lets the lines the client may fail over to be reached outside the
 *   tunnel, but only on their exchange port and by echo request: the way to
 *   another line must not depend on the line that stopped answering.
 * - Nothing for the tunnel's DNS servers leaves outside it, whatever an
 *   exception names: their refusal comes before every exception, and so does
 *   a full tunnel's port-53 refusal. Only WireGuard's own packets (which carry
 *   the tunnel's mark) pass those, should a line's endpoint be one of them.
 *
 * The script replaces the whole table in one transaction: a state change is
 * never a sequence of commands, and the table outlives a crash of the host.
 */
import type { FailoverLine } from "../../src/platform/types";
import { isIP } from "../../src/platform/wireguard/ip_address";
import type { Cidr } from "../../src/platform/wireguard/wg_config";

export interface GuardPlan {
  /** The table's name: the host's own prefix and its interface name. */
  name: string;
  ifname: string;
  /** The tunnel's own addresses, for the reverse-path exemption. */
  addresses: readonly Cidr[];
  /** The routing table and mark of the endpoint's traffic; null when nothing is routed. */
  table: number | null;
  /** What must go through the tunnel: the allowed addresses and the DNS servers. */
  routes: readonly Cidr[];
  /** The line's endpoints: WireGuard's UDP to them goes outside, by design, and nothing else. */
  endpoints: readonly Endpoint[];
  /** The tunnel's DNS servers (literal addresses): never reached outside the tunnel. */
  dnsServers?: readonly string[];
  /** The subnets of the host's other interfaces: the local network a full tunnel still reaches. */
  localSubnets: readonly Cidr[];
  /** The other lines' exchange addresses (literal addresses only; anything else is left out); none if absent. */
  failover?: readonly FailoverLine[];
}

export interface Endpoint {
  address: string;
  port: number;
}

export const GUARD_TABLE_PREFIX = "kelo-";

export function guardTableName(ifname: string): string {
  return `${GUARD_TABLE_PREFIX}${ifname}`;
}

/** A table name this host makes (for a journal that is replayed as root). */
export function isGuardTableName(name: string): boolean {
  return /^kelo-[A-Za-z0-9_.-]{1,15}$/.test(name);
}

export function isFullTunnel(routes: readonly Cidr[]): boolean {
  return routes.some((c) => c.prefix === 0);
}

const ip = (family: 4 | 6) => (family === 4 ? "ip" : "ip6");
const list = (items: readonly string[]) => `{ ${items.join(", ")} }`;

export function guardScript(plan: GuardPlan): string {
  const t = `inet ${plan.name}`;
  const lines = [
    // Made, emptied and refilled in the one transaction `nft -f` runs: never a moment without a guard.
    `add table ${t}`,
    `delete table ${t}`,
    `add table ${t}`,
    `add chain ${t} refuse`,
    `add rule ${t} refuse meta l4proto tcp reject with tcp reset`,
    `add rule ${t} refuse reject`,
    `add chain ${t} guard`,
    `add chain ${t} output { type filter hook output priority 0; policy accept; }`,
    `add chain ${t} forward { type filter hook forward priority 0; policy accept; }`,
    `add rule ${t} output jump guard`,
    `add rule ${t} forward jump guard`,
    `add rule ${t} guard oifname "lo" accept`,
    `add rule ${t} guard oifname "${plan.ifname}" accept`,
  ];
  // WireGuard's own packets carry the tunnel's mark (only a privileged process can set one).
  const unmarked = plan.table === null ? "" : `meta mark != ${plan.table} `;
  for (const family of [4, 6] as const) {
    const dns = [...new Set((plan.dnsServers ?? []).filter((a) => isIP(a) === family))];
    if (dns.length > 0)
      lines.push(`add rule ${t} guard ${unmarked}${ip(family)} daddr ${list(dns)} jump refuse`);
  }
  const full = isFullTunnel(plan.routes);
  if (full) lines.push(`add rule ${t} guard ${unmarked}meta l4proto { tcp, udp } th dport 53 jump refuse`);
  for (const family of [4, 6] as const) {
    const endpoints = [
      ...new Set(
        plan.endpoints
          .filter((e) => isIP(e.address) === family && validPort(e.port))
          .map((e) => `${e.address} . ${e.port}`),
      ),
    ];
    if (endpoints.length > 0)
      lines.push(`add rule ${t} guard ${ip(family)} daddr . udp dport ${list(endpoints)} accept`);
  }
  if (full) {
    lines.push(
      ...failoverAccepts(plan, t),
      `add rule ${t} guard udp sport 68 udp dport 67 accept`,
      `add rule ${t} guard udp sport 546 udp dport 547 accept`,
      `add rule ${t} guard ip daddr { 169.254.0.0/16, 224.0.0.0/24, 255.255.255.255 } accept`,
      `add rule ${t} guard ip6 daddr { fe80::/10, ff02::/16 } accept`,
      `add rule ${t} guard icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept`,
    );
    for (const family of [4, 6] as const) {
      const local = plan.localSubnets.filter((c) => c.family === family && c.prefix > 0);
      if (local.length > 0)
        lines.push(
          `add rule ${t} guard ${ip(family)} daddr ${list(local.map((c) => `${c.address}/${c.prefix}`))} accept`,
        );
    }
    lines.push(`add rule ${t} guard jump refuse`);
  } else {
    lines.push(...failoverAccepts(plan, t));
    for (const family of [4, 6] as const) {
      const routes = plan.routes.filter((c) => c.family === family);
      if (routes.length === 0) continue;
      const set = `routes${family}`;
      lines.push(
        `add set ${t} ${set} { type ${family === 4 ? "ipv4_addr" : "ipv6_addr"}; flags interval; auto-merge; }`,
        // A home country's ranges run to tens of thousands: one element line, not one rule each.
        `add element ${t} ${set} ${list(routes.map((c) => `${c.address}/${c.prefix}`))}`,
        `add rule ${t} guard ${ip(family)} daddr @${set} jump refuse`,
      );
    }
  }
  if (plan.table !== null) lines.push(...reversePathExemption(plan, t, plan.table));
  return `${lines.join("\n")}\n`;
}

/** The addresses of the lines to fail over to, one each, of a family. */
export function failoverAddresses(lines: readonly FailoverLine[], family: 4 | 6): string[] {
  return [...new Set(lines.filter((l) => isIP(l.address) === family).map((l) => l.address))];
}

const validPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

/** The other lines' exchange (their TCP port, never 53) and the echo requests of the line choice; nothing else. */
function failoverAccepts(plan: GuardPlan, t: string): string[] {
  const lines: string[] = [];
  for (const family of [4, 6] as const) {
    // The endpoint's own address goes through the tunnel (but for WireGuard's packets): no way out for it here.
    const failover = (plan.failover ?? []).filter(
      (l) => !plan.endpoints.some((e) => e.address === l.address),
    );
    const addresses = failoverAddresses(failover, family);
    if (addresses.length === 0) continue;
    const exchanges = new Set(
      failover
        .filter((l) => isIP(l.address) === family && validPort(l.port) && l.port !== 53)
        .map((l) => `${l.address} . ${l.port}`),
    );
    const echo = family === 4 ? "icmp type echo-request" : "icmpv6 type echo-request";
    if (exchanges.size > 0)
      lines.push(`add rule ${t} guard ${ip(family)} daddr . tcp dport ${list([...exchanges])} accept`);
    lines.push(`add rule ${t} guard ${ip(family)} daddr ${list(addresses)} ${echo} accept`);
  }
  return lines;
}

/**
 * Strict reverse-path filtering would drop the replies that arrive for the
 * marked endpoint traffic; these chains let them through, as wg-quick does.
 */
function reversePathExemption(plan: GuardPlan, t: string, table: number): string[] {
  const lines = [`add chain ${t} preraw { type filter hook prerouting priority -300; }`];
  for (const address of plan.addresses) {
    const family = ip(address.family);
    lines.push(
      `add rule ${t} preraw iifname != "${plan.ifname}" ${family} daddr ${address.address} fib saddr type != local drop`,
    );
  }
  lines.push(
    `add chain ${t} premangle { type filter hook prerouting priority -150; }`,
    `add rule ${t} premangle meta l4proto udp meta mark set ct mark`,
    `add chain ${t} postmangle { type filter hook postrouting priority -150; }`,
    `add rule ${t} postmangle meta l4proto udp mark ${table} ct mark set mark`,
  );
  return lines;
}
