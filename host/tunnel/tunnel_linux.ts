/**
 * Brings a parsed configuration up on Linux the way wg-quick does, by hand and
 * without hooks: device, its configuration (over wireguard-go's control socket,
 * or `wg setconf` from a private file for the kernel's), addresses, MTU, DNS,
 * and policy routing (the allowed addresses go to their own table, packets
 * marked by WireGuard itself keep using the main table, so the endpoint's own
 * traffic never loops into the tunnel). Each change is journalled first.
 */
import { lookup } from "node:dns/promises";
import { existsSync } from "node:fs";
import { lstat, mkdir } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { basename, dirname, join } from "node:path";
import type { FailoverLine } from "../../src/platform/types";
import { isIP } from "../../src/platform/wireguard/ip_address";
import {
  type Cidr,
  cidrText,
  parseCidr,
  toWgSetconf,
  type WgConfig,
} from "../../src/platform/wireguard/wg_config";
import { type AppGroup, ensureAppGroup, nftGroupPath } from "../apps/app_group";
import { CommandError, type CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import { type DnsManagers, type DnsMethod, describeDns, dnsChange, dnsMethodFor } from "./dns_settings";
import {
  appMark,
  type Endpoint,
  type GuardApps,
  type GuardPlan,
  guardScript,
  guardTableName,
  isGuardTableName,
} from "./guard_table";
import { ifnameCandidates, isGeneratedIfname, PROCESS_TAG } from "./ifname";
import {
  FIRST_TABLE,
  ipLine,
  type NetHelper,
  type NetOp,
  NetOpsError,
  type RuleKind,
  ruleArgs as ruleWords,
  TABLES,
} from "./net_helper";
import { kernelCounters, type PeerCounters, uapiCounters } from "./peer_counters";
import { StateLock } from "./state_lock";
import {
  type AppRouting,
  familiesOf,
  guardPlanOf,
  linkOps,
  planTunnel,
  routingPlan,
  ruleOps,
  rulesFor,
  ruleUndo,
  throwOps,
  throwRoutes,
} from "./tunnel_plan";
import { type Log, type UndoActions, UndoJournal, type UndoStep } from "./undo_journal";
import {
  controlSocketPath,
  findExecutable,
  ifnameFree,
  latestHandshakes,
  startWgDevice,
  systemUndoActions,
  type WgDevice,
  type WgImplementation,
  withSecretFile,
} from "./wg_device";
import { firstHandshakeWatch, uapiHandshakes, uapiRequest, uapiSetRequest } from "./wg_uapi";

/** A piece of a tunnel that a check can find missing. */
export type TunnelPiece = "device" | "rules" | "routes" | "guard";

export interface ActiveTunnel {
  readonly ifname: string;
  /** The routing table its routes are in (null: it routes nothing). */
  readonly table: number | null;
  handshakes(): Promise<number[]>;
  /** The pieces not in place (none: all are); rejects when it cannot tell (a check that failed is no answer). */
  check(): Promise<TunnelPiece[]>;
  /** Puts missing pieces back; a device that is gone cannot be, the tunnel is then lost. */
  repair(missing: readonly TunnelPiece[]): Promise<void>;
  onExit(listener: () => void): void;
  /**
   * Moves the running device to another configuration (another line: keys,
   * addresses, endpoint, routes): the guard is replaced in one transaction,
   * never lifted, and the old peer is gone from the device once it returns.
   * The lines to fail over to are replaced by the ones given; with only the chosen apps in the tunnel,
   * `apps` (of that same mode) names the host's own addresses to route in for the new line.
   */
  switchTo(config: WgConfig, failover?: readonly FailoverLine[], apps?: AppRouting | null): Promise<void>;
  /**
   * From now on carries every process's traffic (null) or only the owner's accelerated group's: the guard
   * table is swapped in one transaction and the policy rules in one batch, ordered so that the group is
   * never unguarded and no other process is refused; no reconnect.
   */
  setApps(apps: AppRouting | null): Promise<void>;
  /** The machine's network changed: the guard's local-network exceptions follow it, in one transaction. */
  refreshLocalNetwork(): Promise<void>;
  /** The peers' byte counters and latest handshake, for the dead-line watch. */
  counters(): Promise<PeerCounters>;
  /** Sets the peer afresh: its endpoint resolved and applied again, a new handshake sent at once. */
  rehandshake(): Promise<void>;
  /** Undoes everything but the guard: the tunnel is lost, what it carried stays blocked. */
  release(): Promise<void>;
  /** Undoes everything; the guard goes last, and only once everything else is gone. */
  tearDown(): Promise<void>;
}

/** A device started before its configuration is known, so its start leaves a connect's critical path. */
export interface PreparedDevice {
  readonly ifname: string;
  readonly device: WgDevice;
  /** Settles once the device takes its configuration (its control socket is up), or rejects when it cannot. */
  readonly ready: Promise<void>;
}

/** What the tunnel service needs from a way of making tunnels. */
export interface TunnelBackend {
  /**
   * Undoes whatever a previous run left behind; when `keepGuard` says so (its tunnel is to be brought
   * back), everything but its guard, which stays until the new tunnel's guard stands (`liftInherited`).
   */
  recover(keepGuard?: () => Promise<boolean>): Promise<void>;
  /** Lifts the guard a previous run left, once this run's own stands; a tear-down lifts it too. */
  liftInherited(): Promise<void>;
  /** Undoes everything but the guard: what the tunnel carried stays blocked until `undoLeftovers`. */
  undoAllButGuard(): Promise<void>;
  /** Undoes what a failed start could not (the guard last); rejects while something is still left. */
  undoLeftovers(): Promise<void>;
  pickIfname(tunnelName: string): Promise<string>;
  /** Starts a device (journalled like any); an unused one goes with `undoLeftovers`. */
  prepare(ifname: string): Promise<PreparedDevice>;
  /**
   * Brings the tunnel up on the prepared device when given one (of this name), else on a new one.
   * `failover`: the other lines, reachable outside the tunnel (their exchange and echo requests only).
   * `guarded` is called once the guard stands. `apps`: only the owner's accelerated group goes through it.
   */
  bringUp(
    config: WgConfig,
    ifname: string,
    signal: AbortSignal,
    failover?: readonly FailoverLine[],
    prepared?: PreparedDevice,
    guarded?: () => void,
    apps?: AppRouting | null,
  ): Promise<ActiveTunnel>;
}

export interface LinuxTunnelOptions {
  runner: CommandRunner;
  kernel: KernelState;
  /** Root-only directory for the journal and the short-lived key files. */
  stateDir: string;
  implementation: WgImplementation;
  log: Log;
  /** A fixed interface name the host was given instead of the ones it derives. */
  fixedIfname?: string;
  /** The resolver file to manage instead of the system's choice (tests). */
  resolvConf?: string;
  /** The DNS managers to take as the system's (tests). */
  dnsManagers?: DnsManagers;
  /** The network co-process, when there is one: without it (or when it answers null) `ip` and `nft` run. */
  netHelper?: () => Promise<NetHelper | null>;
  /** Makes (or finds) a user's accelerated group (by default under the host's base). */
  appGroup?: (uid: number) => Promise<AppGroup>;
}

const SRC_VALID_MARK = "net.ipv4.conf.all.src_valid_mark";
const JOURNAL_FILE = "tunnel-journal.json";
const SYSTEM_DNS_MANAGERS: DnsManagers = {
  resolved: () => findExecutable("resolvectl") !== null && existsSync("/run/systemd/resolve"),
  resolvconf: () => findExecutable("resolvconf") !== null,
};

const isGuardStep = (step: UndoStep) => step.t === "nft-table";
const isDnsStep = (step: UndoStep) =>
  step.t === "resolvectl" || step.t === "resolvconf" || step.t === "resolv-file";
/** A loopback stub's queries leave from 127.0.0.1: the tunnel's device must take such a source (its own sysctl). */
const loopbackSourceKey = (ifname: string) =>
  /^[a-z0-9_]+$/.test(ifname) ? `net.ipv4.conf.${ifname}.route_localnet` : null;

/** Whether a netlink batch failed only where a delete found nothing (what `ip -force` is run past). */
const onlyMissing = (error: unknown) =>
  error instanceof NetOpsError &&
  error.failures.every((f) => f.op.op.endsWith("-del") && f.code === "ENOENT");

/** The rule an undo step names, as the helper takes it (the main-table rule names no table of ours). */
function ruleOfStep(step: Extract<UndoStep, { t: "rule" }>): { rule: RuleKind; table: number } | null {
  const [first, , mark] = step.args;
  if (first === "not" && step.args.join(" ") === ruleWords("not-marked", Number(mark)).join(" "))
    return { rule: "not-marked", table: Number(mark) };
  if (step.args.join(" ") === ruleWords("suppress-main", FIRST_TABLE).join(" "))
    return { rule: "suppress-main", table: FIRST_TABLE };
  const table = Number(step.args[3]);
  if (first === "fwmark" && step.args.join(" ") === ruleWords("app-marked", table).join(" "))
    return { rule: "app-marked", table };
  return null;
}

/**
 * Only the steps this backend writes, with the values it writes: a journal is
 * replayed as root, so a step naming another file, table, sysctl, rule or
 * interface is never run, whoever wrote it.
 */
export function isOwnStep(
  step: UndoStep,
  own: { stateDir: string; dnsPath: string; fixedIfname?: string },
): boolean {
  const table = (text: string | undefined) => {
    const n = Number(text);
    return /^\d+$/.test(text ?? "") && n >= FIRST_TABLE && n < FIRST_TABLE + TABLES;
  };
  const ourIfname = (name: string) => name === own.fixedIfname || isGeneratedIfname(name);
  switch (step.t) {
    case "secret-file":
      // .nft and .routes files are no longer written, but a journal of an earlier version may name them.
      return (
        dirname(step.path) === own.stateDir.replace(/\/+$/, "") &&
        /^wg-[0-9a-f]{16}\.(conf|nft|routes)$/.test(basename(step.path))
      );
    case "control-socket": {
      const name = basename(step.path, ".sock");
      return ourIfname(name) && step.path === controlSocketPath(name);
    }
    case "nft-table":
      return isGuardTableName(step.name) && ourIfname(step.name.slice("kelo-".length));
    case "throw-routes":
      return table(String(step.table));
    case "sysctl":
      return step.key === SRC_VALID_MARK && /^[012]$/.test(step.previous);
    case "rule": {
      const [a, b, c, d, e, ...rest] = step.args;
      const notMarked = a === "not" && b === "fwmark" && table(c) && d === "table" && e === c;
      const suppress = a === "table" && b === "main" && c === "suppress_prefixlength" && d === "0" && !e;
      const appMarked = a === "fwmark" && c === "table" && table(d) && !e && b === String(appMark(Number(d)));
      return rest.length === 0 && (notMarked || suppress || appMarked);
    }
    case "wireguard-go":
    case "link":
    case "resolvectl":
    case "resolvconf":
      return ourIfname(step.ifname);
    case "resolv-file": {
      const inNetns = step.path.startsWith("/etc/netns/");
      const dir = dirname(step.path);
      return (
        step.path === own.dnsPath &&
        step.createdDirs.every((d) => inNetns && (d === "/etc/netns" || d === dir)) &&
        (step.link === undefined || !inNetns)
      );
    }
  }
}

/** Whether the apps chain still marks the group's sockets (someone may have deleted the rule from it). */
const appsMarked = (chain: string | null) =>
  chain !== null && /socket cgroupv2 level \d+ \S+ meta mark set/.test(chain);

/** Refuses a state directory or journal that someone else could have written. */
async function assertPrivate(path: string, kind: "directory" | "file"): Promise<void> {
  const info = await lstat(path);
  const uid = process.getuid?.() ?? 0;
  const right = kind === "directory" ? info.isDirectory() : info.isFile();
  if (!right || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(
      `the state ${kind} ${path} must be a ${kind} owned by uid ${uid} with mode ${kind === "directory" ? "0700" : "0600"}; refusing to use it`,
    );
  }
}

/** Waits for every task, so nothing is still running when a failure is handled, and rejects with the first failure. */
async function allDone(tasks: readonly Promise<unknown>[]): Promise<void> {
  const failure = (await Promise.allSettled(tasks)).find((r) => r.status === "rejected");
  if (failure) throw failure.reason;
}

/** The subnets of the host's interfaces but the tunnel's own and loopback: the local network. */
export function localSubnets(ifname: string): Cidr[] {
  return Object.entries(networkInterfaces()).flatMap(([name, addresses]) =>
    name === ifname
      ? []
      : (addresses ?? []).flatMap((a) => {
          const cidr = a.internal || a.cidr === null ? null : parseCidr(a.cidr);
          return cidr ? [cidr] : [];
        }),
  );
}

async function endpointAddresses(config: WgConfig): Promise<Endpoint[]> {
  const ends = config.peers.flatMap((p) => (p.endpoint ? [p.endpoint] : []));
  return Promise.all(
    ends.map(async ({ host, port }) => ({
      address: isIP(host) !== 0 ? host : (await lookup(host)).address,
      port,
    })),
  );
}

export class LinuxTunnelBackend implements TunnelBackend {
  private readonly journal: UndoJournal;
  private lock: StateLock | null = null;
  /** The guard a previous run left for the tunnel this one brings back. */
  private inherited: UndoStep[] = [];

  constructor(private readonly options: LinuxTunnelOptions) {
    this.journal = new UndoJournal(
      join(options.stateDir, JOURNAL_FILE),
      this.helperUndo(systemUndoActions(options.runner, options.kernel)),
      options.log,
      (step) =>
        isOwnStep(step, {
          stateDir: options.stateDir,
          dnsPath: this.dnsPath(),
          fixedIfname: options.fixedIfname,
        }),
    );
  }

  private net(): Promise<NetHelper | null> {
    return this.options.netHelper?.() ?? Promise.resolve(null);
  }

  /** The guard's side of the chosen apps: the owner's group, made first, so nft finds it when the table goes in. */
  private async guardApps(apps: AppRouting | null | undefined): Promise<GuardApps | null> {
    if (!apps) return null;
    const group = await (this.options.appGroup ?? ensureAppGroup)(apps.uid);
    return { uid: apps.uid, cgroup: nftGroupPath(group), hostAddresses: apps.hostAddresses, id: group.id };
  }

  /** Whether the owner's group is no longer the one the table matches (removed, and made anew since). */
  private async groupRemade(apps: GuardApps | null | undefined): Promise<boolean> {
    if (!apps || apps.id === undefined) return false;
    return (await (this.options.appGroup ?? ensureAppGroup)(apps.uid)).id !== apps.id;
  }

  /** Lets the device send (and take back) a loopback stub's DNS queries, which leave from 127.0.0.1. */
  private async loopbackSource(ifname: string, allow: boolean): Promise<void> {
    // Over netlink where the helper runs: a service's /proc/sys is read-only but for what it names.
    const helper = await this.net();
    if (helper) return helper.apply(ifname, [{ op: "link-localnet", allow }]);
    const key = loopbackSourceKey(ifname);
    if (key) await this.options.kernel.writeSysctl(key, allow ? "1" : "0");
    else if (allow)
      this.options.log(`tunnel ${ifname}: a loopback resolver's queries are refused (interface name)`);
  }

  /** Rules and the guard are undone through the helper when there is one, each without a program start. */
  private helperUndo(base: UndoActions): UndoActions {
    return {
      rank: base.rank,
      undo: async (step) => {
        const rule = step.t === "rule" ? ruleOfStep(step) : null;
        const guard = step.t === "nft-table" && step.family === "inet";
        const helper = rule || guard ? await this.net() : null;
        if (!helper) return base.undo(step);
        if (step.t === "nft-table") {
          await helper.nftDeleteTable(step.name);
          return;
        }
        if (step.t === "rule" && rule)
          await helper.apply(null, [{ op: "rule-del", family: step.family, ...rule }]).catch((error) => {
            if (!onlyMissing(error)) throw error;
          });
      },
    };
  }

  /**
   * Takes the state directory for this host (refusing one it cannot trust), then undoes what a crash left:
   * all of it, or, when `keepGuard` answers true, all but the guard (the tunnel is brought back).
   */
  async recover(keepGuard: () => Promise<boolean> = async () => false): Promise<void> {
    const { stateDir } = this.options;
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
    await assertPrivate(stateDir, "directory");
    this.lock = await StateLock.take(stateDir);
    const journal = join(stateDir, JOURNAL_FILE);
    if (existsSync(journal)) await assertPrivate(journal, "file");
    const keep = await keepGuard();
    const count = await this.journal.recover(() =>
      keep ? this.journal.undoAll(isGuardStep) : this.undoGuardLast(),
    );
    this.inherited = keep ? this.journal.list().filter(isGuardStep) : [];
    if (count > 0)
      this.options.log(
        keep
          ? `removed ${count - this.inherited.length} leftovers of an earlier tunnel, its guard kept until this one's stands`
          : `removed ${count} leftovers of an earlier tunnel`,
      );
  }

  async liftInherited(): Promise<void> {
    const inherited = new Set(this.inherited);
    this.inherited = [];
    if (inherited.size === 0) return;
    const later = this.journal.list().filter((step) => isGuardStep(step) && !inherited.has(step));
    const same = (step: UndoStep) =>
      step.t === "nft-table" && later.some((l) => l.t === "nft-table" && l.name === step.name);
    // A guard of the same name (a fixed interface name) is this run's own now: its entry stands for both.
    await this.journal.forget((step) => inherited.has(step) && same(step));
    await this.journal.undoAll((step) => !inherited.has(step) || same(step));
  }

  undoAllButGuard(): Promise<void> {
    return this.journal.undoAll(isGuardStep);
  }

  /** Gives the state directory up; after the tunnel is gone, at shutdown. */
  async release(): Promise<void> {
    await this.lock?.release();
    this.lock = null;
  }

  async pickIfname(tunnelName: string): Promise<string> {
    // The helper starts once, at the first tunnel, beside the exchange rather than inside the bring-up.
    void this.net();
    for (const candidate of ifnameCandidates(tunnelName, PROCESS_TAG)) {
      if (ifnameFree(this.options.kernel, candidate)) return candidate;
    }
    throw new Error("no free interface name");
  }

  undoLeftovers(): Promise<void> {
    return this.undoGuardLast();
  }

  /** The guard is lifted only once everything it stood in for is gone: a failed undo leaves it up. */
  private async undoGuardLast(): Promise<void> {
    await this.journal.undoAll(isGuardStep);
    await this.journal.undoAll();
  }

  /**
   * What takes time here is starting programs (each a fork of the host) and
   * wireguard-go's own start, so: the table is looked for while wireguard-go
   * starts, and the guard goes in as soon as it is known, before any route;
   * the device is configured over its control socket while addresses, link,
   * routes and rules go in as one `ip` batch; the journal is written once for
   * these, before any is made.
   */
  async prepare(ifname: string): Promise<PreparedDevice> {
    const { runner, log, implementation } = this.options;
    const { device, ready } = await startWgDevice(ifname, implementation, runner, this.journal, log);
    return { ifname, device, ready };
  }

  async bringUp(
    given: WgConfig,
    ifname: string,
    signal: AbortSignal,
    failover: readonly FailoverLine[] = [],
    prepared?: PreparedDevice,
    guarded?: () => void,
    apps: AppRouting | null = null,
  ): Promise<ActiveTunnel> {
    const { runner, kernel, log, implementation } = this.options;
    const step = () => {
      if (signal.aborted) throw new Error("start cancelled");
    };
    const shape = planTunnel(given);
    const { config, families } = shape;
    const name = guardTableName(ifname);
    let guardUp: Promise<GuardPlan> = Promise.reject(new Error("not started"));
    guardUp.catch(() => {});
    try {
      const { device, ready } =
        prepared?.ifname === ifname
          ? prepared
          : await startWgDevice(ifname, implementation, runner, this.journal, log);
      // Journalled while the table is looked for, so the guard goes in the moment the table is known,
      // ahead of the long texts built meanwhile for the device and the routes.
      const guardJournalled = this.journal.record({ t: "nft-table", family: "inet", name });
      guardJournalled.catch(() => {});
      // Whatever needs no device is looked up while wireguard-go starts.
      const tableSearch = families.length > 0 ? this.freeTable(families) : Promise.resolve(null);
      const endpointsFound = endpointAddresses(config);
      const groupFound = this.guardApps(apps);
      groupFound.catch(() => {});
      const helperFound = this.net();
      // Addresses, link and routes: with a long list the longest step, so with the helper they go in the
      // moment the table is known and the device stands, before the guard's script and the device's
      // configuration are built. Routes in a table no rule names yet carry nothing (the helper runs nft
      // and netlink side by side). A stop ends the wait where it is; what the batch made goes with the device.
      const routed = Promise.all([helperFound, tableSearch, ready]).then(([helper, table]) => {
        if (!helper) return;
        step();
        return helper.applyInFrames(ifname, linkOps(shape, table), signal);
      });
      // Awaited below; this only keeps an early failure from going unhandled meanwhile.
      routed.catch(() => {});
      guardUp = Promise.all([tableSearch, endpointsFound, groupFound]).then(
        async ([table, endpoints, group]) => {
          const plan = guardPlanOf(shape, ifname, table, endpoints, localSubnets(ifname), failover, group);
          await guardJournalled;
          step();
          await this.applyGuard(plan, signal);
          guarded?.();
          return plan;
        },
      );
      // Awaited below; this only keeps an early failure from going unhandled meanwhile.
      guardUp.catch(() => {});
      const markBefore = families.includes(4) ? kernel.readSysctl(SRC_VALID_MARK) : Promise.resolve("1");
      // Only the chosen apps: the system's resolver stays; their queries are sent into the tunnel instead.
      const dnsPlan = apps ? Promise.resolve(null) : this.dnsChange(config.interface.dns, ifname);
      await allDone([tableSearch, ready, markBefore, dnsPlan, endpointsFound, groupFound]);
      const [table, previousMark, dns] = [await tableSearch, await markBefore, await dnsPlan];
      const endpoints = await endpointsFound;
      step();

      // Every step is undone tolerantly, so journalling all of them before any is made is safe. The short
      // journal is written while the long texts are built; the device's own configuration needs no entry
      // (it goes with the device), and nothing else waits for it.
      const {
        throwFamilies,
        undo: routingUndo,
        late,
      } = routingPlan(shape, table, endpoints, failover, rulesFor(apps));
      const undo: UndoStep[] = [
        ...routingUndo,
        ...(previousMark !== "1"
          ? [{ t: "sysctl", key: SRC_VALID_MARK, previous: previousMark } as const]
          : []),
        ...(dns ? [dns.undo] : []),
      ];
      const journalled = this.journal.recordAll(undo);
      const configured = this.configure(config, ifname, table);
      const early =
        implementation === "userspace"
          ? firstHandshakeWatch(controlSocketPath(ifname), config.peers.length, configured, signal)
          : null;

      // The throw routes outlive the device, so they wait for their journal entry; the rules, which send
      // traffic into the tunnel, wait for the guard.
      const helper = await helperFound;
      const tasks: Array<() => Promise<unknown>> = [
        helper
          ? () => routed.then(() => helper.apply(ifname, late, signal))
          : () => this.applyOps(ifname, [...linkOps(shape, table), ...late], signal),
      ];
      if (previousMark !== "1") tasks.push(() => kernel.writeSysctl(SRC_VALID_MARK, "1"));
      if (dns) tasks.push(dns.apply);
      if (apps) tasks.push(() => this.loopbackSource(ifname, true));
      // Nothing is routed into the tunnel before the guard stands.
      const changes = Promise.all([journalled, guardUp]).then(() => {
        step();
        return allDone(tasks.map((task) => task()));
      });
      await allDone([configured, changes, guardUp, routed]);
      step();
      return this.activeTunnel(
        config,
        ifname,
        table,
        await guardUp,
        device,
        dns !== null,
        throwFamilies,
        early,
      );
    } catch (error) {
      // The guard's own step may still be on its way into the journal: let it land, then undo it too.
      await guardUp.catch(() => {});
      await this.undoGuardLast().catch((e: Error) => log(`undo after a failed start: ${e.message}`));
      throw signal.aborted ? new Error("start cancelled") : error;
    }
  }

  private activeTunnel(
    first: WgConfig,
    ifname: string,
    table: number | null,
    firstPlan: GuardPlan,
    device: { onExit(listener: () => void): void },
    dnsJournalled: boolean,
    throwsJournalled: readonly (4 | 6)[],
    early: { take(): number[] | null } | null,
  ): ActiveTunnel {
    const { runner, kernel, implementation } = this.options;
    const socket = controlSocketPath(ifname);
    // A switch replaces these; checks and repairs always work on the current ones.
    let config = first;
    let plan = firstPlan;
    let allowed: readonly Cidr[] = config.peers.flatMap((p) => p.allowedIps);
    let families = familiesOf(allowed);
    let dnsSet = dnsJournalled;
    const throwsSet = new Set(throwsJournalled);
    let throws = throwRoutes(plan, families, table);
    // One guard write at a time, each of the plan as it is then: the last change always wins.
    let guardWrites: Promise<unknown> = Promise.resolve();
    // Set by the tear-down: a write that came later would make the table again, with no journal entry.
    let removed = false;
    const writeGuard = () => {
      const write = guardWrites.catch(() => {}).then(() => (removed ? undefined : this.applyGuard(plan)));
      guardWrites = write;
      return write;
    };
    let exited = false;
    device.onExit(() => {
      exited = true;
    });
    return {
      ifname,
      table,
      // Read no further than the peers' handshake lines: the allowed_ip lines after them run to tens of thousands.
      // The first look takes a handshake seen while the bring-up ran.
      handshakes: async () => {
        const seen = early?.take();
        if (seen) return seen;
        return implementation === "userspace"
          ? uapiHandshakes(socket, config.peers.length)
          : latestHandshakes(runner, ifname);
      },
      check: async () => {
        if (exited || !kernel.linkExists(ifname)) return ["device"];
        const missing = new Set<TunnelPiece>();
        const helper = await this.net();
        if (helper) {
          if (table !== null)
            await allDone(
              families.map(async (f) => {
                const [rows, routes] = await Promise.all([
                  helper.rules(f),
                  helper.routeCount(f, table, ifname),
                ]);
                const marked = plan.apps
                  ? rows.some((r) => !r.invert && r.fwmark === appMark(table) && r.table === table)
                  : rows.some((r) => r.invert && r.fwmark === table && r.table === table);
                const suppress = rows.some(
                  (r) => !r.invert && r.fwmark === null && r.table === 254 && r.suppressPrefixlength === 0,
                );
                if (!marked || !suppress) missing.add("rules");
                if (routes < allowed.filter((c) => c.family === f).length) missing.add("routes");
              }),
            );
          if (!(await helper.guardPresent(plan.name))) missing.add("guard");
          else if (plan.apps && table !== null && !appsMarked(await helper.appsChain(plan.name)))
            missing.add("guard");
          else if (await this.groupRemade(plan.apps)) missing.add("guard");
          return [...missing];
        }
        const listings =
          table === null
            ? []
            : await Promise.all(
                families.map(async (f) => ({
                  f,
                  lines: (
                    await this.ipBatch(["rule show", `route show table ${table}`], [`-${f}`])
                  ).stdout.split("\n"),
                })),
              );
        for (const { f, lines } of listings) {
          const mark = `0x${table!.toString(16)}`;
          const marked = plan.apps
            ? lines.some((l) =>
                new RegExp(
                  `^\\d+:\\s+from all fwmark 0x${appMark(table!).toString(16)} lookup ${table}\\b`,
                ).test(l),
              )
            : lines.some((l) => l.includes(`not from all fwmark ${mark} lookup ${table}`));
          const suppress = lines.some((l) => /from all lookup main suppress_prefixlength 0/.test(l));
          if (!marked || !suppress) missing.add("rules");
          const routes = lines.filter((l) => !/^\d+:/.test(l) && l.includes(` dev ${ifname}`)).length;
          if (routes < allowed.filter((c) => c.family === f).length) missing.add("routes");
        }
        if (!(await this.guardPresent(plan.name))) missing.add("guard");
        else if (plan.apps && table !== null && !appsMarked(await this.appsChain(plan.name)))
          missing.add("guard");
        else if (await this.groupRemade(plan.apps)) missing.add("guard");
        return [...missing];
      },
      repair: async (missing) => {
        const tasks: Promise<unknown>[] = [];
        const helper = await this.net();
        // The group as it is now (made anew, it has another id): the table is written for that one.
        if (missing.includes("guard") && plan.apps) plan = { ...plan, apps: await this.guardApps(plan.apps) };
        if (missing.includes("guard")) tasks.push(writeGuard());
        if (helper) {
          // Each missing piece is put back whole; a delete that finds nothing is what the repair expects.
          const ops: NetOp[] = [];
          if (missing.includes("routes") && table !== null) {
            for (const cidr of allowed) ops.push({ op: "route-replace", cidr, table });
            ops.push(...throwOps(throws, table));
          }
          if (missing.includes("rules") && table !== null)
            for (const family of families)
              for (const rule of rulesFor(plan.apps))
                ops.push({ op: "rule-del", family, table, rule }, { op: "rule-add", family, table, rule });
          tasks.push(
            helper.apply(ifname, ops).catch((error) => {
              if (!onlyMissing(error)) throw error;
            }),
          );
          await allDone(tasks);
          return;
        }
        if (missing.includes("routes"))
          tasks.push(
            this.ipBatch(
              [
                ...allowed.map((c) => `route replace ${cidrText(c)} dev ${ifname} table ${table}`),
                ...throwOps(throws, table!).map((op) => ipLine(op, ifname)),
              ],
              ["-force"],
            ),
          );
        if (missing.includes("rules") && table !== null)
          for (const f of families)
            tasks.push(
              this.ipBatch(
                rulesFor(plan.apps).flatMap((rule) => [
                  `rule del ${ruleWords(rule, table).join(" ")}`,
                  `rule add ${ruleWords(rule, table).join(" ")}`,
                ]),
                [`-${f}`, "-force"],
              ),
            );
        await allDone(tasks);
      },
      onExit: (listener) => device.onExit(listener),
      switchTo: async (given, failover = [], apps) => {
        const rules = rulesFor(plan.apps);
        if (apps !== undefined && (apps === null) !== (plan.apps == null))
          throw new Error("a switch keeps the tunnel's apps; they change on their own");
        const nextApps = apps ? await this.guardApps(apps) : (plan.apps ?? null);
        const nextShape = planTunnel(given);
        const { config: next, routes, families: nextFamilies } = nextShape;
        const added = nextFamilies.filter((f) => !families.includes(f));
        const dropped = families.filter((f) => !nextFamilies.includes(f));
        // Without a table nothing was routed, and there are no rules to add a family's beside.
        if (table === null && nextFamilies.length > 0) throw new Error("the tunnel has no routing table");
        // A family the tunnel did not route yet gets its rules (and IPv4 its mark sysctl), journalled first.
        const previousMark = added.includes(4) ? await kernel.readSysctl(SRC_VALID_MARK) : "1";
        const familyUndo: UndoStep[] = [
          ...ruleUndo(added, table!, rules),
          ...(previousMark !== "1"
            ? [{ t: "sysctl", key: SRC_VALID_MARK, previous: previousMark } as const]
            : []),
        ];
        if (familyUndo.length > 0) await this.journal.recordAll(familyUndo);
        const endpoints = await endpointAddresses(next);
        const nextPlan = guardPlanOf(
          nextShape,
          ifname,
          table,
          endpoints,
          localSubnets(ifname),
          failover,
          nextApps,
        );
        const nextThrows = throwRoutes(nextPlan, nextFamilies, table);
        const newThrowFamilies = nextFamilies.filter(
          (f) => !throwsSet.has(f) && nextThrows.some((c) => c.family === f),
        );
        if (newThrowFamilies.length > 0) {
          await this.journal.recordAll(
            newThrowFamilies.map((family): UndoStep => ({ t: "throw-routes", family, table: table! })),
          );
          for (const f of newThrowFamilies) throwsSet.add(f);
        }
        // The new guard first: from here on the new endpoint's traffic may leave, the old one's is blocked.
        const before = plan;
        plan = nextPlan;
        try {
          await writeGuard();
        } catch (error) {
          plan = before;
          throw error;
        }
        const byText = (list: readonly Cidr[]) => new Map(list.map((c) => [cidrText(c), c]));
        const oldAddresses = byText(config.interface.addresses);
        const newAddresses = byText(next.interface.addresses);
        const [oldThrows, newThrows] = [byText(throws), byText(nextThrows)];
        const sameRoutes =
          routes.length === allowed.length && routes.map(cidrText).join() === allowed.map(cidrText).join();
        const rerouted = !sameRoutes && table !== null;
        const ops: NetOp[] = [
          ...[...newAddresses]
            .filter(([text]) => !oldAddresses.has(text))
            .map(([, cidr]): NetOp => ({ op: "address-add", cidr })),
          ...[...oldAddresses]
            .filter(([text]) => !newAddresses.has(text))
            .map(([, cidr]): NetOp => ({ op: "address-del", cidr })),
          ...(rerouted ? routes.map((cidr): NetOp => ({ op: "route-replace", cidr, table: table! })) : []),
          // A flush took the throw routes too; else only the difference changes.
          ...(rerouted ? [] : [...oldThrows].filter(([text]) => !newThrows.has(text))).map(
            ([, cidr]): NetOp => ({ op: "route-del", cidr, table: table!, throw: true }),
          ),
          ...throwOps(
            (rerouted ? [...newThrows] : [...newThrows].filter(([text]) => !oldThrows.has(text))).map(
              ([, cidr]) => cidr,
            ),
            table!,
          ),
        ];
        // A family no longer routed loses its rules at once: its traffic goes to the main table, where the
        // new guard stands. Meanwhile what the old routes carried goes there too, and is refused.
        const unruled = this.applyOps(ifname, ruleOps("rule-del", dropped, table!, rules), undefined, true);
        const flushed = rerouted ? this.flushTable(families, table!) : Promise.resolve();
        const routed = flushed.then(() => this.applyOps(ifname, ops, undefined, true));
        // A new family's rules only once its routes are in: before, its traffic stays in the main table.
        const ruled = routed.then(() => this.applyOps(ifname, ruleOps("rule-add", added, table!, rules)));
        const tasks: Promise<unknown>[] = [this.configure(next, ifname, table), unruled, routed, ruled];
        if (previousMark !== "1") tasks.push(kernel.writeSysctl(SRC_VALID_MARK, "1"));
        // Awaited together below; a failure while the DNS change is looked up is not unhandled meanwhile.
        for (const task of tasks) task.catch(() => {});
        const servers = next.interface.dns;
        if (!plan.apps && servers.length > 0 && servers.join() !== config.interface.dns.join()) {
          const dns = await this.dnsChange(servers, ifname);
          if (dns) {
            // The first change's undo holds the system's own settings; a later one only rewrites ours.
            if (!dnsSet) await this.journal.record(dns.undo);
            dnsSet = true;
            tasks.push(dns.apply());
          }
        }
        config = next;
        allowed = routes;
        families = nextFamilies;
        throws = nextThrows;
        await allDone(tasks);
      },
      setApps: async (routing) => {
        const nextApps = table === null ? null : await this.guardApps(routing);
        const before = plan;
        const from = rulesFor(before.apps);
        const to = rulesFor(nextApps);
        const addRules = to.filter((r) => !from.includes(r));
        const dropRules = from.filter((r) => !to.includes(r));
        const ruled = table !== null && addRules.length > 0;
        if (ruled) await this.journal.recordAll(ruleUndo(families, table, addRules));
        if (nextApps && !before.apps) await this.loopbackSource(ifname, true);
        const swapGuard = async () => {
          plan = { ...plan, apps: nextApps };
          try {
            await writeGuard();
          } catch (error) {
            plan = before;
            throw error;
          }
        };
        const swapRules = async () => {
          if (!ruled) return;
          // One batch, the new rule first: for a moment both carry traffic, never neither.
          await this.applyOps(ifname, [
            ...ruleOps("rule-add", families, table, addRules),
            ...ruleOps("rule-del", families, table, dropRules),
          ]);
          const dropped = new Set(ruleUndo(families, table, dropRules).map((u) => JSON.stringify(u)));
          await this.journal.forget((step) => step.t === "rule" && dropped.has(JSON.stringify(step)));
        };
        // Narrowed to the chosen apps: their guard first, then the rules let the others out. Widened: the
        // rules first take everyone in, then the guard covers everyone. The group is never unguarded.
        if (nextApps) {
          await swapGuard();
          await swapRules();
        } else {
          await swapRules();
          await swapGuard();
        }
        if (nextApps && dnsSet) {
          // The system's resolver is the user's again: only the chosen apps' queries go into the tunnel.
          await this.journal.undoAll((step) => !isDnsStep(step));
          dnsSet = false;
        } else if (!nextApps && before.apps) {
          await this.loopbackSource(ifname, false);
          const dns =
            config.interface.dns.length > 0 ? await this.dnsChange(config.interface.dns, ifname) : null;
          if (dns) {
            if (!dnsSet) await this.journal.record(dns.undo);
            dnsSet = true;
            await dns.apply();
          }
        }
      },
      refreshLocalNetwork: async () => {
        const next: GuardPlan = { ...plan, localSubnets: localSubnets(ifname) };
        // A split tunnel's guard names no local network; a full one's changes only when the subnets do.
        if (guardScript(next) === guardScript(plan)) return;
        plan = next;
        await writeGuard();
      },
      counters: () =>
        implementation === "userspace"
          ? uapiCounters(socket, config.peers.length)
          : kernelCounters(runner, ifname),
      rehandshake: () => this.configure(config, ifname, table),
      release: () => this.journal.undoAll(isGuardStep),
      tearDown: async () => {
        removed = true;
        await guardWrites.catch(() => {});
        await this.undoGuardLast();
      },
    };
  }

  /**
   * The guard's script as one transaction, in the helper or through `nft -f`. A stop (the signal)
   * kills an `nft -f`; the helper's transaction cannot be cut short, but nothing need wait for it:
   * the helper runs its nft requests in order, so the table's removal, asked for later, finds it made.
   */
  private async applyGuard(plan: GuardPlan, signal?: AbortSignal): Promise<void> {
    const helper = await this.net();
    if (!helper) {
      await this.options.runner.run("nft", ["-f", "-"], { input: guardScript(plan), signal });
      return;
    }
    const applied = helper.applyGuard(plan);
    if (!signal) return applied;
    applied.catch(() => {});
    await new Promise<void>((resolve, reject) => {
      const stop = () => reject(new Error("start cancelled"));
      if (signal.aborted) return stop();
      signal.addEventListener("abort", stop, { once: true });
      applied.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
    });
  }

  /**
   * The operations in order, through the helper (pipelined) or as `ip` batches;
   * `force` goes on past a failed one, and the call still rejects after all ran.
   */
  private async applyOps(ifname: string, ops: readonly NetOp[], signal?: AbortSignal, force = false) {
    const helper = await this.net();
    if (helper) return helper.apply(ifname, ops, signal);
    // A rule names no address: without a family it is IPv4, so IPv6 rules need a batch of their own.
    const v6Rule = (op: NetOp) => op.op.startsWith("rule") && "family" in op && op.family === 6;
    const lines = ops.filter((op) => !v6Rule(op)).map((op) => ipLine(op, ifname));
    const v6Rules = ops.filter(v6Rule).map((op) => ipLine(op, ifname));
    const options = force ? ["-force"] : [];
    await allDone([
      ...(lines.length > 0 ? [this.ipBatch(lines, options, signal)] : []),
      ...(v6Rules.length > 0 ? [this.ipBatch(v6Rules, ["-6", ...options], signal)] : []),
    ]);
  }

  private async flushTable(families: readonly (4 | 6)[], table: number): Promise<void> {
    const helper = await this.net();
    if (helper)
      return helper.apply(
        null,
        families.map((family): NetOp => ({ op: "route-flush", family, table })),
      );
    await allDone(families.map((f) => this.ipBatch([`route flush table ${table}`], [`-${f}`])));
  }

  /** The chosen apps' marking chain as nft lists it; null when it is not there. */
  private async appsChain(name: string): Promise<string | null> {
    try {
      return (await this.options.runner.run("nft", ["list", "chain", "inet", name, "apps"])).stdout;
    } catch (error) {
      if (error instanceof CommandError && error.exitCode === 1 && /No such file/i.test(error.stderr))
        return null;
      throw error;
    }
  }

  /** Whether the guard table stands; rejects when nft cannot tell (it could not run, say). */
  private async guardPresent(name: string): Promise<boolean> {
    try {
      await this.options.runner.run("nft", ["list", "chain", "inet", name, "guard"]);
      return true;
    } catch (error) {
      if (error instanceof CommandError && error.exitCode === 1 && /No such file/i.test(error.stderr))
        return false;
      throw error;
    }
  }

  private async configure(config: WgConfig, ifname: string, table: number | null): Promise<void> {
    if (this.options.implementation === "userspace") {
      await uapiRequest(controlSocketPath(ifname), await uapiSetRequest(config, table));
      return;
    }
    await withSecretFile(this.options.stateDir, toWgSetconf(config, table), this.journal, (path) =>
      this.options.runner.run("wg", ["setconf", ifname, path]),
    );
  }

  /** Runs `ip` commands from standard input, in order, stopping at the first that fails (unless -force). */
  private ipBatch(lines: readonly string[], options: readonly string[], signal?: AbortSignal) {
    return this.options.runner.run("ip", [...options, "-batch", "-"], {
      input: `${lines.join("\n")}\n`,
      signal,
    });
  }

  /** The first table of ours that no rule names and that holds no route, in every family used. */
  private async freeTable(families: readonly (4 | 6)[]): Promise<number> {
    const helper = await this.net();
    if (helper) {
      const named = new Set(
        (await Promise.all(families.map((f) => helper.rules(f)))).flat().map((r) => r.table),
      );
      for (let table = FIRST_TABLE; table < FIRST_TABLE + TABLES; table++) {
        if (named.has(table)) continue;
        const counts = await Promise.all(families.map((f) => helper.routeCount(f, table, null)));
        if (counts.every((n) => n === 0)) return table;
      }
      throw new Error("no free routing table");
    }
    const taken = (text: string, table: number) => new RegExp(`\\b(lookup|table) ${table}\\b`).test(text);
    // The usual answer in one program per family: the rules ("N:" lines), then the first table's routes.
    const first = await Promise.all(
      families.map((f) =>
        this.ipBatch(["rule show", `route show table ${FIRST_TABLE}`], [`-${f}`])
          .then(({ stdout }) => stdout.split("\n").filter(Boolean))
          .catch(() => null),
      ),
    );
    const free = (lines: string[] | null) => {
      if (lines === null || taken(lines.join("\n"), FIRST_TABLE)) return false;
      return lines.every((line) => /^\d+:/.test(line));
    };
    if (first.every(free)) return FIRST_TABLE;
    const rules = (
      await Promise.all(families.map((f) => this.options.runner.run("ip", [`-${f}`, "rule", "show"])))
    )
      .map((r) => r.stdout)
      .join("\n");
    for (let table = FIRST_TABLE; table < FIRST_TABLE + TABLES; table++) {
      if (taken(rules, table)) continue;
      const routes = await Promise.all(families.map((f) => this.routesIn(f, table)));
      if (routes.every((r) => r === "")) return table;
    }
    throw new Error("no free routing table");
  }

  /** The routes of a table; a table that was never used does not exist and counts as empty. */
  private async routesIn(family: 4 | 6, table: number): Promise<string> {
    try {
      return (
        await this.options.runner.run("ip", [`-${family}`, "route", "show", "table", String(table)])
      ).stdout.trim();
    } catch (error) {
      if (/table does not exist/i.test((error as Error).message)) return "";
      throw error;
    }
  }

  /** How this system lets the tunnel's DNS servers be set, for one line at start rather than a warning per connect. */
  describeDns(): string {
    return describeDns(this.dnsMethod());
  }

  private dnsMethod(): DnsMethod {
    return dnsMethodFor(
      this.options.kernel,
      this.options.dnsManagers ?? SYSTEM_DNS_MANAGERS,
      this.options.resolvConf,
    );
  }

  private dnsPath(): string {
    const method = this.dnsMethod();
    return method.kind === "file" ? method.path : "";
  }

  private dnsChange(servers: readonly string[], ifname: string) {
    return dnsChange(this.dnsMethod(), servers, ifname, this.options.runner, this.options.log);
  }
}
