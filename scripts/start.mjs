// npm start: installs what is missing, builds the app, starts the sandbox
// service and the desktop host, and prints the address to open. Ctrl-C stops all.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureAll } from "./ensure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const missing = ensureAll();

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const sandboxPort = process.env.SANDBOX_PORT ?? "8787";
const hostPort = process.env.HOST_PORT ?? "8686";
const isRoot = process.getuid?.() === 0;
const missingTools = missing.filter((p) =>
  ["wireguard-go", "wireguard-tools", "iproute2", "nftables"].includes(p),
);
const realTunnel = isRoot && missingTools.length === 0 && process.env.HOST_TUNNEL !== "simulate";

// With a real tunnel the demo line runs in a network namespace of its own, joined
// to this machine by a veth pair, so the tunnel really carries traffic to it.
const LINE_NS = "kelo-demo-line";
const VETH = ["kelo-demo0", "kelo-demo1"];
const LINE_HOST = "10.203.0.2";
const LINE_NETWORK = "10.66.9.0/24";

function ip(args, check = true) {
  try {
    execFileSync("ip", args, { stdio: ["ignore", "ignore", check ? "inherit" : "ignore"] });
  } catch (e) {
    if (check) throw e;
  }
}

function lineNamespaceDown() {
  ip(["netns", "del", LINE_NS], false);
  ip(["link", "del", VETH[0]], false);
}

function lineNamespaceUp() {
  lineNamespaceDown();
  ip(["netns", "add", LINE_NS]);
  ip(["link", "add", VETH[0], "type", "veth", "peer", "name", VETH[1]]);
  ip(["link", "set", VETH[1], "netns", LINE_NS]);
  ip(["addr", "add", "10.203.0.1/30", "dev", VETH[0]]);
  ip(["link", "set", VETH[0], "up"]);
  ip(["-n", LINE_NS, "addr", "add", `${LINE_HOST}/30`, "dev", VETH[1]]);
  ip(["-n", LINE_NS, "link", "set", VETH[1], "up"]);
  ip(["-n", LINE_NS, "link", "set", "lo", "up"]);
}

const children = [];
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  const done = () => {
    if (realTunnel) lineNamespaceDown();
    process.exit(code);
  };
  setTimeout(done, 3000).unref();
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
if (realTunnel) {
  lineNamespaceUp();
  sandboxEnv.SANDBOX_LINES = JSON.stringify([
    {
      name: "demo-line",
      host: LINE_HOST,
      port: 8791,
      network: LINE_NETWORK,
      endpointPort: 51831,
      serve: false,
    },
  ]);
  sandboxEnv.SANDBOX_ROUTE_IPS = LINE_NETWORK;
}
// The line process opens the sandbox's database, so it starts once the sandbox serves (its
// "api" line comes after the database is created and seeded).
let lineStarted = false;
function startLine(outputLine) {
  if (!realTunnel || lineStarted || stopping || !/^api\s/.test(outputLine)) return;
  lineStarted = true;
  const [node, args] = tsx("sandbox/line_main.ts", "--data", ".sandbox", "--listen", `${LINE_HOST}:8791`);
  start("line", "ip", [
    "netns",
    "exec",
    LINE_NS,
    node,
    ...args,
    "--line",
    "demo-line",
    "--wg-ifname",
    "kelodemo0",
  ]);
}
start("sandbox", ...tsx("sandbox/main.ts"), sandboxEnv, startLine);

const hostEnv = {
  HOST_PORT: hostPort,
  HOST_API_BASE: `http://127.0.0.1:${sandboxPort}/api/`,
  HOST_WEB_BASE: `http://127.0.0.1:${sandboxPort}/`,
};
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
// The address is printed once the host answers; its fragment carries this run's launch secret.
let announced = false;
function announce(outputLine) {
  const ready = /listening on (http:\/\/\S+) \(tunnel: (\w+)\)/.exec(outputLine);
  if (!ready || announced) return;
  announced = true;
  const web = `http://127.0.0.1:${sandboxPort}`;
  const lines = [
    "",
    "  Kelo is ready. Open this address in a browser (it holds this run's secret: do not share it):",
    `      ${ready[1]}`,
    "  A second browser profile opens the same address; the page remembers it across reloads.",
    "",
    "  To try it:",
    "    - e-mail sign-in: demo@example.com (member) or old.member@example.com (expired);",
    "      the password is the sandbox's SANDBOX_SEED_PASSWORD setting (see sandbox/README.md)",
    `    - SMS codes appear on this console and at ${web}/sandbox/sms`,
    ready[2] === "real"
      ? `    - the tunnel is real: once connected, ping ${LINE_NETWORK.replace(/0\/\d+$/, "1")} through it`
      : "    - the tunnel is simulated: the round button goes through every stage, no traffic is carried",
    "",
  ];
  console.log(lines.join("\n"));
}
start("host", ...tsx("host/main.ts"), hostEnv, announce);
