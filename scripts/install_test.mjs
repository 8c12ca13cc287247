// npm run test:install: the Debian package in a Debian root booted with
// systemd as PID 1 (systemd-nspawn). The root is made once with debootstrap
// and cached in /var/cache/kelo-test, with the package's dependencies, systemd
// and xdg-utils already in it; each run boots a fresh layer over it in a
// network namespace of its own and walks what an administrator and a desktop
// user do: install (the unit enabled and started), the socket unit where the
// package has one, `kelo` as a member of the group kelo and as someone else, a
// real WireGuard tunnel through the hardened unit, a crash, a restart, a local
// setting in a drop-in, an upgrade to a later build without a prompt, remove
// and purge. No unit may fail but the one the test kills, and after the purge
// the layer holds nothing Debian would not keep (the system group kelo). Every
// mount goes with the run's private mount namespace, however it ends.
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAll } from "./ensure.mjs";

const project = fileURLToPath(new URL("..", import.meta.url));
const CACHE = "/var/cache/kelo-test";
const MIRROR = "http://deb.debian.org/debian";
const INSIDE = "KELO_INSTALL_TEST_INSIDE";
/** What the booted root needs beyond the package's dependencies: an init, a bus for logind, xdg-open. */
const BOOT_PACKAGES = ["systemd", "systemd-sysv", "dbus", "xdg-utils"];
/** Where the run puts the WebSocket client in the root for a while. */
const WS_CLIENT = "opt/kelo-test-ws";
const SOCKET_UNIT = existsSync(join(project, "packaging/kelo-host.socket"));

function loud(lines) {
  console.log("!".repeat(78));
  for (const l of lines) console.log(`!! ${l}`);
  console.log("!".repeat(78));
}

/**
 * Runs a command to its end and throws with its output when the status is not 0. A command killed
 * by a signal has status null, so it counts as failed and the message names the signal. With
 * allowFail the result comes back whatever happened, and the caller must look at status itself.
 */
function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", ...opts });
  if (r.status !== 0 && !opts.allowFail) {
    throw new Error(
      `${cmd} ${args.join(" ")} failed (${r.status ?? r.signal}):\n${r.stdout ?? ""}${r.stderr ?? ""}`,
    );
  }
  return r;
}

let failures = 0;
let passes = 0;
function check(what, ok, detail = "") {
  console.log(`[install] ${ok ? "ok  " : "FAIL"} ${what}${ok || !detail ? "" : `\n${detail}`}`);
  if (ok) passes++;
  else failures++;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** Polls until `probe` returns something truthy, or null after `timeoutMs`. */
async function until(probe, timeoutMs, everyMs = 100) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) return null;
    await sleep(everyMs);
  }
}

function codename() {
  return /^VERSION_CODENAME=(\w+)$/m.exec(readFileSync("/etc/os-release", "utf8"))?.[1] ?? "bookworm";
}

/** The first choice of each dependency, without versions. */
function dependencyPackages(deb) {
  const depends = sh("dpkg-deb", ["-f", deb, "Depends"]).stdout.trim();
  // Takes the text before the first "|" and drops the version in brackets: "nodejs (>= 18),
  // wireguard-go | wireguard-modules" gives "nodejs" and "wireguard-go".
  return depends.split(/,\s*/).map((d) =>
    d
      .split("|")[0]
      .replace(/\(.*\)/, "")
      .trim(),
  );
}

function cachedRoot(deb) {
  const suite = codename();
  const include = [...new Set([...dependencyPackages(deb), ...BOOT_PACKAGES])].sort();
  const key = createHash("sha256")
    .update(`${suite} ${include.join(",")}`)
    .digest("hex")
    .slice(0, 12);
  const rootDir = join(CACHE, `nspawn-root-${suite}-${key}`);
  if (existsSync(join(rootDir, "etc/os-release"))) return rootDir;
  mkdirSync(CACHE, { recursive: true });
  const staging = mkdtempSync(join(CACHE, "debootstrap-"));
  console.log(`[install] making a ${suite} root with debootstrap (once; cached in ${rootDir})`);
  try {
    sh("debootstrap", ["--variant=minbase", `--include=${include.join(",")}`, suite, staging, MIRROR], {
      stdio: ["ignore", "ignore", "inherit"],
    });
    // What a run's layer is compared against must not hold a package cache.
    rmSync(join(staging, "var/cache/apt/archives"), { recursive: true, force: true });
    mkdirSync(join(staging, "var/cache/apt/archives/partial"), { recursive: true });
    renameSync(staging, rootDir);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    // Another run made the same root meanwhile.
    if (!existsSync(join(rootDir, "etc/os-release"))) throw error;
  }
  return rootDir;
}

/** Every path where the layer differs from the root below it, with what it holds. */
function layerState(upper, lower) {
  const ignored = [
    /^var\/lib\/dpkg(\/|$)/,
    /^var\/log(\/|$)/,
    /^var\/cache\/(debconf|ldconfig)(\/|$)/,
    // systemd's own bookkeeping of a boot.
    /^var\/lib\/systemd\/(random-seed|timers|catalog|timesync)(\/|$)/,
    /^etc\/(passwd|group|shadow|gshadow|subuid|subgid)-$/,
  ];
  const below = (rel) => lstatSync(join(lower, rel), { throwIfNoEntry: false });
  const state = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(upper, path);
      if (ignored.some((r) => r.test(rel))) continue;
      const info = lstatSync(path);
      const was = below(rel);
      if (info.isDirectory()) {
        // A directory overlayfs copied up to hold a change is no change itself.
        if (!was?.isDirectory() || was.mode !== info.mode)
          state.set(`${rel}/`, `dir ${info.mode.toString(8)}`);
        walk(path);
      } else if (info.isCharacterDevice() && info.rdev === 0) state.set(rel, "removed");
      else if (info.isSymbolicLink()) {
        if (!was?.isSymbolicLink() || readlinkSync(join(lower, rel)) !== readlinkSync(path))
          state.set(rel, `link ${readlinkSync(path)}`);
      } else {
        const content = readFileSync(path);
        if (!was?.isFile() || was.mode !== info.mode || !content.equals(readFileSync(join(lower, rel))))
          state.set(rel, `${info.mode.toString(8)} ${createHash("sha256").update(content).digest("hex")}`);
      }
    }
  };
  walk(upper);
  return state;
}

function layerChanges(before, after) {
  const changes = [];
  for (const [path, what] of after) {
    if (!before.has(path)) changes.push(`left: /${path}`);
    else if (before.get(path) !== what) changes.push(`changed: /${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`gone: /${path}`);
  return changes;
}

/** The PID of the container's init: systemd-nspawn's child. */
function containerInit(nspawnPid) {
  try {
    const children = readFileSync(`/proc/${nspawnPid}/task/${nspawnPid}/children`, "utf8")
      .trim()
      .split(/\s+/);
    for (const pid of children) {
      if (pid && readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "systemd") return Number(pid);
    }
  } catch {
    // not there yet
  }
  return null;
}

/**
 * A line for the tunnel: a namespace joined to the client's by a veth pair, with a
 * wireguard-go device that knows the client's key. Returns the client's configuration.
 */
function startLine(client, id, keyDir) {
  const line = `kelo-j${id}`;
  const n = parseInt(id.slice(0, 2), 16);
  // Two letters and the six digits of the id make 8 characters, within Linux's limit of 15 for an
  // interface name.
  const [clientDev, lineDev] = [`kc${id}`, `kl${id}`];
  const wgDev = `kw${id}`;
  const wg = (args, input) => sh("wg", args, { input }).stdout.trim();
  const inLine = (args, opts) => sh("ip", ["netns", "exec", line, ...args], opts);
  const clientKey = wg(["genkey"]);
  const lineKey = wg(["genkey"]);
  const psk = wg(["genpsk"]);
  // Used both after a setup that broke off and at the end of the run, so it ignores a failing
  // command and a socket that is not there.
  const remove = () => {
    spawnSync("ip", ["netns", "del", line]);
    // wireguard-go's control socket lives in the file system, outside the namespace.
    rmSync(`/run/wireguard/${wgDev}.sock`, { force: true });
  };
  sh("ip", ["netns", "add", line]);
  // wg reads keys from files only; these live in a root-only directory for a moment.
  const keys = mkdtempSync(join(keyDir, "keys-"));
  const keyFile = (name, key) => {
    const path = join(keys, name);
    writeFileSync(path, key, { mode: 0o600 });
    return path;
  };
  try {
    // One command makes the pair and puts each end in its own namespace, so neither end has to be
    // moved there afterwards.
    sh("ip", [
      "link",
      "add",
      clientDev,
      "netns",
      client,
      "type",
      "veth",
      "peer",
      "name",
      lineDev,
      "netns",
      line,
    ]);
    for (const [ns, dev, address] of [
      [client, clientDev, `10.232.${n}.1/24`],
      [line, lineDev, `10.232.${n}.2/24`],
    ]) {
      sh("ip", ["-n", ns, "link", "set", "lo", "up"]);
      sh("ip", ["-n", ns, "address", "add", address, "dev", dev]);
      sh("ip", ["-n", ns, "link", "set", dev, "up"]);
    }
    // wireguard-go goes to the background itself; its output would hold this call open.
    inLine(["wireguard-go", wgDev], { stdio: "ignore" });
    inLine(["wg", "set", wgDev, "listen-port", "51820", "private-key", keyFile("line", lineKey)]);
    inLine([
      ...["wg", "set", wgDev, "peer", wg(["pubkey"], clientKey)],
      ...["preshared-key", keyFile("psk", psk), "allowed-ips", `10.77.${n}.2/32`],
    ]);
    sh("ip", ["-n", line, "address", "add", `10.77.${n}.1/24`, "dev", wgDev]);
    sh("ip", ["-n", line, "link", "set", wgDev, "up"]);
  } catch (error) {
    remove();
    throw error;
  } finally {
    // wg has read the keys into the device by now, so the files go whether the setup worked or
    // not.
    rmSync(keys, { recursive: true, force: true });
  }
  // AllowedIPs covers the tunnel's /24, which includes the line's own address that the test pings.
  // The endpoint lies in the veth subnet instead, so the encrypted packets have a path outside the
  // tunnel.
  const config = [
    "[Interface]",
    `PrivateKey = ${clientKey}`,
    `Address = 10.77.${n}.2/32`,
    `DNS = 10.77.${n}.1`,
    "MTU = 1420",
    "",
    "[Peer]",
    `PublicKey = ${wg(["pubkey"], lineKey)}`,
    `PresharedKey = ${psk}`,
    `AllowedIPs = 10.77.${n}.0/24`,
    `Endpoint = 10.232.${n}.2:51820`,
    "PersistentKeepalive = 16",
    "",
  ].join("\n");
  return { config, clientKey, lineAddress: `10.77.${n}.1`, clientDev, remove };
}

/** What a tunnel could leave in a namespace. */
function namespaceState(ns) {
  const lines = (args) =>
    sh("ip", ["netns", "exec", ns, ...args])
      .stdout.trim()
      .split("\n")
      .filter(Boolean);
  // Link names are cut down from lines such as "2: kc1f4a2b@if3: <...>" to "kc1f4a2b", so a
  // changed index or flag does not count as a difference. The results are compared as JSON text,
  // which makes the order of entries count too.
  return {
    links: lines(["ip", "-o", "link", "show"]).map((l) => l.split(":")[1].trim().split("@")[0]),
    rules: [...lines(["ip", "-4", "rule", "show"]), ...lines(["ip", "-6", "rule", "show"])],
    nftTables: lines(["nft", "list", "tables"]),
  };
}

/** A page's connection to the host: the ws client's path and the launch address are its first two arguments. */
const PAGE_SOCKET = `
  const WebSocket = require(process.argv[1]);
  const url = new URL(process.argv[2]);
  const secret = url.hash.replace(/^#kelo-launch=/, "");
  const ws = new WebSocket("ws://" + url.host + "/host", ["kelo-host.v1", "kelo-token." + secret], { origin: url.origin });
`;

/** What the page does to connect: the launch secret over the host's WebSocket, then the tunnel's start. */
const CONNECT_SCRIPT = `${PAGE_SOCKET}
  const config = require("node:fs").readFileSync(0, "utf8");
  let id = 0;
  const send = (op, params) => ws.send(JSON.stringify({ type: "request", id: ++id, op, params }));
  const fail = (why) => { console.log("FAILED " + why); process.exit(1); };
  setTimeout(() => fail("no connected stage within 30 s"), 30000);
  ws.on("error", (e) => fail(e.message));
  ws.on("open", () => {
    send("tunnel.initialize", { localizedDescription: "Kelo", win32ServiceName: "Kelo" });
    send("tunnel.start", { serverAddress: "127.0.0.1", wgQuickConfig: config, providerBundleIdentifier: "kelo" });
  });
  ws.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.type === "reply" && !m.ok) fail(m.error);
    if (m.type === "event" && m.event === "tunnel.stage") {
      console.log("stage " + m.stage);
      if (m.stage === "connected") { ws.close(); process.exit(0); }
    }
  });`;

/**
 * What the page does to learn the tunnel's stage: asks once, then follows its events until "connected";
 * prints the monotonic clock (µs, the kernel's, as systemd's timestamps) when it sees it.
 */
const STAGE_SCRIPT = `${PAGE_SOCKET}
  let last = "none";
  const fail = (why) => { console.log("FAILED " + why); process.exit(1); };
  setTimeout(() => fail("no connected stage within 20 s (last: " + last + ")"), 20000);
  const seen = (stage) => {
    last = stage;
    if (stage === "connected") { console.log("connected " + process.hrtime.bigint() / 1000n); process.exit(0); }
  };
  ws.on("error", (e) => fail(e.message));
  ws.on("open", () => ws.send(JSON.stringify({ type: "request", id: 1, op: "tunnel.stage", params: {} })));
  ws.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.type === "reply" && !m.ok) fail(m.error);
    if (m.type === "reply") seen(m.result.stage);
    if (m.type === "event" && m.event === "tunnel.stage") seen(m.stage);
  });`;

/** Another page's requests, one after the other; prints the replies (JSON). */
const REQUESTS_SCRIPT = `${PAGE_SOCKET}
  const list = JSON.parse(process.argv[3]);
  const replies = [];
  const send = () => {
    if (replies.length === list.length) { console.log(JSON.stringify(replies)); process.exit(0); }
    ws.send(JSON.stringify({ type: "request", id: replies.length + 1, params: {}, ...list[replies.length] }));
  };
  setTimeout(() => { console.log("FAILED no replies within 20 s"); process.exit(1); }, 20000);
  ws.on("error", (e) => { console.log("FAILED " + e.message); process.exit(1); });
  ws.on("open", send);
  ws.on("message", (data) => {
    const m = JSON.parse(String(data));
    if (m.type === "reply") { replies.push(m.ok ? m.result : { error: m.error }); send(); }
  });`;

/**
 * Follows the namespace's nft tables (`nft monitor`) from now on: `end()` stops and gives each
 * generation's set of tunnel guard tables (the host's connection caps table aside), the first one now.
 */
async function watchGuards(ns) {
  const guard = (name) => name.startsWith("kelo-") && !/^kelo-host-\d+$/.test(name);
  const tables = sh("ip", ["netns", "exec", ns, "nft", "list", "tables"])
    .stdout.split("\n")
    .map((l) => /^table inet (\S+)$/.exec(l)?.[1])
    .filter((t) => t && guard(t));
  const monitor = spawn("ip", ["netns", "exec", ns, "nft", "monitor"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let events = "";
  monitor.stdout.on("data", (d) => (events += d));
  // A table of the test's own, made and removed, says the monitor hears changes.
  const ready = await until(
    () => {
      sh("ip", ["netns", "exec", ns, "nft", "add table inet monitor-ready; delete table inet monitor-ready"]);
      return events.includes("add table inet monitor-ready");
    },
    10_000,
    100,
  );
  if (!ready) throw new Error("nft monitor heard nothing");
  events = "";
  return {
    async end() {
      await sleep(200);
      monitor.kill("SIGTERM");
      const now = new Set(tables);
      const generations = [[...now]];
      for (const line of events.split("\n")) {
        const change = /^(add|delete) table inet (\S+)$/.exec(line);
        if (change && guard(change[2])) now[change[1] === "add" ? "add" : "delete"](change[2]);
        else if (line.startsWith("# new generation")) generations.push([...now]);
      }
      return generations;
    },
  };
}

async function inside(debs, lower) {
  const work = mkdtempSync("/tmp/kelo-install-");
  sh("mount", ["-t", "tmpfs", "-o", "mode=0755", "kelo-install", work]);
  for (const d of ["upper", "work", "merged"]) mkdirSync(join(work, d));
  const upper = join(work, "upper");
  const root = join(work, "merged");
  sh("mount", [
    "-t",
    "overlay",
    "kelo-install",
    "-o",
    `lowerdir=${lower},upperdir=${upper},workdir=${join(work, "work")}`,
    root,
  ]);
  const id = randomBytes(3).toString("hex");
  const netns = `kelo-i${id}`;
  sh("ip", ["netns", "add", netns]);
  sh("ip", ["-n", netns, "link", "set", "lo", "up"]);
  let line = null;
  let container = null;
  let bootLog = "";
  try {
    container = spawn(
      "systemd-nspawn",
      [
        ...["--boot", "--quiet", "--register=no", "--keep-unit", "--console=passive"],
        ...["--resolv-conf=off", "--timezone=off", "--link-journal=no"],
        // A network namespace of the test's own: systemd-nspawn keeps CAP_NET_ADMIN only when told to.
        "--capability=CAP_NET_ADMIN",
        ...[`--network-namespace-path=/run/netns/${netns}`, `--machine=kelo-${id}`, "-D", root],
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    container.stdout.on("data", (d) => (bootLog += d));
    container.stderr.on("data", (d) => (bootLog += d));
    const init = await until(() => containerInit(container.pid), 20_000, 50);
    if (!init) throw new Error(`systemd did not start in the container:\n${bootLog}`);
    const env = [
      "env",
      "-i",
      "PATH=/usr/sbin:/usr/bin:/sbin:/bin",
      "LANG=C.UTF-8",
      "DEBIAN_FRONTEND=noninteractive",
    ];
    /** A command in the container (its namespaces; stdin closed, as in CI). */
    const inCt = (args, opts = {}) =>
      sh("nsenter", ["-t", String(init), "-a", "--", ...env, ...args], {
        stdio: ["ignore", "pipe", "pipe"],
        ...opts,
      });
    const out = (r) => r.stdout + r.stderr;
    const systemctl = (...args) => inCt(["systemctl", "--no-pager", ...args], { allowFail: true });
    const state = await until(
      () => {
        const r = systemctl("is-system-running");
        return ["running", "degraded"].includes(r.stdout.trim()) ? r.stdout.trim() : null;
      },
      60_000,
      200,
    );
    const failedUnits = () => systemctl("--failed", "--plain", "--no-legend").stdout.trim();
    const noneFailed = (when) => {
      const failed = failedUnits();
      check(`no unit is failed ${when}`, failed === "", failed);
    };
    check(
      `systemd boots the root as PID 1 (${state ?? "not up"})`,
      state === "running",
      out(systemctl("--failed")),
    );
    if (!state) return;
    const before = layerState(upper, lower);

    const units = SOCKET_UNIT ? ["kelo-host.socket", "kelo-host.service"] : ["kelo-host.service"];
    const journal = (unit) =>
      inCt(["journalctl", "--no-pager", "-o", "cat", "-u", unit], { allowFail: true }).stdout;
    const mainPid = () => systemctl("show", "-P", "MainPID", "kelo-host.service").stdout.trim();
    /** The host's "listening" lines so far: one per start. */
    const starts = () =>
      [...journal("kelo-host.service").matchAll(/listening on \S+ \(tunnel: (\w+)\)/g)].map((m) => m[1]);
    const started = async (count) => until(() => starts().length >= count && mainPid() !== "0", 30_000, 100);

    const install = (deb, what) => {
      copyFileSync(deb, join(root, "root/kelo.deb"));
      const r = inCt(["dpkg", "-i", "/root/kelo.deb"], { allowFail: true });
      rmSync(join(root, "root/kelo.deb"));
      check(
        `${what}: dpkg -i succeeds with no input and no prompt`,
        r.status === 0 && !/Configuration file|\*\*\*/.test(out(r)),
        out(r),
      );
      return r;
    };

    install(debs.first, "install");
    for (const unit of units) {
      const enabled = systemctl("is-enabled", unit).stdout.trim();
      const active = systemctl("is-active", unit).stdout.trim();
      check(
        `the install enabled and started ${unit} (${enabled}, ${active})`,
        enabled === "enabled" && active === "active",
      );
    }
    check(
      "the install made the group kelo",
      inCt(["getent", "group", "kelo"], { allowFail: true }).status === 0,
    );
    const firstStart = await started(1);
    check(
      "the host started under systemd with a real tunnel backend",
      firstStart && starts()[0] === "real",
      journal("kelo-host.service"),
    );
    const launchSocket = inCt(["stat", "-c", "%F %U:%G %a", "/run/kelo/launch.sock"], {
      allowFail: true,
    }).stdout.trim();
    check("the launch socket is root:kelo 0660", launchSocket === "socket root:kelo 660", launchSocket);
    if (SOCKET_UNIT) {
      const listens = systemctl("show", "-P", "Listen", "kelo-host.socket").stdout;
      check(
        "the socket unit holds 127.0.0.1:8686 and the launch socket",
        listens.includes("127.0.0.1:8686") && listens.includes("/run/kelo/launch.sock"),
        listens,
      );
    }
    const analyzed = inCt(["systemd-analyze", "security", "--no-pager", "kelo-host.service"], {
      allowFail: true,
    });
    const level = Number(
      /Overall exposure level for kelo-host\.service: ([\d.]+)/.exec(analyzed.stdout)?.[1],
    );
    check(`systemd rates the running unit's exposure at most 2.2 (${level})`, level <= 2.2, out(analyzed));
    noneFailed("after the install");

    for (const [user, groups] of [
      ["kelo-member", ["-G", "kelo"]],
      ["kelo-second", ["-G", "kelo"]],
      ["kelo-other", []],
    ]) {
      inCt([
        "useradd",
        "--system",
        "--no-create-home",
        "--home-dir",
        "/nonexistent",
        "--shell",
        "/usr/sbin/nologin",
        ...groups,
        user,
      ]);
    }
    const asUser = (user, args, opts = {}) =>
      inCt(
        [
          "setpriv",
          `--reuid=${user}`,
          `--regid=${user}`,
          "--init-groups",
          "--",
          "env",
          `USER=${user}`,
          ...args,
        ],
        { allowFail: true, ...opts },
      );
    const launchAddress = (user = "kelo-member") => {
      const member = asUser(user, ["kelo", "--print"]);
      const url = member.stdout.trim();
      check(
        "kelo --print gives a member of kelo the launch address",
        member.status === 0 && /^http:\/\/127\.0\.0\.1:\d+\/#kelo-launch=[0-9a-f]{64}$/.test(url),
        out(member),
      );
      return url;
    };
    const firstUrl = launchAddress();
    const page = inCt(
      [
        "node",
        "-e",
        "fetch(process.argv[1]).then(async (r) => console.log(r.status, (await r.text()).includes('kelo-host')))",
        firstUrl.replace(/#.*$/, ""),
      ],
      { allowFail: true },
    );
    check("the host serves the packaged app", page.stdout.trim() === "200 true", out(page));
    const other = asUser("kelo-other", ["kelo", "--print"]);
    check(
      "kelo refuses a user outside the group, saying how to get in",
      other.status === 1 && other.stdout === "" && other.stderr.includes('"sudo adduser kelo-other kelo"'),
      out(other),
    );
    const version = asUser("kelo-member", ["kelo", "--version"]);
    check(
      "kelo --version names the installed version",
      version.stdout.trim() === `kelo ${debs.firstVersion}`,
      out(version),
    );
    const help = asUser("kelo-other", ["kelo", "--help"]);
    check(
      "kelo --help explains the command and its options",
      help.status === 0 && ["--print", "--version", "man kelo"].every((w) => help.stdout.includes(w)),
      out(help),
    );
    // Per-app acceleration, as a desktop session starts programs: from a unit of the machine's own tree.
    const inSession = (user, args) =>
      inCt(
        [
          ...["systemd-run", "--quiet", "--pipe", "--wait", "--collect", `--uid=${user}`, "--"],
          // The status goes to the output: a command's own failure is no failed unit.
          ...["sh", "-c", '"$@"; echo "status $?"', "sh", ...args],
        ],
        { allowFail: true },
      );
    const memberUid = inCt(["id", "-u", "kelo-member"]).stdout.trim();
    const accelerated = inSession("kelo-member", [
      "kelo",
      "run",
      "--",
      "sh",
      "-c",
      "grep ^0:: /proc/self/cgroup; exit 3",
    ]);
    check(
      "kelo run starts a member's program in their own accelerated group and keeps its status",
      accelerated.stdout === `0::/kelo-apps/u${memberUid}\nstatus 3\n`,
      out(accelerated),
    );
    const outsiderRun = inSession("kelo-other", ["kelo", "run", "--", "true"]);
    check(
      "kelo run refuses a user outside the group",
      outsiderRun.stdout === "status 125\n" && outsiderRun.stderr.includes("may not use Kelo"),
      out(outsiderRun),
    );
    const manual = inCt(["test", "-f", "/usr/share/man/man1/kelo.1.gz"], { allowFail: true });
    check("the manual page is installed", manual.status === 0);
    // No display here: xdg-open finds no browser.
    const opened = asUser("kelo-member", ["kelo"]);
    check(
      "kelo reports a failed xdg-open with the --print hint and a non-zero exit",
      opened.status === 1 && opened.stderr.includes('"kelo --print" prints the address to open instead'),
      out(opened),
    );
    const pages = () =>
      inCt(["find", "/tmp", "/run/user", "-name", "kelo-launch.html"], { allowFail: true }).stdout.trim();
    check("the failed launch left no forward page", pages() === "", pages());

    line = startLine(netns, id, work);
    const running = namespaceState(netns);
    // What the namespace holds without a tunnel (the host's connection caps table is there while it runs).
    const baseline = { ...running, nftTables: running.nftTables.filter((t) => !/ kelo-host-\d+$/.test(t)) };
    const withoutCaps = (s) => ({ ...s, nftTables: s.nftTables.filter((t) => !/ kelo-host-\d+$/.test(t)) });
    // The page's part runs as the member, on the root's Node.js, with the project's WebSocket client.
    cpSync(join(project, "node_modules/ws"), join(root, WS_CLIENT), { recursive: true });
    // The page's desktop entries (the package's own among them), read and written as its user.
    inCt(["useradd", "--create-home", "-G", "kelo", "kelo-desk"]);
    const appsSeen = asUser("kelo-desk", [
      "node",
      "-e",
      REQUESTS_SCRIPT,
      `/${WS_CLIENT}`,
      launchAddress("kelo-desk"),
      JSON.stringify([{ op: "apps.list" }, { op: "apps.actions", params: { apps: ["kelo.desktop"] } }]),
    ]);
    const copy = inCt(["stat", "-c", "%U %a", "/home/kelo-desk/.local/share/applications/kelo.desktop"], {
      allowFail: true,
    });
    check(
      "the page lists its user's desktop entries and gives the chosen one the accelerated start, as that user",
      appsSeen.stdout.includes('{"id":"kelo.desktop","name":"Kelo加速器"}') &&
        appsSeen.stdout.includes('{"accelerated":["kelo.desktop"],"skipped":[]}') &&
        copy.stdout.trim() === "kelo-desk 644",
      out(appsSeen) + out(copy),
    );
    const connectTunnel = (address, what) => {
      const connect = asUser("kelo-member", ["node", "-e", CONNECT_SCRIPT, `/${WS_CLIENT}`, address], {
        input: line.config,
        stdio: ["pipe", "pipe", "pipe"],
        timeout: 60_000,
      });
      check(
        `${what}: the hardened unit's host brings a real WireGuard tunnel to connected`,
        connect.status === 0,
        out(connect) + journal("kelo-host.service"),
      );
      const through = sh(
        "ip",
        ["netns", "exec", netns, "ping", "-n", "-c", "2", "-W", "2", line.lineAddress],
        { allowFail: true },
      );
      check(`${what}: traffic reaches the line through the tunnel`, through.status === 0, out(through));
    };
    const tunnelGone = async (what) => {
      const clean = await until(
        () => JSON.stringify(withoutCaps(namespaceState(netns))) === JSON.stringify(baseline),
        15_000,
        100,
      );
      check(
        `${what}: no interface, routing rule or nft table of the tunnel is left`,
        clean !== null,
        `${JSON.stringify(namespaceState(netns))}\n${JSON.stringify(baseline)}`,
      );
    };
    /** The tunnel a new host brought back: connected for its owner within 3 s of that host's start, nobody else's. */
    const tunnelBack = async (what, guards, startsBefore) => {
      const stage = asUser("kelo-member", ["node", "-e", STAGE_SCRIPT, `/${WS_CLIENT}`, launchAddress()], {
        timeout: 30_000,
      });
      const connectedAt = Number(/^connected (\d+)$/m.exec(stage.stdout)?.[1]);
      const hostStart = Number(
        systemctl("show", "-P", "ExecMainStartTimestampMonotonic", "kelo-host.service").stdout,
      );
      const backAfterMs = (connectedAt - hostStart) / 1000;
      check(
        `${what}: the new host brings the tunnel back to connected within 3 s of its start (${Math.round(backAfterMs)} ms)`,
        stage.status === 0 && backAfterMs > 0 && backAfterMs <= 3_000,
        out(stage) + journal("kelo-host.service"),
      );
      const generations = await guards.end();
      check(
        `${what}: the tunnel's guard stood throughout (${generations.length} nft generations: ${[...new Set(generations.flat())].join(", ")})`,
        generations.length > 1 && generations.every((g) => g.length > 0),
        JSON.stringify(generations),
      );
      check(
        `${what}: the host started once (a second start would end the tunnel it brought back)`,
        starts().length === startsBefore + 1,
        journal("kelo-host.service"),
      );
      const through = sh(
        "ip",
        ["netns", "exec", netns, "ping", "-n", "-c", "2", "-W", "2", line.lineAddress],
        { allowFail: true },
      );
      check(
        `${what}: traffic reaches the line through the tunnel brought back`,
        through.status === 0,
        out(through),
      );
      // Still its starter's: another member of the group sees no tunnel and may not stop or switch it.
      const second = asUser(
        "kelo-second",
        [
          ...["node", "-e", REQUESTS_SCRIPT, `/${WS_CLIENT}`, launchAddress("kelo-second")],
          JSON.stringify([
            { op: "tunnel.stage" },
            { op: "tunnel.stop" },
            {
              op: "tunnel.switch",
              params: {
                serverAddress: "127.0.0.1",
                wgQuickConfig: line.config,
                providerBundleIdentifier: "kelo",
              },
            },
          ]),
        ],
        { timeout: 30_000 },
      );
      const refused = { error: "the tunnel is in use by another user" };
      check(
        `${what}: another member sees it as disconnected and may not stop or switch it`,
        second.status === 0 &&
          JSON.stringify(JSON.parse(second.stdout)) ===
            JSON.stringify([{ stage: "disconnected", upSince: null }, refused, refused]),
        out(second),
      );
      check(
        `${what}: the tunnel is still there after the other member's stop`,
        namespaceState(netns).links.some((l) => !baseline.links.includes(l)),
        JSON.stringify(namespaceState(netns)),
      );
    };
    connectTunnel(firstUrl, "install");
    check(
      "the host makes its network changes through its own helper, not ip and nft",
      !journal("kelo-host.service").includes("network helper unavailable"),
      journal("kelo-host.service"),
    );

    // A crash: the host gets no chance to undo anything; the unit's ExecStopPost must, and systemd starts it again.
    // The user never ended that tunnel: the restarted host brings it back, its traffic blocked meanwhile.
    const crashedPid = mainPid();
    const crashGuards = await watchGuards(netns);
    systemctl("kill", "--signal=SIGKILL", "kelo-host.service");
    const restarted = await until(
      () => mainPid() !== "0" && mainPid() !== crashedPid && starts().length >= 2,
      30_000,
      100,
    );
    check("systemd restarts a killed host", restarted !== null, journal("kelo-host.service"));
    await tunnelBack("after the crash", crashGuards, 1);

    // An administrator's restart: its job is a restart, so the host leaves its tunnel to the next, guard standing.
    const restartGuards = await watchGuards(netns);
    systemctl("restart", "kelo-host.service");
    await started(3);
    await tunnelBack("after a restart", restartGuards, 2);
    const restartKeepLeft = inCt(["sh", "-c", "ls /run/kelo-host/*/keep-tunnel 2>/dev/null"], {
      allowFail: true,
    });
    check("the restart's keep request is gone", restartKeepLeft.stdout.trim() === "", restartKeepLeft.stdout);
    noneFailed("after a restart");
    // A stop's job is a stop: everything goes.
    systemctl("stop", "kelo-host.service");
    await tunnelGone("a stop after a restart");
    noneFailed("after a stop");
    systemctl("start", "kelo-host.service");
    await started(4);
    const afterRestart = launchAddress();
    check("a restart makes a new launch secret", afterRestart !== firstUrl);

    // A local setting in a drop-in, then a later build: no prompt, the setting kept and used.
    writeFileSync(
      join(root, "etc/kelo/host.conf.d/local.conf"),
      "# this machine's own\nHOST_WG_IFNAME=kelolocal0\n",
      { mode: 0o644 },
    );
    const shipped = readFileSync(join(root, "etc/kelo/host.conf"));
    // The upgrade comes while a tunnel is up: the new host brings it back, the guard standing throughout.
    connectTunnel(afterRestart, "before the upgrade");
    const guards = await watchGuards(netns);
    const beforeUpgrade = mainPid();
    install(debs.next, "upgrade to a later build with a local setting");
    const upgraded = inCt(["dpkg-query", "-W", `-f=\${Version} \${db:Status-Abbrev}`, "kelo"], {
      allowFail: true,
    }).stdout.trim();
    check(`the later build is installed and configured (${upgraded})`, upgraded === `${debs.nextVersion} ii`);
    check(
      "the upgrade restarted the host",
      (await started(5)) !== null && mainPid() !== beforeUpgrade,
      journal("kelo-host.service"),
    );
    check(
      "the upgrade kept the local setting and the shipped file as shipped",
      readFileSync(join(root, "etc/kelo/host.conf.d/local.conf"), "utf8").includes(
        "HOST_WG_IFNAME=kelolocal0",
      ) && readFileSync(join(root, "etc/kelo/host.conf")).equals(shipped),
    );
    await tunnelBack("after the upgrade", guards, 4);
    const keepLeft = inCt(["sh", "-c", "ls /run/kelo-host/*/keep-tunnel 2>/dev/null"], { allowFail: true });
    check("the upgrade's keep request is gone", keepLeft.stdout.trim() === "", keepLeft.stdout);
    // A plain stop after it is a stop: nothing of the tunnel is kept.
    systemctl("stop", "kelo-host.service");
    await tunnelGone("a stop after the upgrade");
    systemctl("start", "kelo-host.service");
    await started(6);
    connectTunnel(launchAddress(), "after the upgrade");
    const links = namespaceState(netns).links;
    check(
      "the upgraded host reads the drop-in (its tunnel is named by it)",
      links.includes("kelolocal0"),
      links.join(" "),
    );
    noneFailed("after the upgrade");

    const exists = (path) => inCt(["test", "-e", path], { allowFail: true }).status === 0;
    for (const user of ["kelo-member", "kelo-second", "kelo-other"]) inCt(["userdel", user]);
    inCt(["userdel", "--remove", "kelo-desk"]);
    rmSync(join(root, WS_CLIENT), { recursive: true, force: true });
    const remove = inCt(["dpkg", "-r", "kelo"], { allowFail: true });
    check(
      "dpkg -r removes it quietly",
      remove.status === 0 && out(remove).includes("Removing kelo") && !/warning|error/i.test(out(remove)),
      out(remove),
    );
    for (const unit of units) {
      const active = systemctl("is-active", unit).stdout.trim();
      check(`removing it stopped ${unit} (${active})`, active === "inactive");
    }
    check(
      "the host stopped cleanly",
      /Deactivated successfully/.test(journal("kelo-host.service").split("listening on").pop()),
      journal("kelo-host.service"),
    );
    await tunnelGone("after the remove");
    check("removing it removed the runtime state", !exists("/run/kelo") && !exists("/run/kelo-host"));
    check(
      "removing it kept the settings",
      existsSync(join(root, "etc/kelo/host.conf")) &&
        existsSync(join(root, "etc/kelo/host.conf.d/local.conf")),
    );
    noneFailed("after the remove");

    const purge = inCt(["dpkg", "--purge", "kelo"], { allowFail: true });
    check("dpkg --purge purges it", purge.status === 0, out(purge));
    check(
      "purging it removed the shipped settings and kept the administrator's own file, as dpkg does",
      !existsSync(join(root, "etc/kelo/host.conf")) &&
        existsSync(join(root, "etc/kelo/host.conf.d/local.conf")),
    );
    rmSync(join(root, "etc/kelo"), { recursive: true, force: true });
    check(
      "purging it kept the system group kelo, as Debian does",
      inCt(["getent", "group", "kelo"], { allowFail: true }).status === 0,
    );
    check("no forward page is left", pages() === "", pages());
    noneFailed("after the purge");

    // The service stopped, a host started by hand that crashed: its lock names a process that is gone.
    install(debs.next, "install again");
    systemctl("stop", ...units);
    inCt([
      "sh",
      "-c",
      `mkdir -p /run/kelo-host/by-hand && echo '{"pid":4194301}' >/run/kelo-host/by-hand/host.lock`,
    ]);
    const purgeAgain = inCt(["dpkg", "--purge", "kelo"], { allowFail: true });
    check(
      "dpkg --purge after a crashed host started by hand says nothing of it",
      purgeAgain.status === 0 && !/cmdline|No such file|cannot open/.test(out(purgeAgain)),
      out(purgeAgain),
    );
    const failedLines = inCt(
      ["journalctl", "--no-pager", "-o", "cat", "--grep", "Failed with result|entered failed state"],
      { allowFail: true },
    )
      .stdout.trim()
      .split("\n")
      .filter(Boolean);
    check(
      "no unit failed in the whole run but the host the test killed",
      failedLines.length === 1 && failedLines[0] === "kelo-host.service: Failed with result 'signal'.",
      failedLines.join("\n"),
    );

    const group = (text) => text.split("\n").filter((l) => l && !l.startsWith("kelo:"));
    const after = layerState(upper, lower);
    const changes = layerChanges(before, after).filter((c) => {
      const file = /^(?:left|changed): \/(etc\/(?:group|gshadow))$/.exec(c)?.[1];
      if (!file) return true;
      // The group kelo stays; nothing else in the group files changed.
      return (
        group(readFileSync(join(root, file), "utf8")).join("\n") !==
        group(readFileSync(join(lower, file), "utf8")).join("\n")
      );
    });
    check("nothing else is left in the root", changes.length === 0, changes.join("\n"));
  } finally {
    if (container && container.exitCode === null) {
      // systemd-nspawn powers the container off on SIGTERM.
      container.kill("SIGTERM");
      const ended = await Promise.race([
        new Promise((r) => container.on("exit", r)),
        sleep(20_000).then(() => "timeout"),
      ]);
      if (ended === "timeout") container.kill("SIGKILL");
    }
    line?.remove();
    spawnSync("ip", ["netns", "del", netns]);
    spawnSync("umount", ["--recursive", "--lazy", root]);
    spawnSync("umount", ["--lazy", work]);
    rmSync(work, { recursive: true, force: true });
  }
}

async function main() {
  if (process.env[INSIDE]) {
    await inside(JSON.parse(process.env.KELO_DEBS), process.env.KELO_ROOT);
    console.log(`${passes} passed, ${failures} failed`);
    process.exit(failures === 0 && passes > 0 ? 0 : 1);
  }
  if (process.getuid?.() !== 0) {
    loud(["test:install needs root (debootstrap, systemd-nspawn, network namespaces): SKIPPED"]);
    return;
  }
  const missing = ensureAll();
  for (const tool of ["debootstrap", "systemd-container", "debhelper"])
    if (missing.includes(tool)) throw new Error(`${tool} is missing`);
  const out = mkdtempSync("/tmp/kelo-install-deb-");
  try {
    const firstVersion = JSON.parse(readFileSync(join(project, "package.json"), "utf8")).version;
    const nextVersion = `${firstVersion}+next1`;
    const build = (version) =>
      sh(process.execPath, [
        join(project, "scripts/package.mjs"),
        "--reuse-dist",
        "--out",
        join(out, version),
        "--version",
        version,
      ])
        .stdout.trim()
        .split("\n")
        .pop();
    const debs = { first: build(firstVersion), firstVersion, next: build(nextVersion), nextVersion };
    const lower = cachedRoot(debs.first);
    console.log(`[install] ${debs.first}, then ${debs.next}, in a booted layer over ${lower}`);
    const r = spawnSync(
      "unshare",
      ["--mount", "--propagation", "private", process.execPath, fileURLToPath(import.meta.url)],
      {
        stdio: "inherit",
        env: { ...process.env, [INSIDE]: "1", KELO_DEBS: JSON.stringify(debs), KELO_ROOT: lower },
      },
    );
    if (r.status !== 0) {
      console.error("[install] failed");
      process.exitCode = r.status ?? 1;
    } else console.log("[install] passed");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
