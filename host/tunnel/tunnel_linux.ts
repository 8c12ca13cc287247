/**
 * Brings a parsed configuration up on Linux the way wg-quick does, by hand and
 * without hooks: device, its configuration (over wireguard-go's control socket,
 * or `wg setconf` from a private file for the kernel's), addresses, MTU, DNS,
 * and policy routing (the allowed addresses go to their own table, packets
 * marked by WireGuard itself keep using the main table, so the endpoint's own
 * traffic never loops into the tunnel). Each change is journalled first.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { cidrText, toWgSetconf, type WgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import { ifnameCandidates, PROCESS_TAG } from "./ifname";
import { StateLock } from "./state_lock";
import { type Log, UndoJournal, type UndoStep } from "./undo_journal";
import {
  controlSocketPath,
  findExecutable,
  ifnameFree,
  latestHandshakes,
  startWgDevice,
  systemUndoActions,
  type WgImplementation,
  withSecretFile,
} from "./wg_device";
import { uapiHandshakes, uapiRequest, uapiSetRequest } from "./wg_uapi";

export interface ActiveTunnel {
  readonly ifname: string;
  handshakes(): Promise<number[]>;
  onExit(listener: () => void): void;
  tearDown(): Promise<void>;
}

/** What the tunnel service needs from a way of making tunnels. */
export interface TunnelBackend {
  /** Undoes whatever a previous run left behind. */
  recover(): Promise<void>;
  pickIfname(tunnelName: string): Promise<string>;
  bringUp(config: WgConfig, ifname: string, signal: AbortSignal): Promise<ActiveTunnel>;
}

export interface LinuxTunnelOptions {
  runner: CommandRunner;
  kernel: KernelState;
  /** Root-only directory for the journal and the short-lived key files. */
  stateDir: string;
  implementation: WgImplementation;
  log: Log;
}

const DEFAULT_MTU = 1420;
const FIRST_TABLE = 51820;
const TABLES = 100;
const SRC_VALID_MARK = "net.ipv4.conf.all.src_valid_mark";
const JOURNAL_FILE = "tunnel-journal.json";

/**
 * Only the steps this backend writes, with the values it writes: a journal is
 * replayed as root, so a step naming another file, table, sysctl or rule is
 * never run, whoever wrote it.
 */
export function isOwnStep(step: UndoStep, stateDir: string): boolean {
  const table = (text: string | undefined) => {
    const n = Number(text);
    return /^\d+$/.test(text ?? "") && n >= FIRST_TABLE && n < FIRST_TABLE + TABLES;
  };
  switch (step.t) {
    case "secret-file":
      // .nft and .routes files are no longer written, but a journal of an earlier version may name them.
      return (
        dirname(step.path) === stateDir.replace(/\/+$/, "") &&
        /^wg-[0-9a-f]{16}\.(conf|nft|routes)$/.test(basename(step.path))
      );
    case "control-socket":
      return step.path === controlSocketPath(basename(step.path, ".sock"));
    case "nft-table":
      return /^kelo-[A-Za-z0-9_.+=-]{1,15}$/.test(step.name);
    case "sysctl":
      return step.key === SRC_VALID_MARK && /^[012]$/.test(step.previous);
    case "rule": {
      const [a, b, c, d, e, ...rest] = step.args;
      const notMarked = a === "not" && b === "fwmark" && table(c) && d === "table" && e === c;
      const suppress = a === "table" && b === "main" && c === "suppress_prefixlength" && d === "0" && !e;
      return rest.length === 0 && (notMarked || suppress);
    }
    case "wireguard-go":
    case "link":
    case "resolvectl":
    case "resolv-file":
      return true;
  }
}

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

export class LinuxTunnelBackend implements TunnelBackend {
  private readonly journal: UndoJournal;
  private lock: StateLock | null = null;

  constructor(private readonly options: LinuxTunnelOptions) {
    this.journal = new UndoJournal(
      join(options.stateDir, JOURNAL_FILE),
      systemUndoActions(options.runner, options.kernel),
      options.log,
      (step) => isOwnStep(step, options.stateDir),
    );
  }

  /** Takes the state directory for this host (refusing one it cannot trust), then undoes what a crash left. */
  async recover(): Promise<void> {
    const { stateDir } = this.options;
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
    await assertPrivate(stateDir, "directory");
    this.lock = await StateLock.take(stateDir);
    const journal = join(stateDir, JOURNAL_FILE);
    if (existsSync(journal)) await assertPrivate(journal, "file");
    const count = await this.journal.recover();
    if (count > 0) this.options.log(`removed ${count} leftovers of an earlier tunnel`);
  }

  /** Gives the state directory up; after the tunnel is gone, at shutdown. */
  async release(): Promise<void> {
    await this.lock?.release();
    this.lock = null;
  }

  async pickIfname(tunnelName: string): Promise<string> {
    for (const candidate of ifnameCandidates(tunnelName, PROCESS_TAG)) {
      if (ifnameFree(this.options.kernel, candidate)) return candidate;
    }
    throw new Error("no free interface name");
  }

  /**
   * What takes time here is starting programs (each a fork of the host) and
   * wireguard-go's own start, so: the table is looked for while wireguard-go
   * starts; the device is configured over its control socket while addresses,
   * link, routes and rules go in as one `ip` batch beside one `nft` script; the
   * journal is written once for all of these, before any is made.
   */
  async bringUp(config: WgConfig, ifname: string, signal: AbortSignal): Promise<ActiveTunnel> {
    const { runner, kernel, log, implementation } = this.options;
    const step = () => {
      if (signal.aborted) throw new Error("start cancelled");
    };
    try {
      const allowed = config.peers.flatMap((p) => p.allowedIps);
      const families = ([4, 6] as const).filter((f) => allowed.some((c) => c.family === f));
      const { device, ready } = await startWgDevice(ifname, implementation, runner, this.journal, log);
      // Whatever needs no device is looked up while wireguard-go starts.
      const tableSearch = families.length > 0 ? this.freeTable(families) : Promise.resolve(null);
      const markBefore = families.includes(4) ? kernel.readSysctl(SRC_VALID_MARK) : Promise.resolve("1");
      const dnsPlan = this.dnsChange(config.interface.dns, ifname);
      await allDone([tableSearch, ready, markBefore, dnsPlan]);
      const [table, previousMark, dns] = [await tableSearch, await markBefore, await dnsPlan];
      step();

      // Every step is undone tolerantly, so journalling all of them before any is made is safe. The short
      // journal is written while the long texts are built; the device's own configuration needs no entry
      // (it goes with the device), and nothing else waits for it.
      const rules =
        table === null
          ? []
          : [
              ["not", "fwmark", String(table), "table", String(table)],
              ["table", "main", "suppress_prefixlength", "0"],
            ];
      const nft =
        table === null ? [] : families.map((f) => this.reversePathExemption(config, f, ifname, table));
      const undo: UndoStep[] = [
        ...families.flatMap((family) => rules.map((args): UndoStep => ({ t: "rule", family, args }))),
        ...(previousMark !== "1"
          ? [{ t: "sysctl", key: SRC_VALID_MARK, previous: previousMark } as const]
          : []),
        ...nft.map(({ family, name }): UndoStep => ({ t: "nft-table", family, name })),
        ...(dns ? [dns.undo] : []),
      ];
      const journalled = this.journal.recordAll(undo);
      const configured = this.configure(config, ifname, table);

      const ipLines = config.interface.addresses.map((a) => `address add ${cidrText(a)} dev ${ifname}`);
      ipLines.push(`link set mtu ${config.interface.mtu ?? DEFAULT_MTU} up dev ${ifname}`);
      // A route's family follows from its prefix, so one batch carries both; a home country's ranges run to tens of thousands.
      for (const cidr of allowed) ipLines.push(`route add ${cidrText(cidr)} dev ${ifname} table ${table}`);
      // A rule names no address: without a family it is IPv4, so IPv6 rules need a batch of their own.
      if (families.includes(4)) for (const args of rules) ipLines.push(`rule add ${args.join(" ")}`);
      // A stop ends a long batch where it is; what it made goes with the device or is undone.
      const tasks: Array<() => Promise<unknown>> = [() => this.ipBatch(ipLines, [], signal)];
      if (families.includes(6))
        tasks.push(() =>
          this.ipBatch(
            rules.map((args) => `rule add ${args.join(" ")}`),
            ["-6"],
            signal,
          ),
        );
      if (previousMark !== "1") tasks.push(() => kernel.writeSysctl(SRC_VALID_MARK, "1"));
      if (nft.length > 0)
        tasks.push(() =>
          runner.run("nft", ["-f", "-"], { input: nft.map((t) => t.script).join(""), signal }),
        );
      if (dns) tasks.push(dns.apply);
      const changes = journalled.then(() => {
        step();
        return allDone(tasks.map((task) => task()));
      });
      await allDone([configured, changes]);
      step();
      const socket = controlSocketPath(ifname);
      return {
        ifname,
        handshakes: () =>
          implementation === "userspace" ? uapiHandshakes(socket) : latestHandshakes(runner, ifname),
        onExit: (listener) => device.onExit(listener),
        tearDown: () => this.journal.undoAll(),
      };
    } catch (error) {
      await this.journal.undoAll();
      throw signal.aborted ? new Error("start cancelled") : error;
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

  /** Runs `ip` commands from standard input, in order, stopping at the first that fails. */
  private ipBatch(lines: readonly string[], options: readonly string[], signal?: AbortSignal) {
    return this.options.runner.run("ip", [...options, "-batch", "-"], {
      input: `${lines.join("\n")}\n`,
      signal,
    });
  }

  /** The first table of ours that no rule names and that holds no route, in every family used. */
  private async freeTable(families: readonly (4 | 6)[]): Promise<number> {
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

  /**
   * Strict reverse-path filtering would drop the replies that arrive for the
   * marked endpoint traffic; this table lets them through, as wg-quick does.
   */
  private reversePathExemption(config: WgConfig, family: 4 | 6, ifname: string, table: number) {
    const nftFamily = family === 4 ? ("ip" as const) : ("ip6" as const);
    const name = `kelo-${ifname}`;
    const lines = [`add table ${nftFamily} ${name}`];
    lines.push(`add chain ${nftFamily} ${name} preraw { type filter hook prerouting priority -300; }`);
    for (const address of config.interface.addresses.filter((a) => a.family === family)) {
      lines.push(
        `add rule ${nftFamily} ${name} preraw iifname != "${ifname}" ${nftFamily} daddr ${address.address} fib saddr type != local drop`,
      );
    }
    lines.push(`add chain ${nftFamily} ${name} premangle { type filter hook prerouting priority -150; }`);
    lines.push(`add rule ${nftFamily} ${name} premangle meta l4proto udp meta mark set ct mark`);
    lines.push(`add chain ${nftFamily} ${name} postmangle { type filter hook postrouting priority -150; }`);
    lines.push(`add rule ${nftFamily} ${name} postmangle meta l4proto udp mark ${table} ct mark set mark`);
    return { family: nftFamily, name, script: `${lines.join("\n")}\n` };
  }

  /** How this system lets the tunnel's DNS servers be set, for one line at start rather than a warning per connect. */
  describeDns(): string {
    const method = this.dnsMethod();
    if (method.kind === "netns")
      return `the tunnel's DNS servers are written to /etc/netns/${method.netns}/resolv.conf`;
    if (method.kind === "resolvectl")
      return "the tunnel's DNS servers are set for its interface through systemd-resolved";
    return "this system has no systemd-resolved and the host is not in a named network namespace: the tunnel carries traffic but does not set its DNS servers";
  }

  private dnsMethod(): { kind: "netns"; netns: string } | { kind: "resolvectl" } | { kind: "none" } {
    const netns = this.options.kernel.netnsName() ?? "";
    if (/^[A-Za-z0-9_.-]+$/.test(netns)) return { kind: "netns", netns };
    if (findExecutable("resolvectl") && existsSync("/run/systemd/resolve")) return { kind: "resolvectl" };
    return { kind: "none" };
  }

  /** How the tunnel's DNS servers are set and undone, or null when there is nothing to set or no way to. */
  private async dnsChange(
    servers: readonly string[],
    ifname: string,
  ): Promise<{ undo: UndoStep; apply: () => Promise<unknown> } | null> {
    if (servers.length === 0) return null;
    const { runner } = this.options;
    const method = this.dnsMethod();
    if (method.kind === "netns") {
      const dir = `/etc/netns/${method.netns}`;
      const path = `${dir}/resolv.conf`;
      const createdDirs = ["/etc/netns", dir].filter((d) => !existsSync(d));
      const previous = await readFile(path, "utf8").catch(() => null);
      return {
        undo: { t: "resolv-file", path, previous, createdDirs },
        apply: async () => {
          await mkdir(dir, { recursive: true, mode: 0o755 });
          await writeFile(path, servers.map((s) => `nameserver ${s}\n`).join(""), { mode: 0o644 });
        },
      };
    }
    if (method.kind === "resolvectl") {
      return {
        undo: { t: "resolvectl", ifname },
        apply: async () => {
          await runner.run("resolvectl", ["dns", ifname, ...servers]);
          await runner.run("resolvectl", ["domain", ifname, "~."]);
        },
      };
    }
    return null;
  }
}
