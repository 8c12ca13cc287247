/**
 * Tap → "connected" and disconnect → "disconnected" through the desktop host,
 * against the reference in the same namespaces and the same run.
 *
 * The reference is bench/reference/wg_reference.c, a compiled program built
 * here with gcc (into .bench/, never committed) and written for the same end
 * state without any of the host's code: it speaks rtnetlink (one pipelined
 * stream, one acknowledgement at the end, beside the guard table; the rules
 * after both) and wireguard-go's control socket
 * directly, applies the guard table through libnftables in-process, starts
 * wireguard-go while the exchange with the line runs, and is long-lived like
 * the host (one request at a time on its standard input). The bare script of
 * earlier rounds (the host's own methods, a cold process per run) can run
 * beside it with `--script`.
 *
 * Runs alternate between the sides; after a connect all leave the same end
 * state (rules, routes and allowed addresses hashed, addresses, link, nft
 * table, sysctl, DNS file), which is compared. Cases:
 * - default: a full tunnel (0.0.0.0/0); routes: 20,000 networks;
 * - growth: the connect's cost per network (100 … 50,000 networks);
 * - phases: where the host's connect time goes (the programs it starts, its control socket);
 * - memory: the host's RSS and V8 heap after the first and the 50th connect of 50,000 networks, as it
 *   runs and with glibc's mmap threshold fixed (to tell the allocator's retention from the heap's);
 * - taps: the real tap in Chromium, round button → "Disconnect" and back → "Connect".
 *
 *   node --import tsx bench/tunnel_bench.ts [--runs N] [--taps N] [--cases default,routes,phases,growth,memory,taps] [--script]
 * Needs root with ip, wg, nft, ping, wireguard-go and gcc (and chromium for the taps); skips loudly otherwise.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { resolvConfText } from "../host/tunnel/dns_settings";
import { guardScript } from "../host/tunnel/guard_table";
import { localSubnets } from "../host/tunnel/tunnel_linux";
import { DEFAULT_SEED_PASSWORD, startSandbox } from "../sandbox/sandbox";
import type { TunnelStage } from "../src/platform/types";
import { type Cidr, parseCidr } from "../src/platform/wireguard/wg_config";
import { connState, roundButton, signInBySms } from "../tests/e2e/app_screens";
import { startAppStack } from "../tests/e2e/app_stack";
import { chromiumMissingReason, launchBrowser } from "../tests/e2e/browser";
import {
  cleanUp,
  clientConfigText,
  createNetnsPair,
  decodeFields,
  encodeFields,
  type NetnsPair,
  netnsMissing,
  offerToNamespace,
  PROJECT_DIR,
  run,
  runIn,
  startHostInNamespace,
  startLineInNamespace,
  tempDir,
} from "../tests/e2e/netns_harness";
import { median } from "./median";

/** The line gives no DNS servers: the client's fallback ones. */
const DNS = ["8.8.8.8", "223.5.5.5"];

const LINE = "bench-line";
const LINE_PORT = 7711;
const WG_PORT = 51911;
const TABLE = "51820";
const MTU = "1420";
/** n distinct /16 networks, as a home country's route list is a long list of ranges. */
const networks = (n: number) =>
  Array.from({ length: n }, (_, i) => `${11 + (i >> 8)}.${i & 255}.0.0/16`).join(",");
/** The allocator's settings the service gives the host (packaging/kelo-host.service): the bench's host runs with them. */
const SERVICE_MALLOC_ENV: Record<string, string> = Object.fromEntries(
  [
    ...readFileSync(join(PROJECT_DIR, "packaging/kelo-host.service"), "utf8").matchAll(
      /^Environment=(MALLOC_[A-Z_]+)=(\S+)$/gm,
    ),
  ].map((m) => [m[1], m[2]]),
);
const REFERENCE_SOURCE = "bench/reference/wg_reference.c";
const REFERENCE_BINARY = join(PROJECT_DIR, ".bench", "wg_reference");

/** The one line of every run; its server runs in the line namespace, started by the bench itself. */
const benchLine = (pair: NetnsPair) => ({
  name: LINE,
  host: pair.lineAddress,
  port: LINE_PORT,
  network: "10.79.0.0/24",
  endpointPort: WG_PORT,
  serve: false,
});

interface Sample {
  connectMs: number;
  disconnectMs: number;
  /** The host's disconnect from the stop request on (the client first sends the peer's removal and waits for it). */
  stopMs?: number;
  phases?: string;
  /** Epoch milliseconds of the host's run: the tap, the start request sent, "connected" seen. */
  marks?: { tap: number; start: number; connected: number; stop: number; disconnected: number };
}

const epochNow = () => performance.timeOrigin + performance.now();

type Exec = (file: string, args: string[]) => Promise<string>;

const digest = (lines: string[]) =>
  `${lines.length} (sha256 ${createHash("sha256").update(lines.sort().join("\n")).digest("hex").slice(0, 16)})`;

/**
 * What a connected tunnel leaves in the namespace, keys and counters left out,
 * so the host's and the reference's can be compared; the long lists are hashed.
 */
async function endState(exec: Exec, ifname: string, ns: string): Promise<string> {
  const dump = (await exec("wg", ["show", ifname, "dump"])).trim().split("\n");
  const device = dump[0].split("\t");
  const peers = dump.slice(1).map((line) => {
    const f = line.split("\t");
    // public key, preshared key, endpoint, allowed ips, handshake, rx, tx, keepalive
    return `peer endpoint=${f[2]} allowed=${digest(f[3].split(","))} keepalive=${f[7]}`;
  });
  const routes = (await exec("ip", ["-4", "route", "show", "table", TABLE])).trim().split("\n");
  const routes6 = (await exec("ip", ["-6", "route", "show", "table", TABLE]).catch(() => "")).trim();
  return [
    `fwmark=${device[3]} listen=${device[2] === "0" ? "0" : "any"}`,
    ...peers,
    (await exec("ip", ["-o", "-4", "address", "show", "dev", ifname])).replace(/^\d+:\s+/, "").trim(),
    (await exec("ip", ["-o", "link", "show", "dev", ifname])).match(/mtu \d+.*state \w+/)?.[0],
    `routes in table ${TABLE}: ${digest(routes)}; IPv6: ${routes6 === "" ? "none" : digest(routes6.split("\n"))}`,
    (await exec("ip", ["-4", "rule", "show"])).trim(),
    (await exec("ip", ["-6", "rule", "show"])).trim(),
    (await exec("nft", ["list", "table", "inet", `kelo-${ifname}`])).trim(),
    `src_valid_mark=${(await exec("cat", ["/proc/sys/net/ipv4/conf/all/src_valid_mark"])).trim()}`,
    (await exec("cat", [`/etc/netns/${ns}/resolv.conf`])).trim(),
  ].join("\n");
}

// --- the reference program ----------------------------------------------------------------

/** Builds the reference with the system's compiler; null when it cannot be built here. */
function buildReference(): string | null {
  mkdirSync(join(PROJECT_DIR, ".bench"), { recursive: true });
  const made = spawnSync(
    "gcc",
    [
      "-O2",
      "-Wall",
      "-o",
      REFERENCE_BINARY,
      join(PROJECT_DIR, REFERENCE_SOURCE),
      "-l:libnftables.so.1",
      "-lpthread",
    ],
    { encoding: "utf8" },
  );
  if (made.error) return `gcc: ${made.error.message}`;
  return made.status === 0 ? null : `gcc failed: ${made.stderr.trim()}`;
}

/** The long-lived reference inside the client namespace: one request, one answer line. */
function startReference(ns: string) {
  const child = spawn("ip", ["netns", "exec", ns, REFERENCE_BINARY], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => waiting.shift()?.(line));
  const next = () => new Promise<string>((resolve) => waiting.push(resolve));
  const ready = next();
  const ask = async (request: string): Promise<Record<string, string>> => {
    const answer = next();
    child.stdin!.write(`${request}\n`);
    const line = await answer;
    if (!line.startsWith("ok ")) throw new Error(`reference: ${line}`);
    return Object.fromEntries(
      line
        .slice(3)
        .split(" ")
        .map((kv) => kv.split("=", 2) as [string, string]),
    );
  };
  const exited = new Promise((resolve) => child.once("exit", resolve));
  return {
    ready,
    ask,
    async stop() {
      child.stdin!.end();
      await exited;
    },
  };
}

// --- the bare script, run inside the client namespace --------------------------------------

const tool: Exec = async (file, args) => (await run(file, args)).stdout;

function withInput(file: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["pipe", "ignore", "inherit"] });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${file} failed`))));
    child.stdin.end(input);
  });
}

function tcpExchange(host: string, port: number, fields: string[], wantReply: boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const socket = netConnect({ host, port }, () => {
      socket.write(encodeFields(fields));
      if (!wantReply) {
        socket.end();
        resolve([]);
      }
    });
    socket.on("data", (data) => {
      received = Buffer.concat([received, data]);
      const reply = decodeFields(received);
      if (reply.length < 9) return;
      socket.destroy();
      resolve(reply);
    });
    socket.on("error", reject);
  });
}

function uapi(socketPath: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let reply = "";
    const socket = netConnect({ path: socketPath }, () => socket.write(request));
    socket.on("data", (data) => {
      reply += data.toString("latin1");
      if (!reply.endsWith("\n\n")) return;
      socket.destroy();
      if (!reply.includes("errno=0\n")) reject(new Error("uapi refused"));
      else resolve(reply);
    });
    socket.on("error", reject);
  });
}

const hex = (key: string) => Buffer.from(key, "base64").toString("hex");

async function bareRun(a: {
  line: string;
  nickname: string;
  sole: string;
  ns: string;
  ifname: string;
  allowed: string;
}) {
  const [host, portText] = a.line.split(":");
  const { ifname } = a;
  const socketPath = `/var/run/wireguard/${ifname}.sock`;
  // The tunnel's DNS servers are routed through it as well, as the host does.
  const allowed = [...a.allowed.split(","), ...DNS.map((d) => `${d}/32`)];
  const nftTable = `kelo-${ifname}`;
  const started = performance.now();
  const r = await tcpExchange(host, Number(portText), ["0", a.nickname, a.sole, "1"], true);
  const wgGo: ChildProcess = spawn("wireguard-go", [ifname], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
    stdio: "ignore",
  });
  while (!existsSync(socketPath)) await new Promise((res) => setTimeout(res, 2));
  const address = r[7];
  const nft = guardScript({
    name: nftTable,
    ifname,
    addresses: [parseCidr(address) as Cidr],
    table: Number(TABLE),
    routes: allowed.map((c) => parseCidr(c) as Cidr),
    endpoints: [{ address: host, port: WG_PORT }],
    localSubnets: localSubnets(ifname),
  });
  const batch = [
    `address add ${address} dev ${ifname}`,
    `link set mtu 1420 up dev ${ifname}`,
    ...allowed.map((c) => `route add ${c} dev ${ifname} table ${TABLE}`),
    `rule add not fwmark ${TABLE} table ${TABLE}`,
    "rule add table main suppress_prefixlength 0",
    "",
  ].join("\n");
  const configured = uapi(
    socketPath,
    [
      "set=1",
      `private_key=${hex(r[2])}`,
      `fwmark=${TABLE}`,
      "replace_peers=true",
      `public_key=${hex(r[5])}`,
      `preshared_key=${hex(r[3])}`,
      `endpoint=${host}:${r[8]}`,
      "persistent_keepalive_interval=16",
      "replace_allowed_ips=true",
      ...allowed.map((c) => `allowed_ip=${c}`),
      "",
      "",
    ].join("\n"),
  );
  await Promise.all([
    configured,
    writeFile("/proc/sys/net/ipv4/conf/all/src_valid_mark", "1"),
    withInput("nft", ["-f", "-"], nft),
    withInput("ip", ["-batch", "-"], batch),
    mkdir(`/etc/netns/${a.ns}`, { recursive: true }).then(() =>
      writeFile(`/etc/netns/${a.ns}/resolv.conf`, resolvConfText(DNS)),
    ),
  ]);
  const startSecond = Math.floor(Date.now() / 1000) - 1;
  for (let poll = 2; ; poll = Math.min(poll * 2, 50)) {
    const times = [...(await uapi(socketPath, "get=1\n\n")).matchAll(/last_handshake_time_sec=(\d+)/g)];
    if (times.some((m) => Number(m[1]) >= startSecond)) break;
    await new Promise((res) => setTimeout(res, poll));
  }
  const connectMs = performance.now() - started;
  const state = await endState(tool, ifname, a.ns);

  const stopping = performance.now();
  await tcpExchange(host, Number(portText), ["1", r[1]], false);
  const exited = new Promise((res) => wgGo.once("exit", res));
  await Promise.all([
    wgGo.kill("SIGTERM") && exited,
    tool("ip", ["-4", "rule", "del", "table", "main", "suppress_prefixlength", "0"]),
    tool("ip", ["-4", "rule", "del", "not", "fwmark", TABLE, "table", TABLE]),
    tool("nft", ["delete", "table", "inet", nftTable]),
    writeFile("/proc/sys/net/ipv4/conf/all/src_valid_mark", "0"),
    rm(`/etc/netns/${a.ns}`, { recursive: true, force: true }),
  ]);
  const disconnectMs = performance.now() - stopping;
  return { connectMs, disconnectMs, state };
}

// --- the measured runs ---------------------------------------------------------------------

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "20" },
    taps: { type: "string", default: "10" },
    cases: { type: "string", default: "default,routes,phases,growth,memory,taps" },
    script: { type: "boolean", default: false },
    "bare-worker": { type: "boolean", default: false },
    "guard-template": { type: "string" },
    "heap-probe": { type: "string" },
    line: { type: "string" },
    nickname: { type: "string" },
    sole: { type: "string" },
    ns: { type: "string" },
    ifname: { type: "string" },
    "allowed-file": { type: "string" },
  },
});

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.round((xs.length - 1) * p)];
const spread = (xs: number[]) => `${percentile(xs, 0.1).toFixed(1)}–${percentile(xs, 0.9).toFixed(1)}`;

function report(label: string, sides: Record<string, number[]>): void {
  const ref = median(sides.reference);
  const parts = Object.entries(sides).map(
    ([side, xs]) =>
      `${side} ${median(xs).toFixed(1).padStart(6)} ms (p10–p90 ${spread(xs)})` +
      (side === "reference" ? "" : ` ${(median(xs) / ref).toFixed(2)}×`),
  );
  console.log(`  ${label.padEnd(28)} ${parts.join("   ")}`);
}

/** The reference's phases, each a median of the times from the request's arrival to the phase's end. */
function reportPhases(samples: Sample[]): void {
  const keys = ["exchange", "socket", "guard", "rtnl", "uapi", "handshake"];
  const parsed = samples.map((s) =>
    Object.fromEntries((s.phases ?? "").split(" ").map((kv) => kv.split("="))),
  );
  const at = (k: string) => median(parsed.map((p) => Number(p[k]))).toFixed(1);
  console.log(
    `  reference phases (median ms from the request; wireguard-go started at 0): ${keys
      .map((k) => `${k} ${at(k)}`)
      .join(", ")}`,
  );
  console.log(
    `  reference disconnect (median ms from the request; all side by side): peer removal sent ${at("down-removal")}, ` +
      `rules, guard, sysctl and DNS file undone ${at("down-undo")}, wireguard-go exited ${at("down-exit")}`,
  );
}

interface Stack {
  ifname: string;
  /** The host's end state after its first connect with each route list. */
  hostStates: Map<string, string>;
  host: Awaited<ReturnType<typeof startHostInNamespace>>;
  /** One connect and disconnect through the host; the first names the interface and records the end state. */
  hostRun(allowed: string): Promise<Sample & { state?: string }>;
  referenceRun(allowed: string): Promise<Sample & { state: string }>;
  scriptRun(allowed: string): Promise<Sample & { state: string }>;
  stopMidStart(allowed: string): Promise<number>;
}

/** Sandbox, line server, host and reference in the namespaces, for one body of runs. */
async function withStack(
  pair: NetnsPair,
  hostEnv: Record<string, string>,
  body: (stack: Stack) => Promise<void>,
  serviceMalloc = true,
): Promise<void> {
  const dataDir = await tempDir("kelo-bench-");
  const sandbox = await startSandbox({
    dataDir,
    port: 0,
    reset: true,
    log: () => {},
    lines: [benchLine(pair)],
  });
  await offerToNamespace(pair.client, new URL(sandbox.apiUrl).host, dataDir);
  const lineServer = await startLineInNamespace(pair.line, {
    dataDir,
    listen: `${pair.lineAddress}:${LINE_PORT}`,
    line: LINE,
    wgIfname: `kbw${pair.id}`,
    wgPort: WG_PORT,
  });
  const host = await startHostInNamespace(pair.client, {
    apiBase: sandbox.apiUrl,
    webBase: sandbox.webUrl,
    env: { ...(serviceMalloc ? SERVICE_MALLOC_ENV : {}), ...hostEnv },
  });
  const reference = startReference(pair.client);
  await reference.ready;
  const { connection, parts } = await host.platformParts();
  try {
    const login = await fetch(`${sandbox.apiUrl}user/email/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@example.com", password: DEFAULT_SEED_PASSWORD }),
    }).then((r) => r.json() as Promise<{ data: { nickname: string; sole_num: string | number } }>);
    const nickname = String(login.data.nickname);
    const sole = String(login.data.sole_num);
    let stage: TunnelStage = "disconnected";
    // Woken by each report, as the page is: no polling interval adds to what is measured.
    const waiting: Array<() => void> = [];
    parts.tunnel.onStage((s) => {
      stage = s;
      for (const wake of waiting.splice(0)) wake();
    });
    const until = async (want: TunnelStage) => {
      while (stage !== want) await new Promise<void>((wake) => waiting.push(wake));
    };
    // A listing of 50,000 routes is larger than execFile's default buffer.
    const inClient: Exec = (file, args) =>
      new Promise((resolve, reject) =>
        execFile(
          "ip",
          ["netns", "exec", pair.client, file, ...args],
          { env: { ...process.env, LC_ALL: "C" }, maxBuffer: 256 * 2 ** 20 },
          (error, stdout) => (error ? reject(error) : resolve(stdout)),
        ),
      );
    const files = new Map<string, { allowed: string; withDns: string; guard: string }>();
    let startSent = 0;
    const resolvFile = join(dataDir, "resolv.txt");
    await writeFile(resolvFile, resolvConfText(DNS));
    const stack: Stack = {
      ifname: "",
      host,
      hostStates: new Map(),
      async hostRun(allowed) {
        const started = performance.now();
        const tap = epochNow();
        const r = await hostStart(allowed);
        await until("connected");
        const connectMs = performance.now() - started;
        const connected = epochNow();
        let state: string | undefined;
        if (!stack.ifname) {
          stack.ifname =
            /\d+: (kelo[0-9a-z]+):/.exec(await inClient("ip", ["-o", "link", "show"]))?.[1] ?? "";
        }
        if (values.script || !stack.hostStates.has(allowed)) {
          state = await endState(inClient, stack.ifname, pair.client);
          stack.hostStates.set(allowed, state);
        }
        const stopping = performance.now();
        await hostRemovePeer(r[1]);
        const stopAsked = performance.now();
        await parts.tunnel.stop();
        await until("disconnected");
        const disconnectMs = performance.now() - stopping;
        const stopMs = performance.now() - stopAsked;
        const marks = {
          tap,
          start: startSent,
          connected,
          stop: epochNow() - disconnectMs,
          disconnected: epochNow(),
        };
        return { connectMs, disconnectMs, stopMs, state, marks };
      },
      async referenceRun(allowed) {
        const f = await inputs(allowed);
        const request = Buffer.from(encodeFields(["0", nickname, sole, "1"])).toString("hex");
        const up = await reference.ask(
          [
            "connect",
            pair.lineAddress,
            LINE_PORT,
            request,
            stack.ifname,
            f.withDns,
            f.guard,
            resolvFile,
            `/etc/netns/${pair.client}/resolv.conf`,
            TABLE,
            MTU,
          ].join(" "),
        );
        const state = await endState(inClient, stack.ifname, pair.client);
        const down = await reference.ask("disconnect");
        const phases = [
          ...Object.entries(up).filter(([k]) => k !== "peer" && k !== "networks"),
          ...Object.entries(down).map(([k, v]) => [`down-${k}`, v]),
        ]
          .map(([k, v]) => `${k}=${v}`)
          .join(" ");
        return { connectMs: Number(up.ms), disconnectMs: Number(down.ms), phases, state };
      },
      async scriptRun(allowed) {
        const f = await inputs(allowed);
        const out = await runIn(pair.client, process.execPath, [
          "--import",
          "tsx",
          fileURLToPath(import.meta.url),
          "--bare-worker",
          ...["--line", `${pair.lineAddress}:${LINE_PORT}`, "--nickname", nickname, "--sole", sole],
          ...["--ns", pair.client, "--ifname", stack.ifname, "--allowed-file", f.allowed],
        ]);
        return JSON.parse(out.stdout.trim().split("\n").at(-1)!) as Sample & { state: string };
      },
      async stopMidStart(allowed) {
        const r = await hostStart(allowed);
        await new Promise((resolve) => setTimeout(resolve, 150));
        const stopping = performance.now();
        await parts.tunnel.stop();
        await until("disconnected");
        const ms = performance.now() - stopping;
        await hostRemovePeer(r[1]);
        return ms;
      },
    };

    /** The reference's input files for a route list: the list (with the DNS servers, as the host routes them) and the guard. */
    async function inputs(allowed: string) {
      const known = files.get(allowed);
      if (known) return known;
      const id = String(files.size);
      const f = {
        allowed: join(dataDir, `allowed-${id}.txt`),
        withDns: join(dataDir, `allowed-dns-${id}.txt`),
        guard: join(dataDir, `guard-${id}.nft`),
      };
      await writeFile(f.allowed, allowed);
      await writeFile(f.withDns, [...allowed.split(","), ...DNS.map((d) => `${d}/32`)].join(","));
      // The guard's local subnets are the client namespace's: the template is written in there.
      await runIn(pair.client, process.execPath, [
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        ...["--guard-template", f.guard, "--ifname", stack.ifname, "--line", pair.lineAddress],
        ...["--allowed-file", f.withDns],
      ]);
      files.set(allowed, f);
      return f;
    }

    /** The exchange with the line and the start, as the client makes them through the host. */
    async function hostStart(allowed: string): Promise<string[]> {
      // As the client does at the tap: the device starts while the exchange runs.
      parts.tunnel.prepare({ allowedIps: allowed }).catch(() => {});
      const socket = await parts.tcp.connect(pair.lineAddress, LINE_PORT, 500);
      await socket.write(encodeFields(["0", nickname, sole, "1"]));
      const r = decodeFields((await socket.readFields(9, 5000)) ?? new Uint8Array());
      socket.close();
      startSent = epochNow();
      await parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: clientConfigText(r, { lineIp: pair.lineAddress }, allowed),
        providerBundleIdentifier: "com.zareduz.rv",
      });
      return r;
    }
    async function hostRemovePeer(peerId: string) {
      const removal = await parts.tcp.connect(pair.lineAddress, LINE_PORT, 500);
      await removal.write(encodeFields(["1", peerId]));
      removal.close();
    }

    await stack.hostRun("0.0.0.0/0"); // warms the host's code paths and names the interface
    await body(stack);
  } finally {
    connection.close();
    // Each goes whatever the one before did: the host first, so that it takes its tunnel down.
    for (const stop of [
      () => host.child.stop(),
      () => reference.stop(),
      () => lineServer.stop(),
      () => sandbox.close(),
    ])
      await stop().catch((error: Error) => console.error(`clean-up: ${error.message}`));
  }
}

/** Host, reference (and the script) interleaved on one route list; the end states compared. */
async function compareRuns(stack: Stack, runs: number, allowed: string, label: string) {
  const sides: Record<string, Sample[]> = { host: [], reference: [] };
  if (values.script) sides.script = [];
  const states: Record<string, string> = {};
  const hostState = stack.hostStates.get(allowed);
  if (hostState) states.host = hostState;
  const order = Object.keys(sides);
  for (let i = 0; i < runs + 1; i++) {
    // Rotating which goes first keeps a drift in the machine's load from favouring one side; run 0 warms.
    for (let k = 0; k < order.length; k++) {
      const side = order[(i + k) % order.length];
      const sample =
        side === "host"
          ? await stack.hostRun(allowed)
          : side === "reference"
            ? await stack.referenceRun(allowed)
            : await stack.scriptRun(allowed);
      if ("state" in sample && sample.state) states[side] ??= sample.state;
      if (i > 0) sides[side].push(sample);
    }
  }
  console.log(
    `${label}: ${runs} runs each, interleaved (reference: ${REFERENCE_SOURCE}, compiled with gcc -O2)`,
  );
  const pick = (f: (s: Sample) => number) =>
    Object.fromEntries(Object.entries(sides).map(([side, xs]) => [side, xs.map(f)]));
  report(
    'tap -> "connected"',
    pick((s) => s.connectMs),
  );
  report(
    'disconnect -> "disconnected"',
    pick((s) => s.disconnectMs),
  );
  const stops = sides.host.map((s) => s.stopMs ?? 0);
  console.log(
    `  host's disconnect after the removal (the client sends the peer's removal, waits for it, then stops; the reference sends it beside the rest): stop -> "disconnected" ${median(stops).toFixed(1)} ms (p10–p90 ${spread(stops)}), ${(median(stops) / median(sides.reference.map((s) => s.disconnectMs))).toFixed(2)}× the reference's whole disconnect`,
  );
  reportPhases(sides.reference);
  const differing = Object.entries(states).filter(([, s]) => s !== states.reference);
  const missing = order.filter((side) => !(side in states));
  if (missing.length > 0)
    console.log(`  *** END STATE NOT COMPARED: none recorded for ${missing.join(", ")} ***`);
  else if (differing.length === 0)
    console.log(`  end state after connect: the same for ${Object.keys(states).join(", ")}`);
  else
    for (const [side, state] of differing)
      console.log(`  *** END STATE DIFFERS ***\n--- ${side}\n${state}\n--- reference\n${states.reference}`);
  return sides;
}

/** The connect's cost per network: medians over a few runs per size, against one network. */
async function growthBench(stack: Stack, runs: number) {
  const sizes = [1, 100, 1_000, 10_000, 20_000, 50_000];
  const medians: Record<number, { host: number; reference: number }> = {};
  console.log(
    `growth: tap -> "connected" by route list size, ${runs} interleaved runs each (reference: ${REFERENCE_SOURCE}); per network = (median(n) − median(1)) / (n − 1)`,
  );
  for (const n of sizes) {
    const allowed = networks(n);
    const host: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      const h = await stack.hostRun(allowed);
      const r = await stack.referenceRun(allowed);
      if (i === 0) continue;
      host.push(h.connectMs);
      reference.push(r.connectMs);
    }
    medians[n] = { host: median(host), reference: median(reference) };
    const per = (side: "host" | "reference") =>
      n === 1 ? "" : ` = ${(((medians[n][side] - medians[1][side]) / (n - 1)) * 1000).toFixed(1)} µs/network`;
    console.log(
      `  ${String(n).padStart(6)} networks: host ${medians[n].host.toFixed(1)} ms (p10–p90 ${spread(host)})${per("host")}   ` +
        `reference ${medians[n].reference.toFixed(1)} ms (${spread(reference)})${per("reference")}` +
        (n === 1
          ? ""
          : `   ratio per network ${((medians[n].host - medians[1].host) / (medians[n].reference - medians[1].reference)).toFixed(2)}×`),
    );
  }
  // The small lists sit inside the noise of a loaded machine: the marginal cost between the long ones is steadier.
  const slope = (side: "host" | "reference") =>
    ((medians[50_000][side] - medians[10_000][side]) / 40_000) * 1000;
  console.log(
    `  marginal cost from 10,000 to 50,000 networks: host ${slope("host").toFixed(1)} µs/network, ` +
      `reference ${slope("reference").toFixed(1)} µs/network, ratio ${(slope("host") / slope("reference")).toFixed(2)}×`,
  );
}

/**
 * Where the host's connect time goes: the programs it starts and its control socket connections
 * (bench/trace/host_trace_preload.cjs, loaded into the host), for the run of median length.
 */
async function phasesBench(pair: NetnsPair, runs: number) {
  const dir = await tempDir("kelo-bench-trace-");
  const trace = join(dir, "trace.txt");
  const preload = join(PROJECT_DIR, "bench/trace/host_trace_preload.cjs");
  await withStack(pair, { NODE_OPTIONS: `--require ${preload}`, KELO_BENCH_TRACE: trace }, async (stack) => {
    for (const [label, allowed] of [
      ["all traffic (0.0.0.0/0)", "0.0.0.0/0"],
      ["20,000 networks", networks(20_000)],
    ] as const) {
      const samples: Array<{ sample: Sample; events: string[] }> = [];
      for (let i = 0; i < runs; i++) {
        await writeFile(trace, "");
        const sample = await stack.hostRun(allowed);
        samples.push({ sample, events: (await readFile(trace, "utf8")).trim().split("\n") });
      }
      samples.sort((a, b) => a.sample.connectMs - b.sample.connectMs);
      const { sample, events } = samples[Math.floor(samples.length / 2)];
      const marks = sample.marks!;
      const at = (t: number) => `${(t - marks.start).toFixed(1)}`;
      // Programs of the same name run side by side: each end closes the earliest start of its name.
      const open = new Map<string, number[]>();
      const rows: string[] = [];
      let uapi = 0;
      let firstUapi = 0;
      let lastUapi = 0;
      for (const event of events) {
        const [time, kind, ...what] = event.split(" ");
        const t = Number(time);
        if (t > marks.connected) break;
        const label = what.join(" ");
        if (kind === "uapi") {
          if (label !== "connect") continue;
          uapi++;
          firstUapi ||= t;
          lastUapi = t;
        } else if (kind === "start") open.set(label, [...(open.get(label) ?? []), t]);
        else if (kind === "end" && open.get(label)?.length)
          rows.push(`${label} ${at(open.get(label)!.shift()!)}→${at(t)}`);
      }
      for (const [label, times] of open) for (const t of times) rows.push(`${label} ${at(t)}→(running)`);
      console.log(
        `host phases, ${label} (run of median length of ${runs}: ${sample.connectMs.toFixed(1)} ms from the tap; ms from the start request, ` +
          `which was sent ${(marks.start - marks.tap).toFixed(1)} ms after the tap, once the exchange had ended):`,
      );
      for (const row of rows) console.log(`    ${row}`);
      console.log(
        `    control socket: ${uapi} connections (configuration, then handshake polls) from ${at(firstUapi)} to ${at(lastUapi)}; "connected" seen by the page at ${at(marks.connected)}`,
      );
      // The disconnect of the same run: the page sends the peer removal (through the host), then the stop.
      const since = (t: number) => `${(t - marks.stop).toFixed(1)}`;
      const down = new Map<string, number[]>();
      const downRows: string[] = [];
      for (const event of events) {
        const [time, kind, ...what] = event.split(" ");
        const t = Number(time);
        const label = what.join(" ");
        if (t < marks.stop || t > marks.disconnected || kind === "uapi") continue;
        if (kind === "start") down.set(label, [...(down.get(label) ?? []), t]);
        else if (kind === "end") {
          const started = down.get(label)?.shift();
          downRows.push(`${label} ${started === undefined ? "(before)" : since(started)}→${since(t)}`);
        }
      }
      console.log(
        `  its disconnect (${sample.disconnectMs.toFixed(1)} ms; ms from the removal's start, "disconnected" seen at ${since(marks.disconnected)}):`,
      );
      for (const row of downRows) console.log(`    ${row}`);
    }
  });
}

/**
 * The host's memory over repeated connects (RSS from /proc, V8 heap through the
 * inspector after a full collection), with the allocator settings the service
 * gives it or with glibc's own, to tell the heap's growth from the allocator's.
 */
async function memoryBench(pair: NetnsPair, connects: number, serviceMalloc = true) {
  await withStack(
    pair,
    { NODE_OPTIONS: "--inspect=127.0.0.1:0" },
    async (stack) => {
      const url = /(ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)/.exec(
        await stack.host.child.waitForLine(/Debugger listening on ws:/),
      )?.[1];
      if (!url) throw new Error("the host's inspector gave no address");
      const pid = stack.host.child.process.pid!;
      const measure = async () => {
        const heap = JSON.parse(
          (
            await runIn(pair.client, process.execPath, [
              "--import",
              "tsx",
              fileURLToPath(import.meta.url),
              "--heap-probe",
              url,
            ])
          ).stdout
            .trim()
            .split("\n")
            .at(-1)!,
        ) as { heapUsed: number; heapTotal: number; external: number; arrayBuffers: number };
        const status = await readFile(`/proc/${pid}/status`, "utf8");
        const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
        return {
          rss: kb("VmRSS") / 1024,
          peak: kb("VmHWM") / 1024,
          heap: heap.heapUsed / 2 ** 20,
          heapTotal: heap.heapTotal / 2 ** 20,
          external: heap.external / 2 ** 20,
        };
      };
      const allowed = networks(50_000);
      const before = await measure();
      await stack.hostRun(allowed);
      const first = await measure();
      for (let i = 1; i < connects; i++) await stack.hostRun(allowed);
      const last = await measure();
      const line = (label: string, m: typeof first) =>
        console.log(
          `  ${label.padEnd(22)} RSS ${m.rss.toFixed(1)} MB (peak so far ${m.peak.toFixed(1)})   heap ${m.heap.toFixed(1)} MB (V8 holds ${m.heapTotal.toFixed(1)})   external ${m.external.toFixed(1)} MB`,
        );
      console.log(
        `memory of the host, 50,000 networks, ${
          serviceMalloc
            ? `as the service runs it (${Object.entries(SERVICE_MALLOC_ENV)
                .map(([k, v]) => `${k}=${v}`)
                .join(" ")})`
            : "with glibc's default malloc settings"
        } (RSS: /proc/<pid>/status; heap: process.memoryUsage() through the inspector after a full collection):`,
      );
      line("before any connect", before);
      line("after the 1st connect", first);
      line(`after ${connects} connects`, last);
      console.log(
        `  growth from the 1st to the ${connects}th: RSS ${(((last.rss - first.rss) / first.rss) * 100).toFixed(1)} %, heap ${(((last.heap - first.heap) / first.heap) * 100).toFixed(1)} %`,
      );
    },
    serviceMalloc,
  );
}

/** Asks a node inspector for the heap after a full collection (run inside the namespace). */
async function heapProbe(url: string) {
  const socket = new WebSocket(url);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  let id = 0;
  const call = (method: string, params: object = {}) =>
    new Promise<{ result?: { result?: { value?: string } } }>((resolve) => {
      const mine = ++id;
      const onMessage = (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data)) as { id?: number };
        if (message.id !== mine) return;
        socket.off("message", onMessage);
        resolve(message as never);
      };
      socket.on("message", onMessage);
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  await call("HeapProfiler.collectGarbage");
  const reply = await call("Runtime.evaluate", {
    expression: "JSON.stringify(process.memoryUsage())",
    returnByValue: true,
  });
  socket.close();
  console.log(reply.result?.result?.value ?? "{}");
}

/** The user's own path in Chromium: tap on the round button to the label, each way. */
async function tapBench(taps: number): Promise<void> {
  const missing = chromiumMissingReason();
  if (missing) {
    console.log(`*** SKIPPED taps in Chromium: ${missing} ***`);
    return;
  }
  const pair = await createNetnsPair();
  const stack = await startAppStack({
    tunnel: "real",
    netns: pair.client,
    lines: [benchLine(pair)],
    routeIps: "10.79.0.0/24",
  });
  const lineServer = await startLineInNamespace(pair.line, {
    dataDir: stack.dataDir,
    listen: `${pair.lineAddress}:${LINE_PORT}`,
    line: LINE,
    wgIfname: `kbt${pair.id}`,
    wgPort: WG_PORT,
  });
  const browser = await launchBrowser({ netns: pair.client });
  try {
    const page = browser.page;
    // tsx names the functions handed to page.evaluate with an `__name` helper the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await signInBySms(page, stack.appUrl, stack.dev, "13900139077");
    await connState(page).waitFor();
    const up: number[] = [];
    const down: number[] = [];
    for (let i = 0; i < taps; i++) {
      up.push(await timedTap(page, "Disconnect"));
      down.push(await timedTap(page, "Connect"));
    }
    const line = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(28)} median ${median(xs).toFixed(0)} ms (p10–p90 ${percentile(xs, 0.1).toFixed(0)}–${percentile(xs, 0.9).toFixed(0)})`,
      );
    console.log(
      `taps in Chromium (412x915 touch, real tunnel, ${taps} each way), page clock from touchend to the label:`,
    );
    line('tap -> "Disconnect"', up);
    line('tap -> "Connect"', down);
  } finally {
    await browser.close();
    await stack.stop();
    await lineServer.stop();
  }
}

/** Milliseconds from the tap's touchend to the state label showing `want`, measured on the page's own clock. */
async function timedTap(page: Page, want: string): Promise<number> {
  await page.evaluate((label) => {
    const w = window as unknown as { __tap?: number; __shown?: Promise<number> };
    w.__tap = undefined;
    document.addEventListener("touchend", () => (w.__tap ??= performance.now()), {
      capture: true,
      once: true,
    });
    w.__shown = new Promise((resolve) => {
      const check = () => {
        const el = [...document.querySelectorAll<HTMLElement>('[data-testid="conn-state"]')].find(
          (e) => e.offsetParent !== null,
        );
        if (w.__tap !== undefined && el?.textContent?.trim() === label) {
          observer.disconnect();
          resolve(performance.now() - w.__tap);
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, want);
  await roundButton(page).tap();
  const ms = await page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  // Let the tunnel settle (the time counter starts) before the next tap.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return ms;
}

if (values["heap-probe"]) {
  await heapProbe(values["heap-probe"]);
} else if (values["guard-template"]) {
  const ifname = values.ifname!;
  const routes = (await readFile(values["allowed-file"]!, "utf8"))
    .split(",")
    .map((c) => parseCidr(c) as Cidr);
  // The tunnel's address comes from the exchange: the reference puts it in the placeholder's place.
  const address: Cidr = { family: 4, address: "@ADDR@", prefix: 32 };
  await writeFile(
    values["guard-template"],
    guardScript({
      name: `kelo-${ifname}`,
      ifname,
      addresses: [address],
      table: Number(TABLE),
      routes,
      endpoints: [{ address: values.line!, port: WG_PORT }],
      localSubnets: localSubnets(ifname),
    }),
  );
} else if (values["bare-worker"]) {
  const sample = await bareRun({
    line: values.line!,
    nickname: values.nickname!,
    sole: values.sole!,
    ns: values.ns!,
    ifname: values.ifname!,
    allowed: await readFile(values["allowed-file"]!, "utf8"),
  });
  console.log(JSON.stringify(sample));
} else {
  const missing = netnsMissing() ?? buildReference();
  if (missing) {
    console.log(
      `*** SKIPPED tunnel bench: ${missing} (needs root with ip, wg, nft, ping, wireguard-go, gcc) ***`,
    );
  } else {
    const runs = Math.max(1, Number(values.runs) || 20);
    try {
      const cases = new Set(values.cases.split(","));
      const pair = await createNetnsPair();
      if (cases.has("default") || cases.has("routes") || cases.has("growth"))
        await withStack(pair, {}, async (stack) => {
          if (cases.has("default"))
            await compareRuns(stack, runs, "0.0.0.0/0", "tunnel, all traffic (0.0.0.0/0)");
          if (cases.has("routes")) {
            await compareRuns(stack, runs, networks(20_000), "tunnel, 20,000 networks");
            // A stop while a long route list goes in: the host ends the batch, and undoes what is there.
            const stops: number[] = [];
            for (let i = 0; i < Math.min(runs, 5); i++)
              stops.push(await stack.stopMidStart(networks(20_000)));
            console.log(
              `  stop 150 ms into a start -> "disconnected": median ${median(stops).toFixed(1)} ms over ${stops.length}`,
            );
          }
          if (cases.has("growth")) await growthBench(stack, Math.max(3, Math.round(runs / 4)));
        });
      if (cases.has("phases")) await phasesBench(pair, 5);
      if (cases.has("memory")) {
        // As the service runs it (its allocator settings), then with glibc's own: that raises its mmap
        // threshold to the largest block freed, so a connect's later large buffers stay in the RSS.
        await memoryBench(pair, 50);
        await memoryBench(pair, 50, false);
      }
      if (cases.has("taps")) await tapBench(Math.max(1, Number(values.taps) || 10));
    } finally {
      await cleanUp();
    }
  }
}
