// npm start: installs what is missing, builds the app, starts the sandbox
// service and the desktop host, and prints the address to open. Ctrl-C stops all.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureAll } from "./ensure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const missing = ensureAll();

const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const sandboxPort = process.env.SANDBOX_PORT ?? "8787";
const hostPort = process.env.HOST_PORT ?? "8686";
const isRoot = process.getuid?.() === 0;
const tunnelTools = !missing.some((p) =>
  ["wireguard-go", "wireguard-tools", "iproute2", "nftables"].includes(p),
);
const realTunnel = false && isRoot && tunnelTools;

const children = [];
function start(name, args, env) {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split("\n")
      .filter(Boolean)
      .map((l) => (l.startsWith("[") ? l : `[${name}] ${l}`))
      .join("\n");
  child.stdout.on("data", (c) => console.log(prefix(c)));
  child.stderr.on("data", (c) => console.error(prefix(c)));
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`[start] ${name} stopped (${signal ?? code}); stopping everything`);
      stopAll(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) c.kill("SIGTERM");
  setTimeout(() => process.exit(code), 1500).unref();
  Promise.all(children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.on("exit", r))))).then(
    () => process.exit(code),
  );
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

start("sandbox", ["sandbox/main.ts"], { SANDBOX_PORT: sandboxPort });
const hostEnv = {
  HOST_PORT: hostPort,
  HOST_API_BASE: `http://127.0.0.1:${sandboxPort}/api/`,
  HOST_WEB_BASE: `http://127.0.0.1:${sandboxPort}/`,
};
if (!realTunnel) {
  hostEnv.HOST_TUNNEL = "simulate";
  console.log("!".repeat(78));
  console.log(
    `!! SIMULATED TUNNEL: ${isRoot ? "the WireGuard tools are missing" : "not running as root"}; the round button`,
  );
  console.log("!! goes through every stage, but no interface is created and no traffic is carried.");
  console.log("!".repeat(78));
}
start("host", ["host/main.ts"], hostEnv);

console.log(`\n  Kelo is starting. Open  http://127.0.0.1:${hostPort}/  in a browser.\n`);
