// Installs what the project needs and is missing: node modules (npm ci when
// node_modules is absent or older than the lockfile) and, as root on Debian, the
// system packages the tunnel, ping and browser tests use. Without root it prints
// a loud line naming what is missing; the tests that need it skip themselves.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Debian package → a command it provides (or an absolute path of a file it
 * installs), used to tell whether it is there. The CJK font lets the browser
 * tests' screenshots show the Chinese labels on a machine without one; JUnit 4
 * runs the native plugin's pure-Java tests. The Debian package is built with
 * gcc (its helpers), dpkg-buildpackage and debhelper, checked with lintian,
 * systemd-analyze, desktop-file-validate and appstreamcli, and its
 * installation tried in a debootstrap root booted by systemd-nspawn. The heal
 * tests put delay and loss on an uplink with a vde hub and wirefilter (the
 * kernel here has no netem).
 */
export const SYSTEM_PACKAGES = {
  chromium: "chromium",
  "wireguard-go": "wireguard-go",
  "wireguard-tools": "wg",
  "iputils-ping": "ping",
  nftables: "nft",
  iproute2: "ip",
  procps: "sysctl",
  "fonts-wqy-microhei": "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc",
  junit4: "/usr/share/java/junit4.jar",
  gcc: "cc",
  "libc6-dev": "/usr/include/stdio.h",
  systemd: "systemd-analyze",
  "dpkg-dev": "dpkg-buildpackage",
  debhelper: "dh",
  lintian: "lintian",
  "desktop-file-utils": "desktop-file-validate",
  appstream: "appstreamcli",
  debootstrap: "debootstrap",
  "systemd-container": "systemd-nspawn",
  "vde-switch": "vde_switch",
  "vde-wirefilter": "wirefilter",
};

function have(command) {
  if (command.startsWith("/")) return existsSync(command);
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

function run(cmd, args, env = {}) {
  execFileSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
}

export function ensureNodeModules() {
  const modules = `${root}node_modules`;
  const lock = `${root}package-lock.json`;
  // npm writes node_modules/.package-lock.json on every install: absent means never installed.
  const stale =
    !existsSync(`${modules}/.package-lock.json`) ||
    statSync(`${modules}/.package-lock.json`).mtimeMs < statSync(lock).mtimeMs;
  if (stale) {
    console.log("[setup] installing node modules (npm ci)");
    run("npm", ["ci", "--no-audit", "--no-fund"]);
  }
}

const missingPackages = () =>
  Object.entries(SYSTEM_PACKAGES)
    .filter(([, cmd]) => !have(cmd))
    .map(([pkg]) => pkg);

export function ensureSystemPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return [];
  const isRoot = process.getuid?.() === 0;
  if (isRoot && have("apt-get")) {
    console.log(`[setup] installing system packages: ${missing.join(" ")}`);
    const env = { DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"], env);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], env);
    return missingPackages();
  }
  console.log("!".repeat(78));
  console.log(`!! MISSING system packages: ${missing.join(", ")}`);
  console.log("!! Install them as root (apt-get install ...); the tests that need them are skipped.");
  console.log("!".repeat(78));
  return missing;
}

/** The host's network helper, built as scripts/package.mjs builds it (plus libnftables). */
export const NETOPS_SOURCE = `${root}packaging/kelo-netops.c`;
export const NETOPS_CC_ARGS = [
  ...["-O2", "-Wall", "-Wextra", "-Werror", "-D_FORTIFY_SOURCE=2", "-fstack-protector-strong"],
  ...["-fPIE", "-pie", "-Wl,-z,relro", "-Wl,-z,now"],
];
export const NETOPS_LIBS = ["-l:libnftables.so.1", "-pthread"];

/**
 * Compiles the host's network helper into host/.native (git-ignored) when it is
 * missing or older than its source. The host runs it as root and takes it only
 * from a root-owned directory, so only root builds it; without it the host runs
 * ip and nft.
 */
export function ensureNetHelper() {
  const dir = `${root}host/.native`;
  const binary = `${dir}/kelo-netops`;
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(NETOPS_SOURCE).mtimeMs) return true;
  if (process.getuid?.() !== 0 || !have("cc")) {
    console.log("[setup] the network helper is not built (needs root and cc): the host will run ip and nft");
    return false;
  }
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  chmodSync(dir, 0o755);
  const temp = `${binary}.${process.pid}`;
  try {
    run("cc", [...NETOPS_CC_ARGS, "-o", temp, NETOPS_SOURCE, ...NETOPS_LIBS]);
    chmodSync(temp, 0o755);
    renameSync(temp, binary);
  } catch (error) {
    console.log(`[setup] the network helper did not build (${error.message}): the host will run ip and nft`);
    return false;
  } finally {
    rmSync(temp, { force: true });
  }
  console.log("[setup] built host/.native/kelo-netops");
  return true;
}

export function ensureAll() {
  ensureNodeModules();
  const missing = ensureSystemPackages();
  if (!missing.includes("gcc") && !missing.includes("nftables")) ensureNetHelper();
  return missing;
}

// `--net-helper`: only the host's helper (npm run host and bench, which install nothing).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--net-helper")) ensureNetHelper();
  else ensureAll();
}
