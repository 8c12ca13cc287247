// npm run test:install: the Debian package in a Debian root made with
// debootstrap (cached in /var/cache/kelo-test, with the package's dependencies
// already in it). Each run lays a fresh layer over the cached root, installs
// the package with dpkg -i, runs the unit's command there in a network
// namespace of its own, asks the launcher as a member of the kelo group and as
// someone else, removes and purges the package, and then checks that the
// layer holds nothing of it: no files, users, groups, interfaces, nft tables
// or resolver changes. Everything runs in a private mount namespace, so the
// mounts go when the run ends, however it ends.
import { spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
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
/**
 * Set by main when it starts this script a second time under unshare. Its presence sends that
 * second process straight to inside instead of building the package again.
 */
const INSIDE = "KELO_INSTALL_TEST_INSIDE";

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

/**
 * Counted by check in the process that runs inside; main turns it into that process's exit status,
 * which is how the outer process learns the result.
 */
let failures = 0;
/**
 * Records a failure without throwing, so the later checks and the cleanup still run. The detail is
 * printed for a failed check and left out for a passed one.
 */
function check(what, ok, detail = "") {
  console.log(`[install] ${ok ? "ok  " : "FAIL"} ${what}${ok || !detail ? "" : `\n${detail}`}`);
  if (!ok) failures++;
}

function codename() {
  return /^VERSION_CODENAME=(\w+)$/m.exec(readFileSync("/etc/os-release", "utf8"))?.[1] ?? "bookworm";
}

/** The first choice of each dependency, without versions: what debootstrap puts in the cached root. */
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

/**
 * Returns the cached root for this Debian release and dependency set, making it on first use.
 * Since both go into the directory name, a changed Depends leads to a new root instead of reusing
 * one that lacks a package.
 */
function cachedRoot(deb) {
  const suite = codename();
  // Sorted so that reordering the Depends field does not change the key.
  const include = dependencyPackages(deb).sort();
  const key = createHash("sha256")
    .update(`${suite} ${include.join(",")}`)
    .digest("hex")
    .slice(0, 12);
  const rootDir = join(CACHE, `debian-root-${suite}-${key}`);
  // A root gets this name by the rename below, after debootstrap has finished, so an interrupted
  // run does not leave a half-made root that would be found here.
  if (existsSync(join(rootDir, "etc/os-release"))) return rootDir;
  mkdirSync(CACHE, { recursive: true });
  // The staging directory sits inside the cache directory so that the final rename stays on one
  // file system.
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
    throw error;
  }
  return rootDir;
}

/** `systemd` would run these; their specifiers as for a system unit. */
function unitCommands(text) {
  const resolve = (t) => t.replaceAll("%t", "/run").replaceAll("%S", "/var/lib");
  const env = {};
  const pre = [];
  // A later ExecStart or ExecStopPost line replaces an earlier one, while ExecStartPre lines
  // collect in order. Commands are split at single spaces with no handling of quotes, so the
  // unit's commands must not need quoting.
  let start = [];
  let stopPost = [];
  for (const line of text.split("\n")) {
    const m = /^(Environment|ExecStart|ExecStartPre|ExecStopPost)=(.*)$/.exec(line);
    if (!m) continue;
    const value = resolve(m[2]);
    if (m[1] === "Environment") {
      // Splits at the first "=", so a value may hold more of them: "A=b=c" gives A the value
      // "b=c".
      const i = value.indexOf("=");
      env[value.slice(0, i)] = value.slice(i + 1);
    } else if (m[1] === "ExecStart") start = value.split(" ");
    else if (m[1] === "ExecStopPost") stopPost = value.split(" ");
    else
      pre.push({
        optional: value.startsWith("-") || value.startsWith("+-") || value.startsWith("-+"),
        args: value.replace(/^[-+]+/, "").split(" "),
      });
  }
  // In pre, leading "-" and "+" signs are stripped from the command, and a "-" makes it optional:
  // "-+/bin/x y" gives optional true and the arguments "/bin/x" and "y", while a lone "+" leaves
  // the command required.
  return { env, pre, start, stopPost };
}

/** Every path of the layer that is not dpkg's bookkeeping or a log, and differs from the root below it. */
function leftovers(upper, lower) {
  // Matched against paths relative to the layer, without a leading slash. The ending (\/|$) covers
  // the directory itself and what is below it, but not a sibling such as var/logs.
  const ignored = [
    /^var\/lib\/dpkg(\/|$)/,
    /^var\/log(\/|$)/,
    /^var\/cache\/debconf(\/|$)/,
    /^etc\/(passwd|group|shadow|gshadow)-$/,
  ];
  const found = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(upper, path);
      if (ignored.some((r) => r.test(rel))) continue;
      const info = lstatSync(path);
      // Null when the cached root has nothing at this path, which makes the entry new in this run.
      const below = (() => {
        try {
          return lstatSync(join(lower, rel));
        } catch {
          return null;
        }
      })();
      // Overlayfs records the deletion of a lower file as a character device numbered 0/0 in the
      // upper layer, so a file the package took away from the root shows up here.
      if (info.isCharacterDevice() && info.rdev === 0) {
        found.push(`removed: /${rel}`);
      } else if (info.isDirectory()) {
        // A directory that exists on both sides is in the layer because something at or below it
        // was touched, so the walk goes into it. A new directory is reported once, without its
        // contents.
        if (!below?.isDirectory()) {
          // An empty shared directory the unit makes for wireguard-go, as on a real system's /run.
          if (rel === "run/wireguard" && readdirSync(path).length === 0) continue;
          found.push(`left: /${rel}/`);
        } else walk(path);
      } else if (
        !below ||
        below.mode !== info.mode ||
        !readFileSync(path).equals(readFileSync(join(lower, rel)))
      ) {
        // Overlayfs copies a file up when it is opened for writing or its metadata changes. A copy
        // that ended with the same mode and bytes as the one below is therefore not reported.
        found.push(`${below ? "changed" : "left"}: /${rel}`);
      }
    }
  };
  walk(upper);
  return found;
}

/**
 * Resolves with the pattern's match once it appears in the child's stdout or stderr, and rejects
 * on the timeout or when the child exits first. The listeners stay attached, but a promise settles
 * once, so a later exit changes nothing.
 */
function waitForLine(child, pattern, timeoutMs) {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${text}`)),
      timeoutMs,
    );
    const onData = (d) => {
      // Output arrives in pieces that may cut a line in two, so the pattern is tried on everything
      // received so far.
      text += d;
      const m = pattern.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", () => {
      clearTimeout(timer);
      reject(new Error(`the host exited:\n${text}`));
    });
  });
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

/** What the page does to connect: the launch secret over the host's WebSocket, then the tunnel's start. */
const CONNECT_SCRIPT = `
  const WebSocket = require(process.argv[1]);
  const url = new URL(process.argv[2]);
  const secret = url.hash.replace(/^#kelo-launch=/, "");
  const ws = new WebSocket("ws://" + url.host + "/host", ["kelo-host.v1", "kelo-token." + secret], { origin: url.origin });
  let id = 0;
  const send = (op, params) => ws.send(JSON.stringify({ type: "request", id: ++id, op, params }));
  const fail = (why) => { console.log("FAILED " + why); process.exit(1); };
  setTimeout(() => fail("no connected stage within 30 s"), 30000);
  ws.on("error", (e) => fail(e.message));
  ws.on("open", () => {
    send("tunnel.initialize", { localizedDescription: "Kelo", win32ServiceName: "Kelo" });
    send("tunnel.start", { serverAddress: "127.0.0.1", wgQuickConfig: process.env.KELO_CONFIG, providerBundleIdentifier: "kelo" });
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
 * Runs the whole life of the package in one layer: install, start, connect, crash, undo, start
 * again, remove and purge. The steps depend on each other, so a new step must leave the namespace
 * and the layer as the later comparisons expect them.
 */
async function inside(deb, lower) {
  const work = mkdtempSync("/tmp/kelo-install-");
  // Overlayfs needs its upper and work directories on one file system. A tmpfs gives them one of
  // their own and keeps the run's writes in memory.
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
  sh("mount", ["-t", "proc", "proc", join(root, "proc")]);
  // A recursive bind brings along mounts below /dev, such as /dev/pts. Like proc and sysfs it is
  // mounted over the merged root, so what happens in it does not land in the layer that leftovers
  // reads.
  sh("mount", ["--rbind", "/dev", join(root, "dev")]);
  sh("mount", ["-t", "sysfs", "sysfs", join(root, "sys")]);
  const id = randomBytes(3).toString("hex");
  const netns = `kelo-i${id}`;
  sh("ip", ["netns", "add", netns]);
  // A new network namespace starts with its loopback down, and the host listens on 127.0.0.1.
  sh("ip", ["-n", netns, "link", "set", "lo", "up"]);
  let line = null;
  // Enters the namespace before the chroot, because ip looks the name up in the outer system's
  // /run. The command itself then comes from the Debian root.
  const inRoot = (args, opts) => sh("ip", ["netns", "exec", netns, "chroot", root, ...args], opts);
  // env -i drops the environment of the test process, so nothing set there can make the package
  // work or fail.
  const env = ["env", "-i", "PATH=/usr/sbin:/usr/bin:/sbin:/bin", "LANG=C.UTF-8"];
  let host = null;
  try {
    copyFileSync(deb, join(root, "tmp/kelo.deb"));
    // Read before the install and compared once the package is purged.
    const resolvBefore = readFileSync(join(root, "etc/resolv.conf"), "utf8");
    const install = inRoot([...env, "dpkg", "-i", "/tmp/kelo.deb"], { allowFail: true });
    check("dpkg -i installs the package", install.status === 0, install.stdout + install.stderr);
    // Looked at with lstat, since an absolute link target would be resolved against the outer
    // system's root rather than this one.
    const wants = join(root, "etc/systemd/system/multi-user.target.wants/kelo-host.service");
    check(
      "the install enabled the unit for the next boot (no systemd runs here to start it)",
      existsSync(join(root, "lib/systemd/system/kelo-host.service")) &&
        lstatSync(wants, { throwIfNoEntry: false })?.isSymbolicLink() === true,
    );
    // An administrator's change to the settings file survives installing the package again.
    appendFileSync(join(root, "etc/kelo/host.conf"), "# changed here\n");
    const again = inRoot([...env, "dpkg", "-i", "/tmp/kelo.deb"], { allowFail: true });
    check(
      "installing it again keeps the changed settings file",
      again.status === 0 &&
        readFileSync(join(root, "etc/kelo/host.conf"), "utf8").endsWith("# changed here\n"),
      again.stdout + again.stderr,
    );
    // The copied package would otherwise be reported by leftovers at the end.
    rmSync(join(root, "tmp/kelo.deb"));
    check(
      "the install made the group kelo",
      inRoot(["getent", "group", "kelo"], { allowFail: true }).status === 0,
    );
    const conffiles = inRoot(["dpkg-query", "-W", `-f=\${Conffiles}`, "kelo"]).stdout;
    check(
      "dpkg keeps /etc/kelo/host.conf as a conffile",
      conffiles.includes("/etc/kelo/host.conf"),
      conffiles,
    );

    // What systemd does for the unit: its directories, its ExecStartPre lines, then its command.
    const unit = unitCommands(readFileSync(join(root, "lib/systemd/system/kelo-host.service"), "utf8"));
    for (const d of ["run/kelo", "run/kelo-host"]) mkdirSync(join(root, d), { mode: 0o755 });
    mkdirSync(join(root, "var/lib/kelo"), { mode: 0o700 });
    // A failing command without the "-" prefix throws here and ends the run, as the unit would not
    // start either.
    for (const { optional, args } of unit.pre) inRoot([...env, ...args], { allowFail: optional });
    // The host reads /etc/kelo/host.conf itself: only the unit's own environment goes in.
    const hostEnv = [...env, ...Object.entries(unit.env).map(([k, v]) => `${k}=${v}`)];
    // Gathers the output of both host processes, the killed one and its successor, so the later
    // check for secrets covers the two of them.
    let hostLog = "";
    /** The unit's command, as systemd starts it (again after a failure: Restart=on-failure). */
    const startHost = async () => {
      // ip, chroot and env each replace themselves with the next command, so the child's process
      // ID becomes the host's own and a signal sent to it reaches the host.
      const child = spawn("ip", ["netns", "exec", netns, "chroot", root, ...hostEnv, ...unit.start], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      child.stdout.on("data", (d) => (hostLog += d));
      child.stderr.on("data", (d) => (hostLog += d));
      // Listens from the start, so an early exit is not missed. It gives the signal's name for a
      // killed host and the exit code otherwise.
      const exited = new Promise((resolve) => child.on("exit", (code, signal) => resolve(signal ?? code)));
      const ready = await waitForLine(
        child,
        /listening on (http:\/\/127\.0\.0\.1:\d+\/) \(tunnel: (\w+)\)/,
        30_000,
      );
      return { child, exited, mode: ready[2] };
    };
    let started = await startHost();
    host = started.child;
    check(
      "the unit's command starts the host on Debian's Node.js, its tunnel tools found (tunnel: real)",
      started.mode === "real",
      hostLog,
    );

    for (const [user, groups] of [
      ["kelo-member", ["-G", "kelo"]],
      ["kelo-other", []],
    ]) {
      inRoot([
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
    // --init-groups loads the user's supplementary groups from the root's group file, which is how
    // membership of kelo reaches the launcher.
    const asUser = (user, args) =>
      inRoot(
        [
          "setpriv",
          `--reuid=${user}`,
          `--regid=${user}`,
          "--init-groups",
          "--",
          ...env,
          `USER=${user}`,
          ...args,
        ],
        {
          allowFail: true,
        },
      );
    // Asked for anew after each start of the host, since the address holds a port and a launch
    // secret. A failed check still returns what was printed.
    const launchAddress = () => {
      const member = asUser("kelo-member", ["kelo", "--print"]);
      const url = member.stdout.trim();
      check(
        "kelo --print gives a member of kelo the launch address",
        member.status === 0 && /^http:\/\/127\.0\.0\.1:\d+\/#kelo-launch=[0-9a-f]{64}$/.test(url),
        member.stdout + member.stderr,
      );
      return url;
    };
    const url = launchAddress();
    // Fetches with the root's own Node.js. The fragment is cut off first, so the launch secret is
    // not among this command's arguments.
    const page = inRoot([
      ...env,
      "node",
      "-e",
      "fetch(process.argv[1]).then(async (r) => console.log(r.status, (await r.text()).includes('kelo-host')))",
      url.replace(/#.*$/, ""),
    ]);
    check("the host serves the packaged app", page.stdout.trim() === "200 true", page.stdout + page.stderr);
    const other = asUser("kelo-other", ["kelo", "--print"]);
    check(
      "kelo refuses a user outside the group, saying how to get in",
      other.status === 1 && other.stdout === "" && other.stderr.includes('"sudo adduser kelo-other kelo"'),
      other.stdout + other.stderr,
    );

    // Started before the baseline is taken, so the client's end of the veth pair belongs to the
    // baseline and is not taken for something the host left.
    line = startLine(netns, id, work);
    // What the namespace holds without the host: its own connection caps table goes with it too.
    const running = namespaceState(netns);
    const baseline = { ...running, nftTables: running.nftTables.filter((t) => !/ kelo-host-\d+$/.test(t)) };
    // Runs the connect script in the namespace but outside the chroot, with the outer Node.js and
    // the project's copy of ws. The script exits once the stage is connected, and the ping then
    // needs the tunnel to stay up without it.
    const connectTunnel = (address) => {
      const connect = sh(
        "ip",
        [
          "netns",
          "exec",
          netns,
          process.execPath,
          "-e",
          CONNECT_SCRIPT,
          join(project, "node_modules/ws"),
          address,
        ],
        { env: { ...process.env, KELO_CONFIG: line.config }, allowFail: true },
      );
      check(
        "the packaged host brings a real WireGuard tunnel to connected",
        connect.status === 0,
        connect.stdout + connect.stderr + hostLog,
      );
      check(
        "the packaged host makes its network changes through its own helper, not ip and nft",
        !hostLog.includes("network helper unavailable"),
        hostLog,
      );
      // ping succeeds when at least one of the two requests is answered.
      const through = sh(
        "ip",
        ["netns", "exec", netns, "ping", "-n", "-c", "2", "-W", "2", line.lineAddress],
        {
          allowFail: true,
        },
      );
      check(
        "traffic reaches the line through the tunnel",
        through.status === 0,
        through.stdout + through.stderr,
      );
    };
    connectTunnel(url);

    // A crash: the host gets no chance to undo anything; the unit's ExecStopPost must.
    host.kill("SIGKILL");
    // The namespace is read after the process has ended, so the state is what a dead host leaves
    // behind.
    await started.exited;
    // Without extra links here the undo check below would prove nothing, as there would be nothing
    // to remove.
    const crashed = namespaceState(netns);
    check(
      "a killed host leaves its tunnel up (the crash is real)",
      crashed.links.length > baseline.links.length,
      crashed.links.join(" "),
    );
    const undo = inRoot([...hostEnv, ...unit.stopPost], { allowFail: true });
    check(
      "the unit's ExecStopPost removes what the killed host left",
      undo.status === 0,
      undo.stdout + undo.stderr,
    );
    const afterUndo = namespaceState(netns);
    check(
      "after it the namespace is as before the tunnel",
      JSON.stringify(afterUndo) === JSON.stringify(baseline),
      `${JSON.stringify(afterUndo)}\n${JSON.stringify(baseline)}`,
    );

    // The second host starts on the cleaned namespace and is still running with its tunnel up when
    // dpkg removes the package.
    started = await startHost();
    host = started.child;
    connectTunnel(launchAddress());
    check(
      "the host's log holds no launch secret or key",
      !hostLog.includes("kelo-launch=") && !hostLog.includes(line.clientKey),
      hostLog,
    );
    // The leftover check compares the passwd and group files byte for byte, so the test's own
    // users have to go before it.
    for (const user of ["kelo-member", "kelo-other"]) inRoot(["userdel", user]);

    const remove = inRoot([...env, "dpkg", "-r", "kelo"], { allowFail: true });
    check("dpkg -r removes it", remove.status === 0, remove.stdout + remove.stderr);
    // A host that outlives the 15 seconds gives the string "still running", and a killed one a
    // signal name; neither equals the 0 that the check asks for.
    const ended = await Promise.race([
      started.exited,
      new Promise((r) => setTimeout(() => r("still running"), 15_000)),
    ]);
    check("removing it stopped the running host, which exited cleanly", ended === 0, `${ended}\n${hostLog}`);
    host = null;
    check(
      "removing it removed the runtime state",
      !existsSync(join(root, "run/kelo")) && !existsSync(join(root, "run/kelo-host")),
    );
    check("removing it kept the settings file", existsSync(join(root, "etc/kelo/host.conf")));

    const purge = inRoot([...env, "dpkg", "--purge", "kelo"], { allowFail: true });
    check("dpkg --purge purges it", purge.status === 0, purge.stdout + purge.stderr);
    // getent returns 2 when the name is not found, so another kind of failure is not taken for a
    // missing group.
    check(
      "purging it removed the group kelo",
      inRoot(["getent", "group", "kelo"], { allowFail: true }).status === 2,
    );
    const state = namespaceState(netns);
    check(
      "no interface, routing rule or nft table is left",
      JSON.stringify(state) === JSON.stringify(baseline),
      `${JSON.stringify(state)}\n${JSON.stringify(baseline)}`,
    );
    check(
      "the resolver files are as before",
      readFileSync(join(root, "etc/resolv.conf"), "utf8") === resolvBefore &&
        !existsSync(join(root, "etc/netns")) &&
        !existsSync(`/etc/netns/${netns}`),
    );
    // Reads the upper layer rather than the merged root, and comes last, when the package, the
    // users and the copied file should all be gone.
    const left = leftovers(upper, lower);
    check("nothing else is left in the root", left.length === 0, left.join("\n"));
  } finally {
    if (host) host.kill("SIGKILL");
    line?.remove();
    spawnSync("ip", ["netns", "del", netns]);
    // Lazy, so a mount that is still busy is detached as well; recursive, because proc, /dev and
    // sysfs are mounted below this root.
    spawnSync("umount", ["--recursive", "--lazy", root]);
    spawnSync("umount", ["--lazy", work]);
    // Must follow the unmounts: while /dev is bound below this directory, a recursive delete would
    // reach the real one.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Runs in two processes. The outer one builds the package, prepares the cached root and starts
 * this script again in a private mount namespace; the inner one runs the checks and reports
 * through its exit status.
 */
async function main() {
  if (process.env[INSIDE]) {
    await inside(process.env.KELO_DEB, process.env.KELO_ROOT);
    process.exit(failures === 0 ? 0 : 1);
  }
  if (process.getuid?.() !== 0) {
    loud(["test:install needs root (debootstrap, chroot, network namespaces): SKIPPED"]);
    return;
  }
  const missing = ensureAll();
  if (missing.includes("debootstrap")) throw new Error("debootstrap is missing");
  const out = mkdtempSync("/tmp/kelo-install-deb-");
  try {
    const printed = sh(process.execPath, [
      join(project, "scripts/package.mjs"),
      "--reuse-dist",
      "--out",
      out,
    ]).stdout;
    // The packaging script prints the path of the package as its last line, and a build before it
    // may print lines of its own.
    const deb = printed.trim().split("\n").pop();
    const lower = cachedRoot(deb);
    console.log(`[install] ${deb} into a layer over ${lower}`);
    const r = spawnSync(
      "unshare",
      ["--mount", "--propagation", "private", process.execPath, fileURLToPath(import.meta.url)],
      {
        stdio: "inherit",
        env: { ...process.env, [INSIDE]: "1", KELO_DEB: deb, KELO_ROOT: lower },
      },
    );
    if (r.status !== 0) {
      console.error("[install] failed");
      process.exit(r.status ?? 1);
    }
    console.log("[install] passed");
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
