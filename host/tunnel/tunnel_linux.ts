/**
 * Brings a parsed configuration up on Linux the way wg-quick does, by hand and
 * without hooks: device, `wg setconf` from a private file, addresses, MTU, DNS,
 * and policy routing (the allowed addresses go to their own table, packets
 * marked by WireGuard itself keep using the main table, so the endpoint's own
 * traffic never loops into the tunnel). Each change is journalled first.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { type Cidr, cidrText, toWgSetconf, type WgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import { ifnameCandidates, PROCESS_TAG } from "./ifname";
import { StateLock } from "./state_lock";
import { type Log, UndoJournal, type UndoStep } from "./undo_journal";
import {
  controlSocketPath,
  createWgDevice,
  findExecutable,
  ifnameFree,
  latestHandshakes,
  systemUndoActions,
  type WgImplementation,
  withSecretFile,
} from "./wg_device";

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

export class LinuxTunnelBackend implements TunnelBackend {
  private readonly journal: UndoJournal;
  private lock: StateLock | null = null;

  constructor(private readonly options: LinuxTunnelOptions) {
    this.journal = new UndoJournal(
      join(options.stateDir, JOURNAL_FILE),
      systemUndoActions(options.runner),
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
      if (await ifnameFree(this.options.runner, candidate)) return candidate;
    }
    throw new Error("no free interface name");
  }

  async bringUp(config: WgConfig, ifname: string, signal: AbortSignal): Promise<ActiveTunnel> {
    const { runner, log } = this.options;
    const step = () => {
      if (signal.aborted) throw new Error("start cancelled");
    };
    try {
      const allowed = config.peers.flatMap((p) => p.allowedIps);
      const families = ([4, 6] as const).filter((f) => allowed.some((c) => c.family === f));
      const table = families.length > 0 ? await this.freeTable() : null;
      const device = await createWgDevice(ifname, this.options.implementation, runner, this.journal, log);
      step();
      await withSecretFile(this.options.stateDir, toWgSetconf(config, table), this.journal, (path) =>
        runner.run("wg", ["setconf", ifname, path]),
      );
      step();
      for (const address of config.interface.addresses) {
        await runner.run("ip", [`-${address.family}`, "address", "add", cidrText(address), "dev", ifname]);
      }
      await runner.run("ip", [
        "link",
        "set",
        "mtu",
        String(config.interface.mtu ?? DEFAULT_MTU),
        "up",
        "dev",
        ifname,
      ]);
      step();
      await this.setDns(config.interface.dns, ifname);
      step();
      if (table !== null) {
        for (const family of families) await this.routeFamily(config, allowed, family, ifname, table);
      }
      return {
        ifname,
        handshakes: () => latestHandshakes(runner, ifname),
        onExit: (listener) => device.onExit(listener),
        tearDown: () => this.journal.undoAll(),
      };
    } catch (error) {
      await this.journal.undoAll();
      throw error;
    }
  }

  private async freeTable(): Promise<number> {
    const { stdout: rules } = await this.options.runner.run("ip", ["rule", "show"]);
    for (let table = FIRST_TABLE; table < FIRST_TABLE + TABLES; table++) {
      if (new RegExp(`\\b(lookup|table) ${table}\\b`).test(rules)) continue;
      if ((await this.routesIn(4, table)) === "" && (await this.routesIn(6, table)) === "") return table;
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

  private async routeFamily(config: WgConfig, allowed: Cidr[], family: 4 | 6, ifname: string, table: number) {
    const { runner } = this.options;
    const f = `-${family}`;
    // One batch however long the list (a home country's ranges run to tens of thousands): one process, not one per route.
    const routes = allowed
      .filter((c) => c.family === family)
      .map((cidr) => `route add ${cidrText(cidr)} dev ${ifname} table ${table}\n`)
      .join("");
    await withSecretFile(
      this.options.stateDir,
      routes,
      this.journal,
      (path) => runner.run("ip", [f, "-batch", path]),
      ".routes",
    );
    const notMarked = ["not", "fwmark", String(table), "table", String(table)];
    await this.journal.record({ t: "rule", family, args: notMarked });
    await runner.run("ip", [f, "rule", "add", ...notMarked]);
    const suppress = ["table", "main", "suppress_prefixlength", "0"];
    await this.journal.record({ t: "rule", family, args: suppress });
    await runner.run("ip", [f, "rule", "add", ...suppress]);
    if (family === 4) {
      const previous = (await runner.run("sysctl", ["-n", SRC_VALID_MARK])).stdout.trim();
      if (previous !== "1") {
        await this.journal.record({ t: "sysctl", key: SRC_VALID_MARK, previous });
        await runner.run("sysctl", ["-q", "-w", `${SRC_VALID_MARK}=1`]);
      }
    }
    // Strict reverse-path filtering would drop the replies that arrive for the marked endpoint traffic.
    const nftFamily = family === 4 ? "ip" : "ip6";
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
    await this.journal.record({ t: "nft-table", family: nftFamily, name });
    // The script file is journalled before it is written, so a crash at any point leaves nothing behind.
    await withSecretFile(
      this.options.stateDir,
      `${lines.join("\n")}\n`,
      this.journal,
      (path) => runner.run("nft", ["-f", path]),
      ".nft",
    );
  }

  /** How this system lets the tunnel's DNS servers be set, for one line at start rather than a warning per connect. */
  async describeDns(): Promise<string> {
    const method = await this.dnsMethod();
    if (method.kind === "netns")
      return `the tunnel's DNS servers are written to /etc/netns/${method.netns}/resolv.conf`;
    if (method.kind === "resolvectl")
      return "the tunnel's DNS servers are set for its interface through systemd-resolved";
    return "this system has no systemd-resolved and the host is not in a named network namespace: the tunnel carries traffic but does not set its DNS servers";
  }

  private async dnsMethod(): Promise<
    { kind: "netns"; netns: string } | { kind: "resolvectl" } | { kind: "none" }
  > {
    const netns = await this.options.runner
      .run("ip", ["netns", "identify", String(process.pid)])
      .then((r) => r.stdout.trim().split("\n")[0] ?? "")
      .catch(() => "");
    if (/^[A-Za-z0-9_.-]+$/.test(netns)) return { kind: "netns", netns };
    if (findExecutable("resolvectl") && existsSync("/run/systemd/resolve")) return { kind: "resolvectl" };
    return { kind: "none" };
  }

  private async setDns(servers: readonly string[], ifname: string): Promise<void> {
    if (servers.length === 0) return;
    const { runner } = this.options;
    const method = await this.dnsMethod();
    if (method.kind === "netns") {
      const dir = `/etc/netns/${method.netns}`;
      const path = `${dir}/resolv.conf`;
      const createdDirs = ["/etc/netns", dir].filter((d) => !existsSync(d));
      const previous = await readFile(path, "utf8").catch(() => null);
      await this.journal.record({ t: "resolv-file", path, previous, createdDirs });
      await mkdir(dir, { recursive: true, mode: 0o755 });
      await writeFile(path, servers.map((s) => `nameserver ${s}\n`).join(""), { mode: 0o644 });
    } else if (method.kind === "resolvectl") {
      await this.journal.record({ t: "resolvectl", ifname });
      await runner.run("resolvectl", ["dns", ifname, ...servers]);
      await runner.run("resolvectl", ["domain", ifname, "~."]);
    }
  }
}
