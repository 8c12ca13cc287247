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
 * With only the chosen apps accelerated, the table also marks what the tunnel
 * carries: sockets of the owner's accelerated control group (and the host's
 * own traffic to the line's tunnel address) get a mark the tunnel's policy
 * rules route by, leave the tunnel under its address, and have their DNS
 * (port 53, whatever server, a loopback stub's included) sent to the tunnel's
 * DNS servers. The guard then holds for what carries that mark alone: no
 * other process is ever refused, and nothing forwarded is touched. A marked
 * packet is routed again after the output hook's first look, so only the
 * postrouting hook sees the device it really leaves by; nothing can be
 * answered with a reset there, so what the guard stops of the chosen apps is
 * dropped.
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
  /** Only these processes' traffic goes through the tunnel; absent or null: everything routed does. */
  apps?: GuardApps | null;
}

/** The chosen apps' side of a tunnel: its owner's accelerated group. */
export interface GuardApps {
  /** The owner's uid: the group is `<base>/u<uid>` (the network helper finds it from this alone). */
  uid: number;
  /** The group's directory as nft takes it: relative to /sys/fs/cgroup, where nft looks a path up. */
  cgroup: string;
  /** The host's own traffic to these (literal) addresses goes through the tunnel too: the line's tunnel address. */
  hostAddresses: readonly string[];
  /**
   * The kernel's id of the group when the plan was made (nft matches the id, not the path): a group
   * removed and made anew has another, and the table is then written again.
   */
  id?: bigint;
}

/** The depth of a user's accelerated group below the cgroup v2 root (`<base>/u<uid>`). */
export const APP_GROUP_LEVEL = 2;
/** The mark of what the chosen apps send (routed by the tunnel's rules); never WireGuard's own (the table). */
export const APP_MARK_OFFSET = 0x10000;
export const appMark = (table: number) => table + APP_MARK_OFFSET;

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
  // The chosen apps are told apart by a mark of the table's: without a table nothing is routed at all.
  const apps = plan.table !== null ? (plan.apps ?? null) : null;
  const lines = [
    // Made, emptied and refilled in the one transaction `nft -f` runs: never a moment without a guard.
    `add table ${t}`,
    `delete table ${t}`,
    `add table ${t}`,
    `add chain ${t} refuse`,
  ];
  if (apps && plan.table !== null)
    lines.push(
      `add rule ${t} refuse drop`,
      // A socket of the group without the mark (someone took the rule that sets it) is refused outright.
      `add chain ${t} unmarked`,
      `add rule ${t} unmarked meta l4proto tcp reject with tcp reset`,
      `add rule ${t} unmarked reject`,
      `add chain ${t} output { type filter hook output priority 0; policy accept; }`,
      `add rule ${t} output ${groupMatch(apps)}meta mark != ${appMark(plan.table)} jump unmarked`,
      `add chain ${t} guard`,
      `add chain ${t} appsout { type filter hook postrouting priority 0; policy accept; }`,
      `add rule ${t} appsout meta mark ${appMark(plan.table)} jump guard`,
      // Whatever server the group asks (a loopback stub's included), its DNS leaves only into the tunnel.
      `add rule ${t} guard meta l4proto { tcp, udp } th dport 53 oifname != "${plan.ifname}" jump refuse`,
    );
  else
    lines.push(
      `add rule ${t} refuse meta l4proto tcp reject with tcp reset`,
      `add rule ${t} refuse reject`,
      `add chain ${t} guard`,
      `add chain ${t} output { type filter hook output priority 0; policy accept; }`,
      `add chain ${t} forward { type filter hook forward priority 0; policy accept; }`,
      `add rule ${t} output jump guard`,
      `add rule ${t} forward jump guard`,
    );
  lines.push(
    `add rule ${t} guard oifname "lo" accept`,
    `add rule ${t} guard oifname "${plan.ifname}" accept`,
  );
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
  if (plan.table !== null && apps) lines.push(...appChains(plan, apps, t, plan.table));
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

/**
 * The chosen apps' traffic: marked at its route decision (so it is routed
 * again by the tunnel's rules), the host's own to the line's tunnel address
 * too; port 53 sent to the tunnel's first DNS server of its family; what the
 * mark sends into the tunnel leaves under the tunnel's address (its source was
 * chosen by the main table), and the replies carry the mark back for the
 * reverse-path check. A loopback stub's queries leave from 127.0.0.1, which
 * the tunnel's device then takes (`route_localnet`): nothing addressed to
 * loopback may come in through it.
 */
const groupMatch = (apps: GuardApps) => `socket cgroupv2 level ${APP_GROUP_LEVEL} "${apps.cgroup}" `;

function appChains(plan: GuardPlan, apps: GuardApps, t: string, table: number): string[] {
  const group = groupMatch(apps);
  const mark = appMark(table);
  const set = `meta mark set ${mark} ct mark set ${mark}`;
  const lines = [
    `add rule ${t} preraw iifname "${plan.ifname}" ip daddr 127.0.0.0/8 drop`,
    `add rule ${t} premangle ct mark ${mark} meta mark set ct mark`,
    `add chain ${t} apps { type route hook output priority -150; policy accept; }`,
    `add rule ${t} apps ${group}${set}`,
  ];
  for (const family of [4, 6] as const) {
    const hosts = [
      ...new Set(
        apps.hostAddresses.filter((a) => isIP(a) === family && !plan.endpoints.some((e) => e.address === a)),
      ),
    ];
    if (hosts.length > 0)
      lines.push(`add rule ${t} apps meta mark != ${table} ${ip(family)} daddr ${list(hosts)} ${set}`);
  }
  lines.push(`add chain ${t} appdns { type nat hook output priority -100; policy accept; }`);
  for (const family of [4, 6] as const) {
    const server = (plan.dnsServers ?? []).find((a) => isIP(a) === family);
    if (server)
      lines.push(
        `add rule ${t} appdns ${group}${ip(family)} daddr != ${server} meta l4proto { tcp, udp } th dport 53 dnat ${ip(family)} to ${server}`,
      );
  }
  lines.push(
    `add chain ${t} appnat { type nat hook postrouting priority 100; policy accept; }`,
    `add rule ${t} appnat oifname "${plan.ifname}" meta mark ${mark} masquerade`,
  );
  return lines;
}
