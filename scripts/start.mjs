// npm start: installs what is missing, builds the app when its sources changed,
// starts the sandbox service and the desktop host, and prints the address to
// open. Ctrl-C stops all.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureAll } from "./ensure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const missing = ensureAll();

/** What the build reads; a dist/ newer than all of it is current. */
const BUILD_INPUTS = [
  "src",
  "plugins/kelo-native/src",
  "index.html",
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
];

function newestChange(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  return Math.max(info.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

// A build of the same sources is kept, so a second `npm start` (or one beside the tests) leaves dist/ alone.
// VITE_ variables change what is built, so with any of them set the app is always built again.
function buildIsCurrent() {
  const index = statSync(join(root, "dist", "index.html"), { throwIfNoEntry: false });
  if (!index || Object.keys(process.env).some((name) => name.startsWith("VITE_"))) return false;
  return BUILD_INPUTS.every((input) => newestChange(join(root, input)) < index.mtimeMs);
}

if (!buildIsCurrent()) {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const sandboxPort = process.env.SANDBOX_PORT ?? "8787";
const hostPort = process.env.HOST_PORT ?? "8686";
const sandboxData = process.env.SANDBOX_DATA ?? ".sandbox";
const isRoot = process.getuid?.() === 0;
const missingTools = missing.filter((p) =>
  ["wireguard-go", "wireguard-tools", "iproute2", "nftables"].includes(p),
);
const realTunnel = isRoot && missingTools.length === 0 && process.env.HOST_TUNNEL !== "simulate";

// With a real tunnel the demo line runs in a network namespace of its own, joined
// to this machine by a veth pair, so the tunnel really carries traffic to it.
// Every run has names and addresses of its own (after its process id), so a
// second `npm start` never takes the first one's line away.
const LINE_NS_PREFIX = "kelo-demo-";
const lineNs = (pid) => `${LINE_NS_PREFIX}${pid}`;
const vethOf = (pid) => [`kdemo${pid}a`, `kdemo${pid}b`];
const LINE_NS = lineNs(process.pid);
const VETH = vethOf(process.pid);
const LINE_WG = `kdl${process.pid}`;

function ip(args, check = true) {
  try {
    return execFileSync("ip", args, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", check ? "inherit" : "ignore"],
    });
  } catch (e) {
    if (check) throw e;
    return "";
  }
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === "EPERM";
  }
}

/** Removes the demo lines of earlier runs that ended without cleaning up (killed, say); live runs keep theirs. */
function removeAbandonedLines() {
  for (const entry of ip(["netns", "list"], false).split("\n")) {
    const pid = Number(new RegExp(`^${LINE_NS_PREFIX}(\\d+)\\b`).exec(entry)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    ip(["netns", "del", lineNs(pid)], false);
    ip(["link", "del", vethOf(pid)[0]], false);
  }
}

/** A /30 for the veth pair and a /24 tunnel network that no address or route of this machine uses yet. */
function freeAddresses() {
  const used = ip(["-4", "-o", "addr", "show"], false) + ip(["-4", "route", "show", "table", "all"], false);
  const taken = (prefix) => used.includes(prefix);
  const start = process.pid % 16_000;
  let link;
  for (let i = 0; i < 16_000 && !link; i++) {
    const n = (start + i) % 16_000;
    const third = n >> 6;
    const fourth = (n & 63) << 2;
    const addresses = [0, 1, 2, 3].map((k) => `10.203.${third}.${fourth + k}`);
    if (!addresses.some((a) => taken(`${a}/`) || taken(`${a} `))) link = addresses;
  }
  let network;
  for (let i = 0; i < 150 && !network; i++) {
    const third = 100 + ((process.pid + i) % 150);
    if (!taken(`10.66.${third}.`)) network = `10.66.${third}.0/24`;
  }
  if (!link || !network) throw new Error("no free address range for the demo line");
  return { hostSide: link[1], lineHost: link[2], network };
}

function lineNamespaceDown() {
  ip(["netns", "del", LINE_NS], false);
  ip(["link", "del", VETH[0]], false);
}

function lineNamespaceUp({ hostSide, lineHost }) {
  ip(["netns", "add", LINE_NS]);
  ip(["link", "add", VETH[0], "type", "veth", "peer", "name", VETH[1]]);
  ip(["link", "set", VETH[1], "netns", LINE_NS]);
  ip(["addr", "add", `${hostSide}/30`, "dev", VETH[0]]);
  ip(["link", "set", VETH[0], "up"]);
  ip(["-n", LINE_NS, "addr", "add", `${lineHost}/30`, "dev", VETH[1]]);
  ip(["-n", LINE_NS, "link", "set", VETH[1], "up"]);
  ip(["-n", LINE_NS, "link", "set", "lo", "up"]);
}

const children = [];
let stopping = false;
let lineMade = false;
// The host's settings file, private to this run.
const settingsDir = mkdtempSync(join(tmpdir(), "kelo-start-"));

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  const done = () => {
    if (lineMade) lineNamespaceDown();
    rmSync(settingsDir, { recursive: true, force: true });
    process.exit(code);
  };
  // The host removes its tunnel before it ends (a Ctrl-C reaches it too): it is waited for, within bounds.
  setTimeout(done, 30_000).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.on("exit", r))))).then(
    done,
  );
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

/** Starts a child whose output is shown prefixed with its name; onLine sees each output line. */
function start(name, command, args, env = {}, onLine = () => {}) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const print = (stream) => (chunk) => {
    for (const l of chunk.toString().split("\n").filter(Boolean)) {
      stream.write(`${l.startsWith("[") ? l : `[${name}] ${l}`}\n`);
      onLine(l);
    }
  };
  child.stdout.on("data", print(process.stdout));
  child.stderr.on("data", print(process.stderr));
  child.on("exit", (code, signal) => {
    if (stopping) return;
    console.error(`[start] ${name} stopped (${signal ?? code}); stopping everything`);
    stopAll(1);
  });
  children.push(child);
}

const tsx = (script, ...args) => [process.execPath, ["--import", "tsx", script, ...args]];

const sandboxEnv = { SANDBOX_PORT: sandboxPort };
let line;
if (realTunnel) {
  removeAbandonedLines();
  line = freeAddresses();
  lineMade = true;
  try {
    lineNamespaceUp(line);
  } catch (error) {
    lineNamespaceDown();
    rmSync(settingsDir, { recursive: true, force: true });
    throw error;
  }
  sandboxEnv.SANDBOX_LINES = JSON.stringify([
    {
      name: "demo-line",
      host: line.lineHost,
      port: 8791,
      network: line.network,
      endpointPort: 51831,
      serve: false,
    },
  ]);
  sandboxEnv.SANDBOX_ROUTE_IPS = line.network;
}

// What the announcement needs from the sandbox: its demo accounts line.
let demoAccounts = null;
// The line process opens the sandbox's database, so it starts once the sandbox serves (its
// "api" line comes after the database is created and seeded).
let lineStarted = false;
function sandboxLine(outputLine) {
  if (outputLine.startsWith("demo ")) {
    demoAccounts = outputLine;
    announce();
  }
  if (!realTunnel || lineStarted || stopping || !/^api\s/.test(outputLine)) return;
  lineStarted = true;
  const [node, args] = tsx(
    "sandbox/line_main.ts",
    "--data",
    sandboxData,
    "--listen",
    `${line.lineHost}:8791`,
  );
  start("line", "ip", [
    "netns",
    "exec",
    LINE_NS,
    node,
    ...args,
    "--line",
    "demo-line",
    "--wg-ifname",
    LINE_WG,
  ]);
}
start("sandbox", ...tsx("sandbox/main.ts"), sandboxEnv, sandboxLine);

// The host learns the sandbox's addresses from a settings file of this run, as an installed host
// learns its service's from /etc/kelo/host.conf; the environment still overrides it.
const settingsFile = join(settingsDir, "host.conf");
const hostSettings = [
  `HOST_PORT=${hostPort}`,
  `HOST_API_BASE=http://127.0.0.1:${sandboxPort}/api/`,
  `HOST_WEB_BASE=http://127.0.0.1:${sandboxPort}/`,
  // The sandbox's lines listen on this machine (loopback, or the demo namespace's link).
  "HOST_LOCAL_LINES=allow",
];
// As the service runs it (packaging/kelo-host.service): glibc returns a connect's large buffers.
const hostEnv = { MALLOC_MMAP_THRESHOLD_: "131072" };
if (!realTunnel) {
  hostEnv.HOST_TUNNEL = "simulate";
  const why = !isRoot
    ? "not running as root"
    : missingTools.length
      ? `missing ${missingTools.join(", ")}`
      : "HOST_TUNNEL=simulate";
  console.log("!".repeat(78));
  console.log(`!! SIMULATED TUNNEL (${why}): the round button goes through every stage,`);
  console.log("!! but no interface is created and no traffic is carried.");
  console.log("!".repeat(78));
}
writeFileSync(settingsFile, `# written by npm start for this run\n${hostSettings.join("\n")}\n`, {
  mode: 0o600,
});

// The address is printed once the host answers and the sandbox named its accounts; the address's
// fragment carries this run's launch secret.
let ready = null;
let announced = false;
function hostLine(outputLine) {
  const m = /listening on (http:\/\/\S+) \(tunnel: (\w+)\)/.exec(outputLine);
  if (!m) return;
  ready = { url: m[1], tunnel: m[2] };
  announce();
}

function announce() {
  if (!ready || !demoAccounts || announced) return;
  announced = true;
  const web = `http://127.0.0.1:${sandboxPort}`;
  const [, emails, password] = /^demo (\S+ \S+) \((.*)\)$/.exec(demoAccounts) ?? [];
  const lines = [
    "",
    "  Kelo is ready. Open this address in a browser (it holds this run's secret: do not share it):",
    `      ${ready.url}`,
    "  A second browser profile opens the same address; the page remembers it across reloads.",
    "",
    "  To try it:",
    `    - e-mail sign-in: ${emails?.replace(" ", " (member) or ")} (expired), ${password}`,
    `    - SMS codes appear on this console and at ${web}/sandbox/sms`,
    ready.tunnel === "real"
      ? `    - the tunnel is real: once connected, ping ${line.network.replace(/0\/\d+$/, "1")} through it`
      : "    - the tunnel is simulated: the round button goes through every stage, no traffic is carried",
    "",
  ];
  console.log(lines.join("\n"));
}
start("host", ...tsx("host/main.ts", `--config=${settingsFile}`), hostEnv, hostLine);
