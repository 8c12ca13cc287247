/**
 * The Debian release's own Node.js, which the package depends on, without
 * installing it over this machine's: its packages are fetched once with
 * `apt-get download` into a cache and unpacked there. Debian's Node loads a few
 * of its modules from /usr/share/nodejs, so commands run in a private mount
 * namespace where the unpacked /usr/share lies over the real one.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

const CACHE = "/var/cache/kelo-test";
const PACKAGES = [
  "libc-ares2",
  "node-acorn",
  "node-xtend",
  "node-cjs-module-lexer",
  "node-undici",
  "node-busboy",
];

export interface DebianNode {
  version: string;
  /**
   * The command line that runs `args` with Debian's Node in place of /usr/bin/node; `wrap` goes
   * between the mount and Node (`ip netns exec …`, `setpriv …`).
   */
  command(args: string[], wrap?: string[]): string[];
}

const onPath = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

export function debianNodeMissingReason(): string | undefined {
  if (process.getuid?.() !== 0) return "not root (Debian's Node.js runs in a private mount namespace)";
  const tools = ["apt-get", "apt-cache", "dpkg-deb", "unshare", "mount"].filter((t) => !onPath(t));
  return tools.length > 0 ? `missing ${tools.join(", ")}` : undefined;
}

/** Debian's own build of nodejs (not another repository's): the first version apt lists from debian.org. */
function debianVersion(): string {
  const madison = execFileSync("apt-cache", ["madison", "nodejs"], { encoding: "utf8" });
  const line = madison.split("\n").find((l) => /deb\.debian\.org\/debian/.test(l));
  const version = line?.split("|")[1]?.trim();
  if (!version) throw new Error("apt knows no Debian nodejs package (apt-get update?)");
  return version;
}

function unpack(version: string): string {
  const tree = join(CACHE, `debian-node-${version.replace(/[^A-Za-z0-9.+-]/g, "_")}`);
  if (existsSync(join(tree, "usr/bin/node"))) return tree;
  mkdirSync(CACHE, { recursive: true });
  const work = mkdtempSync(join(CACHE, "download-"));
  try {
    // The download goes to a directory apt's own user may write, so apt keeps its sandbox.
    execFileSync("chown", ["_apt", work], { stdio: "ignore" });
    execFileSync("apt-get", ["download", "-q", `nodejs=${version}`, `libnode108=${version}`, ...PACKAGES], {
      cwd: work,
      stdio: ["ignore", "ignore", "inherit"],
    });
    const staged = join(work, "tree");
    for (const deb of readdirSync(work).filter((f) => f.endsWith(".deb")))
      execFileSync("dpkg-deb", ["-x", join(work, deb), staged]);
    rmSync(tree, { recursive: true, force: true });
    renameSync(staged, tree);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return tree;
}

export function debianNode(): DebianNode {
  const version = debianVersion();
  const tree = unpack(version);
  const libDir = readdirSync(join(tree, "usr/lib"))
    .map((d) => join(tree, "usr/lib", d))
    .find((d) => statSync(d).isDirectory() && readdirSync(d).some((f) => f.startsWith("libnode.so.")));
  if (!libDir) throw new Error(`no libnode in ${tree}`);
  const overlay = `mount -t overlay kelo-debian-node -o lowerdir=${tree}/usr/share:/usr/share /usr/share && exec "$@"`;
  return {
    version,
    command: (args, wrap = []) => [
      "unshare",
      "--mount",
      "--propagation",
      "private",
      "sh",
      "-c",
      overlay,
      "sh",
      ...wrap,
      "env",
      `LD_LIBRARY_PATH=${libDir}`,
      join(tree, "usr/bin/node"),
      ...args,
    ],
  };
}
