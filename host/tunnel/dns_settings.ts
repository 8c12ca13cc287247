/**
 * The tunnel's DNS servers in the system's settings, and how they are put
 * back: through systemd-resolved for the tunnel's interface where it runs,
 * else through resolvconf where it is installed (it owns /etc/resolv.conf
 * then), else in the resolver file (the host's namespace's own under
 * /etc/netns, or /etc/resolv.conf). A file is written in place and through a link, never
 * replaced, so bind mounts of it and a read-only /etc stay as they are; it is
 * put back only while it still holds the host's own text.
 */
import { existsSync } from "node:fs";
import { lstat, mkdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import type { Log, UndoStep } from "./undo_journal";

const RESOLV_CONF = "/etc/resolv.conf";

/** The first line of every resolver file the host writes: what tells its text from anyone else's. */
const RESOLV_HEADER = "# written by the Kelo desktop host while its tunnel is up\n";

export type DnsMethod =
  { kind: "file"; path: string; netns: string | null } | { kind: "resolvectl" } | { kind: "resolvconf" };

/** Which of the system's DNS managers there are. */
export interface DnsManagers {
  /** systemd-resolved runs. */
  resolved(): boolean;
  /** A resolvconf program is installed (Debian's resolvconf or openresolv). */
  resolvconf(): boolean;
}

/**
 * The system's DNS settings for this host's namespace: its own file under /etc/netns, else resolved,
 * resolvconf or /etc/resolv.conf; `given` names a file instead (tests).
 */
export function dnsMethodFor(kernel: KernelState, managers: DnsManagers, given?: string): DnsMethod {
  if (given !== undefined) return { kind: "file", path: given, netns: null };
  const netns = kernel.netnsName() ?? "";
  if (/^[A-Za-z0-9_.-]+$/.test(netns))
    return { kind: "file", path: `/etc/netns/${netns}/resolv.conf`, netns };
  if (managers.resolved()) return { kind: "resolvectl" };
  if (managers.resolvconf()) return { kind: "resolvconf" };
  return { kind: "file", path: RESOLV_CONF, netns: null };
}

/** How this system lets the tunnel's DNS servers be set, for one line at start rather than a warning per connect. */
export function describeDns(method: DnsMethod): string {
  if (method.kind === "resolvectl")
    return "the tunnel's DNS servers are set for its interface, as the routing domain ~., through systemd-resolved";
  if (method.kind === "resolvconf")
    return "the tunnel's DNS servers are given to resolvconf for its interface, and taken back afterwards";
  if (method.netns !== null)
    return `the tunnel's DNS servers are written in place to ${method.path}: every process of the namespace started with ip netns exec after that file existed sees them at once, others keep the machine's`;
  return `this system has no systemd-resolved: the tunnel's DNS servers are written to ${method.path} and the file is restored afterwards`;
}

export function resolvConfText(servers: readonly string[]): string {
  return `${RESOLV_HEADER}${servers.map((s) => `nameserver ${s}\n`).join("")}`;
}

/** A file's text, or null when it is not there; any other failure (no descriptors) is one. */
function readIfThere(path: string): Promise<string | null> {
  return readFile(path, "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
}

/** How the tunnel's DNS servers are set and undone, or null when there is nothing to set. */
export async function dnsChange(
  method: DnsMethod,
  servers: readonly string[],
  ifname: string,
  runner: CommandRunner,
  log: Log,
): Promise<{ undo: UndoStep; apply: () => Promise<unknown> } | null> {
  if (servers.length === 0) return null;
  if (method.kind === "resolvectl") {
    return {
      undo: { t: "resolvectl", ifname },
      apply: async () => {
        await runner.run("resolvectl", ["dns", ifname, ...servers]);
        await runner.run("resolvectl", ["domain", ifname, "~."]);
      },
    };
  }
  if (method.kind === "resolvconf") {
    return {
      undo: { t: "resolvconf", ifname },
      apply: async () => {
        // As for a file the host may not write: the servers are still routed through the tunnel.
        await runner
          .run("resolvconf", ["-a", ifname], { input: servers.map((s) => `nameserver ${s}\n`).join("") })
          .catch((error: Error) => log(`DNS servers not given to resolvconf: ${error.message}`));
      },
    };
  }
  const { path } = method;
  const dir = dirname(path);
  const createdDirs = method.netns === null ? [] : ["/etc/netns", dir].filter((d) => !existsSync(d));
  // Read and written through a link (resolvconf's layout): the file it names changes in place, the link
  // and the directory that holds it (read-only to the service) are left as they are.
  const previous = await readIfThere(path);
  const text = resolvConfText(servers);
  return {
    undo: { t: "resolv-file", path, previous, createdDirs },
    apply: async () => {
      try {
        await mkdir(dir, { recursive: true, mode: 0o755 });
        // In place, so every process that has the file bind-mounted (ip netns exec) sees the new servers at once.
        await writeFile(path, text, { mode: 0o644 });
      } catch (error) {
        // A resolver file the service may not write (a read-only system) is no reason to fail the connect:
        // the servers are still routed through the tunnel, and the system's own stay in use.
        log(`DNS servers not written to ${path}: ${(error as Error).message}`);
      }
    },
  };
}

/**
 * Puts the system's resolver file back, but only while it still holds the host's own text: one that
 * another program (a network manager, resolvconf) rewrote meanwhile is theirs and stays. Through a link,
 * the file it names is written in place. A link that an earlier version replaced by a file is made again.
 */
export async function restoreResolvFile(step: Extract<UndoStep, { t: "resolv-file" }>): Promise<void> {
  const now = await readIfThere(step.path);
  if (now === null || !now.startsWith(RESOLV_HEADER)) return;
  const isLink = (await lstat(step.path).catch(() => null))?.isSymbolicLink() === true;
  if (step.link !== undefined && !isLink) {
    await rm(step.path, { force: true });
    await symlink(step.link, step.path);
  } else if (step.previous === null)
    await rm(isLink ? await realpath(step.path) : step.path, { force: true });
  // In place, so every process that has the file bind-mounted (ip netns exec) sees it back.
  else await writeFile(step.path, step.previous, { mode: 0o644 });
}
