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

/** The launch socket's peer-credential helper, built as scripts/package.mjs builds it. */
export const PEERCRED_SOURCE = `${root}packaging/kelo-peercred.c`;

/**
 * Compiles one of the host's helpers into host/.native (git-ignored) when it is missing or older than
 * its source. The host runs them as root, so only root builds them.
 */
function ensureNative(name, source, libs, without) {
  const dir = `${root}host/.native`;
  const binary = `${dir}/${name}`;
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(source).mtimeMs) return true;
  if (process.getuid?.() !== 0 || !have("cc")) {
    console.log(`[setup] ${name} is not built (needs root and cc): ${without}`);
    return false;
  }
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  chmodSync(dir, 0o755);
  const temp = `${binary}.${process.pid}`;
  try {
    run("cc", [...NETOPS_CC_ARGS, "-o", temp, source, ...libs]);
    chmodSync(temp, 0o755);
    renameSync(temp, binary);
  } catch (error) {
    console.log(`[setup] ${name} did not build (${error.message}): ${without}`);
    return false;
  } finally {
    rmSync(temp, { force: true });
  }
  console.log(`[setup] built host/.native/${name}`);
  return true;
}

/**
 * The host's network helper (without it the host runs ip and nft; it takes it only from a root-owned
 * directory) and the launch socket's peer-credential helper (without it a host given HOST_LAUNCH_SOCKET
 * does not start).
 */
export function ensureNetHelper() {
  const peerCred = ensureNative(
    "kelo-peercred",
    PEERCRED_SOURCE,
    [],
    "a host given HOST_LAUNCH_SOCKET does not start",
  );
  return ensureNative("kelo-netops", NETOPS_SOURCE, NETOPS_LIBS, "the host will run ip and nft") && peerCred;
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
