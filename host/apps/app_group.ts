/**
 * The accelerated control group of each desktop user: a cgroup v2 directory
 * `<base>/u<uid>` that only root can enter (its `cgroup.procs` is root's), so
 * a user's processes get in only through the host. The tunnel's nft rules
 * match its sockets by this group (`socket cgroupv2`); the directories outlive
 * the host, so a restart or a stop never touches the programs inside.
 */
import { lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";

/** The base group's name under the cgroup v2 root; a test gives its own. */
export const APP_GROUP_BASE = process.env.HOST_APP_GROUP_BASE || "kelo-apps";

export interface AppGroup {
  /** Absolute path of the group's directory. */
  path: string;
  /** Its path below the cgroup v2 root, without a leading slash (as nft names it). */
  relativePath: string;
  /** Its depth below the root (nft's `level`). */
  level: number;
  /** The kernel's id of the group (its inode on cgroup2), which nft matches. */
  id: bigint;
}

/** Where the cgroup v2 hierarchy is mounted (`/sys/fs/cgroup`, or `/sys/fs/cgroup/unified` on a hybrid system). */
export async function cgroup2Root(mountinfo = "/proc/self/mountinfo"): Promise<string> {
  const text = await readFile(mountinfo, "utf8");
  for (const line of text.split("\n")) {
    const [mount, fs] = line.split(" - ");
    if (!fs?.startsWith("cgroup2 ")) continue;
    const point = mount.split(" ")[4];
    const root = mount.split(" ")[3];
    // A bind of a subtree would name the wrong directories.
    if (root === "/" && point) return point.replace(/\\040/g, " ");
  }
  throw new Error("no cgroup v2 hierarchy is mounted");
}

async function ownDirectory(path: string): Promise<bigint> {
  await mkdir(path, { mode: 0o755 }).catch((e: NodeJS.ErrnoException) => {
    if (e.code !== "EEXIST") throw e;
  });
  const info = await lstat(path, { bigint: true });
  if (!info.isDirectory() || info.uid !== 0n) throw new Error(`${path} is not a group of root's`);
  return info.ino;
}

/** Where nft looks up the path of a `socket cgroupv2` match: not the cgroup v2 root on a hybrid system. */
const NFT_CGROUP_DIR = "/sys/fs/cgroup";

/**
 * The group's directory as nft takes it: relative to /sys/fs/cgroup, whatever the mount point
 * ("unified/kelo-apps/u1000" on a hybrid system), so nft finds the same directory, and so the
 * group's id; only plain names, as it goes into nft's text.
 */
export function nftGroupPath(group: Pick<AppGroup, "path">): string {
  const path = relative(NFT_CGROUP_DIR, group.path);
  if (!/^[A-Za-z0-9_./-]+$/.test(path)) throw new Error(`a group nft cannot name: ${group.path}`);
  return path;
}

/** Makes (or finds) the user's group and says where it is. */
export async function ensureAppGroup(uid: number, base = APP_GROUP_BASE, root?: string): Promise<AppGroup> {
  if (!Number.isSafeInteger(uid) || uid < 0) throw new Error(`not a uid: ${uid}`);
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(base) || base.startsWith("."))
    throw new Error(`not a group name: ${base}`);
  const mount = root ?? (await cgroup2Root());
  await ownDirectory(join(mount, base));
  const relativePath = `${base}/u${uid}`;
  const path = join(mount, relativePath);
  const id = await ownDirectory(path);
  return { path, relativePath, level: 2, id };
}

/** Moves one process (and, from then on, every child it starts) into the user's group. */
export async function placeInAppGroup(uid: number, pid: number, base = APP_GROUP_BASE): Promise<AppGroup> {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`not a pid: ${pid}`);
  const group = await ensureAppGroup(uid, base);
  await writeFile(join(group.path, "cgroup.procs"), `${pid}\n`, { flag: "a" });
  return group;
}

/** The cgroup v2 path of a process ("/kelo-apps/u1000"), or null when it is gone. */
export async function groupOf(pid: number): Promise<string | null> {
  try {
    const text = await readFile(`/proc/${pid}/cgroup`, "utf8");
    return text.match(/^0::(.*)$/m)?.[1] ?? null;
  } catch {
    return null;
  }
}
