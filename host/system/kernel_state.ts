/**
 * Kernel state that is read and written without running a program: sysctl
 * values under /proc/sys and the interfaces of our own network namespace. Each
 * program a tunnel change spares saves a fork of the whole host.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";

export interface KernelState {
  readSysctl(key: string): Promise<string>;
  writeSysctl(key: string, value: string): Promise<void>;
  /** Whether an interface of this name exists in the host's own namespace. */
  linkExists(ifname: string): boolean;
  /** The name under /run/netns of the host's own namespace, or null when it has none. */
  netnsName(): string | null;
}

const SYSCTL_KEY = /^net(\.[a-z0-9_]+)+$/;

function sysctlPath(key: string): string {
  if (!SYSCTL_KEY.test(key)) throw new Error("invalid sysctl key");
  return `/proc/sys/${key.replaceAll(".", "/")}`;
}

/** The interface names in /proc/self/net/dev: "  name: counters…" after two header lines. */
export function interfaceNames(netDev: string): string[] {
  return netDev
    .split("\n")
    .slice(2)
    .map((line) => line.split(":")[0]?.trim() ?? "")
    .filter(Boolean);
}

export const procKernelState: KernelState = {
  async readSysctl(key) {
    return (await readFile(sysctlPath(key), "utf8")).trim();
  },
  async writeSysctl(key, value) {
    await writeFile(sysctlPath(key), value);
  },
  linkExists(ifname) {
    // /proc/self/net follows the namespace of this process, unlike a /sys mounted for another one.
    return interfaceNames(readFileSync("/proc/self/net/dev", "utf8")).includes(ifname);
  },
  netnsName() {
    // What `ip netns identify` does: the bind mount under /run/netns that is our namespace's inode.
    let own: { dev: number; ino: number };
    let names: string[];
    try {
      own = statSync("/proc/self/ns/net");
      names = readdirSync("/run/netns");
    } catch {
      return null;
    }
    for (const name of names) {
      try {
        const info = statSync(`/run/netns/${name}`);
        if (info.dev === own.dev && info.ino === own.ino) return name;
      } catch {
        // removed while we looked
      }
    }
    return null;
  },
};
