/**
 * What a tunnel makes of a parsed configuration, as plain data and with no I/O:
 * its routes (the DNS servers' included), address families, the address, link
 * and route operations, the guard's plan, the throw routes for the lines to
 * fail over to, the policy rules and their journal entries. The bring-up finds
 * what the machine must answer (the table, the endpoints' addresses, the local
 * network) and applies these; each piece is planned as soon as what it needs is
 * known, so the routes go out before the endpoints are resolved.
 */
import type { AppScope, FailoverLine } from "../../src/platform/types";
import { isIP } from "../../src/platform/wireguard/ip_address";
import { type Cidr, cidrText, parseCidr, type WgConfig } from "../../src/platform/wireguard/wg_config";
import {
  type Endpoint,
  failoverAddresses,
  type GuardApps,
  type GuardPlan,
  guardTableName,
} from "./guard_table";
import { FIRST_TABLE, type NetOp, type RuleKind, ruleArgs as ruleWords } from "./net_helper";
import type { UndoStep } from "./undo_journal";

export const DEFAULT_MTU = 1420;

export const RULES: readonly RuleKind[] = ["not-marked", "suppress-main"];
/** With only the chosen apps: what carries their mark goes to the tunnel, nothing else. */
export const APP_RULES: readonly RuleKind[] = ["app-marked", "suppress-main"];

/** Which processes a tunnel carries, as the executor takes it: null for every one. */
export interface AppRouting {
  /** The tunnel's owner, whose accelerated group is matched. */
  uid: number;
  /** The host's own traffic to these goes through the tunnel too: the line's tunnel address (path probes). */
  hostAddresses: readonly string[];
}

/** The executor's view of a scope for the owner `uid`; refuses the chosen apps when the owner is not known. */
export function appRoutingOf(
  scope: AppScope | undefined,
  uid: number | null,
  lineAddress: string | null,
): AppRouting | null {
  if (!scope || scope.mode === "all") return null;
  if (uid === null) throw new Error("only the chosen apps: the local user cannot be told on this machine");
  return { uid, hostAddresses: lineAddress !== null && isIP(lineAddress) !== 0 ? [lineAddress] : [] };
}

/** The rules of a tunnel that carries every process's traffic, or the chosen apps' only. */
export const rulesFor = (apps: AppRouting | GuardApps | null | undefined): readonly RuleKind[] =>
  apps ? APP_RULES : RULES;

/** What a configuration routes, before any table is known. */
export interface TunnelPlan {
  /** The configuration as the device takes it: the DNS servers among the first peer's allowed addresses. */
  readonly config: WgConfig;
  /** Every peer's allowed addresses: the tunnel table's routes and the guard's entries. */
  readonly routes: readonly Cidr[];
  /** The families routed: each gets its two rules (and IPv4 the mark sysctl). */
  readonly families: (4 | 6)[];
}

/** The pieces that need the table and the endpoints' addresses. */
export interface RoutingPlan {
  /** The other lines' host routes that send their lookup on to the main table. */
  readonly throws: Cidr[];
  /** The families with throw routes: each has its journal entry. */
  readonly throwFamilies: (4 | 6)[];
  /** The journal entries for the rules and the throw routes, in the order they are written. */
  readonly undo: UndoStep[];
  /** What goes in after the routes: the throw routes, then the rules that send traffic into the tunnel. */
  readonly late: NetOp[];
}

/** The host's two rules of each family, as helper operations. */
export const ruleOps = (
  op: "rule-add" | "rule-del",
  families: readonly (4 | 6)[],
  table: number,
  rules: readonly RuleKind[] = RULES,
): NetOp[] => families.flatMap((family) => rules.map((rule): NetOp => ({ op, family, table, rule })));

/** The journal steps that undo the host's two rules of each family. */
export const ruleUndo = (
  families: readonly (4 | 6)[],
  table: number,
  rules: readonly RuleKind[] = RULES,
): UndoStep[] =>
  families.flatMap((family) =>
    rules.map((rule): UndoStep => ({ t: "rule", family, args: ruleWords(rule, table) })),
  );

/** A throw route is replaced, not added: a line's address may also be one of the routes (a split tunnel's /32). */
export const throwOps = (throws: readonly Cidr[], table: number): NetOp[] =>
  throws.map((cidr) => ({ op: "route-replace", cidr, table, throw: true }));

/** The address families of a list of networks, in one pass that ends once both are seen. */
export function familiesOf(routes: readonly Cidr[]): (4 | 6)[] {
  let v4 = false;
  let v6 = false;
  for (let i = 0; i < routes.length && !(v4 && v6); i++) {
    if (routes[i].family === 4) v4 = true;
    else v6 = true;
  }
  return v4 && v6 ? [4, 6] : v4 ? [4] : v6 ? [6] : [];
}

/**
 * The tunnel's DNS servers go through it even when the allowed addresses do
 * not name them: each becomes an allowed address of the (first) peer, and so a
 * route of the tunnel's table and an entry of the guard.
 */
export function withDnsRouted(config: WgConfig): WgConfig {
  const [first, ...others] = config.peers;
  if (!first) return config;
  // A few servers against a list of tens of thousands: one pass over the list, no text per network.
  const servers = config.interface.dns
    .map((server) => (isIP(server) !== 0 ? parseCidr(server) : null))
    .filter((c): c is Cidr => c !== null);
  if (servers.length === 0) return config;
  const listed = new Set<Cidr>();
  const list = first.allowedIps;
  for (let i = 0; i < list.length; i++)
    for (let j = 0; j < servers.length; j++)
      if (servers[j].prefix === list[i].prefix && servers[j].address === list[i].address)
        listed.add(servers[j]);
  const dns = servers.filter((s) => !listed.has(s));
  if (dns.length === 0) return config;
  return { ...config, peers: [{ ...first, allowedIps: first.allowedIps.concat(dns) }, ...others] };
}

/**
 * The line's own tunnel address goes through the tunnel, so the path's echo
 * probes (and the page's live figures) reach it: an allowed address of the
 * first peer unless one of its networks is that very address or all of its family.
 */
export function withLineRouted(config: WgConfig, address: string | undefined): WgConfig {
  const [first, ...others] = config.peers;
  const family = address === undefined ? 0 : isIP(address);
  if (!first || family === 0) return config;
  const host = parseCidr(`${address}/${family === 4 ? 32 : 128}`);
  if (!host) return config;
  const text = cidrText(host);
  if (first.allowedIps.some((c) => (c.family === family && c.prefix === 0) || cidrText(c) === text))
    return config;
  return { ...config, peers: [{ ...first, allowedIps: first.allowedIps.concat(host) }, ...others] };
}

export function planTunnel(given: WgConfig): TunnelPlan {
  const config = withDnsRouted(given);
  // The one peer's own list when there is one peer: no copy of tens of thousands of networks.
  const routes =
    config.peers.length === 1 ? config.peers[0].allowedIps : config.peers.flatMap((p) => p.allowedIps);
  return { config, routes, families: familiesOf(routes) };
}

/** Addresses, link and routes, in that order; with no table the routes go to the first (they carry nothing). */
export function linkOps(plan: TunnelPlan, table: number | null): NetOp[] {
  const list: NetOp[] = plan.config.interface.addresses.map((cidr) => ({ op: "address-add", cidr }));
  list.push({ op: "link-up", mtu: plan.config.interface.mtu ?? DEFAULT_MTU });
  // A home country's ranges run to tens of thousands of routes.
  for (const cidr of plan.routes) list.push({ op: "route-add", cidr, table: table ?? FIRST_TABLE });
  return list;
}

export function guardPlanOf(
  plan: TunnelPlan,
  ifname: string,
  table: number | null,
  endpoints: readonly Endpoint[],
  localSubnets: readonly Cidr[],
  failover: readonly FailoverLine[],
  apps: GuardApps | null = null,
): GuardPlan {
  return {
    name: guardTableName(ifname),
    ifname,
    addresses: plan.config.interface.addresses,
    table,
    routes: plan.routes,
    endpoints,
    dnsServers: plan.config.interface.dns,
    localSubnets,
    failover,
    // The chosen apps are told apart by a mark routed to the table: with none, nothing is routed at all.
    apps: table === null ? null : apps,
  };
}

/**
 * The other lines' addresses as host routes of the tunnel's table that send
 * their lookup on to the main table: their exchange and the line choice's
 * echo requests leave outside the tunnel, as the guard lets them. Never the
 * endpoint's own address: the guard lets everything for it out, so all that
 * is not WireGuard's own must keep going through the tunnel.
 */
export function throwRoutes(
  plan: Pick<GuardPlan, "failover" | "endpoints">,
  families: readonly (4 | 6)[],
  table: number | null,
): Cidr[] {
  if (table === null) return [];
  return families.flatMap((f) =>
    failoverAddresses(plan.failover ?? [], f)
      .filter((a) => !plan.endpoints.some((e) => e.address === a))
      .map((a) => parseCidr(`${a}/${f === 4 ? 32 : 128}`)!),
  );
}

export function routingPlan(
  plan: TunnelPlan,
  table: number | null,
  endpoints: readonly Endpoint[],
  failover: readonly FailoverLine[],
  rules: readonly RuleKind[] = RULES,
): RoutingPlan {
  const { families } = plan;
  const throws = throwRoutes({ failover, endpoints }, families, table);
  const throwFamilies = families.filter((f) => throws.some((c) => c.family === f));
  if (table === null) return { throws, throwFamilies, undo: [], late: [] };
  return {
    throws,
    throwFamilies,
    undo: [
      ...ruleUndo(families, table, rules),
      ...throwFamilies.map((family): UndoStep => ({ t: "throw-routes", family, table })),
    ],
    late: [...throwOps(throws, table), ...ruleOps("rule-add", families, table, rules)],
  };
}
