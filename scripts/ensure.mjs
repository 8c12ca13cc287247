// Installs what the project needs and is missing: node modules (npm ci when
// node_modules is absent or older than the lockfile) and, as root on Debian, the
// system packages the tunnel, ping and browser tests use. Without root it prints
// a loud line naming what is missing; the tests that need it skip themselves.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * Debian package → a command it provides (or an absolute path of a file it
 * installs), used to tell whether it is there. The CJK font lets the browser
 * tests' screenshots show the Chinese labels on a machine without one; JUnit 4
 * runs the native plugin's pure-Java tests. The Debian package is built with
 * gcc (its peer-credential helper) and dpkg-deb, its unit checked with
 * systemd-analyze, and its installation tried in a debootstrap root. The heal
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
  debootstrap: "debootstrap",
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

export function ensureAll() {
  ensureNodeModules();
  return ensureSystemPackages();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureAll();
