/**
 * Tap → "connected" and disconnect → "disconnected" through the desktop host,
 * against a compiled reference in the same namespaces and the same run.
 *
 * The reference is bench/reference/wg_reference.c, built here with gcc (into
 * .bench/, never committed) and written without any of the host's code: a
 * long-lived worker that starts wireguard-go the moment a connect arrives,
 * beside the exchange with the line (as the page prepares the host's device at
 * the tap), waits for its control socket with inotify, configures the device
 * over that socket, puts the guard table in through libnftables in-process and
 * the address, link and routes in one pipelined rtnetlink stream, the rules
 * once both stand. It gets what the page gives the host (the route list, the
 * DNS servers) and works out the rest itself. The host is driven by the
 * messages of bench/host_drive.ts, the page's own order.
 *
 * Runs alternate between the sides; each side's first run of a route list is a
 * warm-up whose end state after connect (device, peer, allowed addresses,
 * address, link, routes, rules, nft table, sysctl, DNS file) and after
 * disconnect (what is left) is compared: any difference fails the bench.
 * Cases:
 * - connect: 1 network (all traffic, 0.0.0.0/0), 20,000 and 50,000 networks,
 *   each with its disconnect (the line's peer removed before the tunnel stops);
 * - growth: the connect's cost per network, the least-squares slope over a series of sizes;
 * - phases: where each side's connect time goes;
 * - memory: the host's VmRSS over 50 connects of 50,000 networks, as `top` reads it;
 * - wgquick: `wg-quick up` and `down` for the same configurations, a second anchor;
 * - taps: the real tap in Chromium, round button → "Disconnect" and back → "Connect".
 * Each figure with a goal ends in a PASS/MISS line.
 *
 *   node --import tsx bench/tunnel_bench.ts [--runs N] [--taps N] [--no-wg-quick]
 *     [--cases connect,growth,phases,memory,wgquick,taps]
 * Needs root with ip, wg, nft, ping, wireguard-go and gcc (and chromium for the taps); skips loudly otherwise.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, type FSWatcher, mkdirSync, readFileSync, watch } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { DEFAULT_SEED_PASSWORD, startSandbox } from "../sandbox/sandbox";
import type { TunnelStage } from "../src/platform/types";
import { connState, roundButton, signInBySms } from "../tests/e2e/app_screens";
import { startAppStack } from "../tests/e2e/app_stack";
import { chromiumMissingReason, launchBrowser } from "../tests/e2e/browser";
import {
  cleanUp,
  createNetnsPair,
  encodeFields,
  type NetnsPair,
  netnsMissing,
  offerToNamespace,
  PROJECT_DIR,
  startHostInNamespace,
  startLineInNamespace,
  tempDir,
} from "../tests/e2e/netns_harness";
import { driveHostLikeThePage, type HostDrive, ROUTES_GIVEN } from "./host_drive";
import { median } from "./median";

/** The line gives no DNS servers: the client's fallback ones. */
const DNS = ["8.8.8.8", "223.5.5.5"];

const LINE = "bench-line";
const LINE_PORT = 7711;
const WG_PORT = 51911;
const TABLE = "51820";
const MTU = "1420";
const SOCKET_DIR = "/var/run/wireguard";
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

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "30" },
    taps: { type: "string", default: "10" },
    cases: { type: "string", default: "connect,growth,phases,memory,wgquick,taps" },
    "no-wg-quick": { type: "boolean", default: false },
  },
});

/** The one line of every run; its server runs in the line namespace, started by the bench itself. */
const benchLine = (pair: NetnsPair) => ({
  name: LINE,
  host: pair.lineAddress,
  port: LINE_PORT,
  network: "10.79.0.0/24",
  endpointPort: WG_PORT,
  serve: false,
});

const epochNow = () => performance.timeOrigin + performance.now();

/** Epoch milliseconds of one run's moments; the phases are read against them. */
interface Marks {
  tap: number;
  startSent?: number;
  socket?: number;
  connected: number;
  removal: number;
  disconnected: number;
}

interface Sample {
  connectMs: number;
  /** From the peer's removal on to "disconnected" (the reference: to wireguard-go's exit). */
  disconnectMs: number;
  /** The control socket's appearance, ms after the tap (the request), as the bench's own watch saw it. */
  socketMs?: number;
  /** The reference's own times, ms from the request. */
  phases?: Record<string, number>;
  marks?: Marks;
  /** The warm-up's end state after connect and what the disconnect left. */
  state?: string;
  residue?: string;
}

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
    // The link-local address is made anew for every device (stable-privacy): only its presence is the same.
    (await exec("ip", ["-o", "-6", "address", "show", "dev", ifname]))
      .replace(/^\d+:\s+/, "")
      .replace(/fe80::[0-9a-f:]+/g, "fe80::(per device)")
      .trim(),
    (await exec("ip", ["-o", "link", "show", "dev", ifname])).match(/mtu \d+.*state \w+/)?.[0],
    `routes in table ${TABLE}: ${digest(routes)}; IPv6: ${routes6 === "" ? "none" : digest(routes6.split("\n"))}`,
    (await exec("ip", ["-4", "rule", "show"])).trim(),
    (await exec("ip", ["-6", "rule", "show"])).trim(),
    (await exec("nft", ["list", "table", "inet", `kelo-${ifname}`])).trim(),
    `src_valid_mark=${(await exec("cat", ["/proc/sys/net/ipv4/conf/all/src_valid_mark"])).trim()}`,
    (await exec("cat", [`/etc/netns/${ns}/resolv.conf`])).trim(),
  ].join("\n");
}

/** What a disconnect leaves: nothing of the tunnel's. */
async function residue(exec: Exec, ifname: string, ns: string): Promise<string> {
  const lines = async (file: string, args: string[]) => (await exec(file, args).catch(() => "")).trim();
  return [
    `device: ${(await lines("ip", ["-o", "link", "show", "dev", ifname])) || "none"}`,
    `control socket: ${existsSync(`${SOCKET_DIR}/${ifname}.sock`) ? "left" : "none"}`,
    `routes in table ${TABLE}: ${(await lines("ip", ["-4", "route", "show", "table", TABLE])) || "none"}`,
    await lines("ip", ["-4", "rule", "show"]),
    await lines("ip", ["-6", "rule", "show"]),
    `nft: ${(await lines("nft", ["list", "tables"])) || "no tables"}`,
    `src_valid_mark=${await lines("cat", ["/proc/sys/net/ipv4/conf/all/src_valid_mark"])}`,
    `resolver file: ${existsSync(`/etc/netns/${ns}/resolv.conf`) ? "left" : "none"}`,
  ].join("\n");
}

// --- figures ---------------------------------------------------------------------------------

const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.round((xs.length - 1) * p)];
const spread = (xs: number[]) => `${percentile(xs, 0.1).toFixed(1)}–${percentile(xs, 0.9).toFixed(1)}`;
const ms = (x: number) => (x >= 10_000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(1)} ms`);

/** Least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

interface Goal {
  figure: string;
  value: string;
  met: boolean;
  limit: string;
}
const goals: Goal[] = [];
const endStateFailures: string[] = [];

function ratioGoal(figure: string, host: number, reference: number, limit: number, unit = "ms") {
  const ratio = host / reference;
  goals.push({
    figure,
    value: `host ${host.toFixed(unit === "ms" ? 1 : 2)} ${unit} / reference ${reference.toFixed(unit === "ms" ? 1 : 2)} ${unit} = ${ratio.toFixed(2)}×`,
    met: ratio <= limit,
    limit: `≤ ${limit.toFixed(2)}×`,
  });
}

/** The lines of `a` missing from `b` and those of `b` missing from `a`. */
function lineDiff(a: string, b: string): string {
  const left = a.split("\n");
  const right = b.split("\n");
  return [
    ...left.filter((l) => !right.includes(l)).map((l) => `    host only:      ${l}`),
    ...right.filter((l) => !left.includes(l)).map((l) => `    reference only: ${l}`),
  ].join("\n");
}

function compareStates(label: string, what: string, host?: string, reference?: string): void {
  if (host === undefined || reference === undefined) {
    endStateFailures.push(`${label}: ${what} not recorded`);
    console.log(`  *** END STATE NOT COMPARED (${what}): none recorded ***`);
  } else if (host === reference) console.log(`  end state ${what}: the same on both sides`);
  else {
    endStateFailures.push(`${label}: ${what}`);
    console.log(`  *** END STATE DIFFERS ${what} ***\n${lineDiff(host, reference)}`);
  }
}

// --- the reference program -------------------------------------------------------------------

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

/**
 * When a control socket appears, seen from outside both sides (the socket
 * directory is the machine's, whatever the namespace): inotify through fs.watch.
 */
function socketWatch() {
  mkdirSync(SOCKET_DIR, { recursive: true, mode: 0o700 });
  let want = "";
  let seen: number | undefined;
  const watcher: FSWatcher = watch(SOCKET_DIR, (_event, file) => {
    if (seen === undefined && file === want) seen = epochNow();
  });
  return {
    expect(ifname: string) {
      want = `${ifname}.sock`;
      seen = undefined;
    },
    seen: () => seen,
    close: () => watcher.close(),
  };
}

// --- the stack -------------------------------------------------------------------------------

interface Stack {
  pair: NetnsPair;
  ifname: string;
  host: Awaited<ReturnType<typeof startHostInNamespace>>;
  drive: HostDrive;
  inClient: Exec;
  /** One connect and disconnect through the host; `record` takes the end state and the residue. */
  hostRun(allowed: string, record?: boolean): Promise<Sample>;
  referenceRun(allowed: string, record?: boolean): Promise<Sample>;
  stopMidStart(allowed: string): Promise<number>;
}

/** Sandbox, line server, host and reference in the namespaces, for one body of runs. */
async function withStack(
  pair: NetnsPair,
  hostEnv: Record<string, string>,
  body: (stack: Stack) => Promise<void>,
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
    env: { ...SERVICE_MALLOC_ENV, ...hostEnv },
  });
  const reference = startReference(pair.client);
  await reference.ready;
  const sockets = socketWatch();
  const { connection, parts } = await host.platformParts();
  try {
    const login = await fetch(`${sandbox.apiUrl}user/email/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "demo@example.com", password: DEFAULT_SEED_PASSWORD }),
    }).then((r) => r.json() as Promise<{ data: { nickname: string; sole_num: string | number } }>);
    const nickname = String(login.data.nickname);
    const sole = String(login.data.sole_num);
    const drive = driveHostLikeThePage(
      parts,
      { lineIp: pair.lineAddress, port: LINE_PORT },
      { nickname, sole },
    );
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
    const allowedFiles = new Map<string, string>();
    const allowedFile = async (allowed: string) => {
      let file = allowedFiles.get(allowed);
      if (!file) {
        file = join(dataDir, `allowed-${allowedFiles.size}.txt`);
        await writeFile(file, allowed);
        allowedFiles.set(allowed, file);
      }
      return file;
    };
    const request = Buffer.from(encodeFields(["0", nickname, sole, "1"])).toString("hex");
    const stack: Stack = {
      pair,
      ifname: "",
      host,
      drive,
      inClient,
      async hostRun(allowed, record = false) {
        // The page loaded its route list before the tap.
        await drive.offerRoutes(allowed);
        if (stack.ifname) sockets.expect(stack.ifname);
        const started = performance.now();
        const tap = epochNow();
        let startSent: number | undefined;
        const reply = await drive.connect(allowed, () => {
          startSent = epochNow();
        });
        await until("connected");
        const connectMs = performance.now() - started;
        const connected = epochNow();
        const socket = sockets.seen();
        if (!stack.ifname) {
          stack.ifname =
            /\d+: (kelo[0-9a-z]+):/.exec(await inClient("ip", ["-o", "link", "show"]))?.[1] ?? "";
        }
        const state = record ? await endState(inClient, stack.ifname, pair.client) : undefined;
        const stopping = performance.now();
        const removal = epochNow();
        await drive.disconnect(reply);
        await until("disconnected");
        const disconnectMs = performance.now() - stopping;
        const marks: Marks = { tap, startSent, socket, connected, removal, disconnected: epochNow() };
        return {
          connectMs,
          disconnectMs,
          socketMs: socket === undefined ? undefined : socket - tap,
          marks,
          state,
          residue: record ? await residue(inClient, stack.ifname, pair.client) : undefined,
        };
      },
      async referenceRun(allowed, record = false) {
        const file = await allowedFile(allowed);
        // Read ahead as the host's is, once the page has loaded it.
        if (ROUTES_GIVEN === "ahead") await reference.ask(`routes ${file}`);
        sockets.expect(stack.ifname);
        const asked = epochNow();
        const up = await reference.ask(
          [
            "connect",
            pair.lineAddress,
            LINE_PORT,
            request,
            stack.ifname,
            file,
            DNS.join(","),
            `/etc/netns/${pair.client}/resolv.conf`,
            TABLE,
            MTU,
            { ahead: 2, prepare: 1, start: 0 }[ROUTES_GIVEN],
          ].join(" "),
        );
        const socket = sockets.seen();
        const state = record ? await endState(inClient, stack.ifname, pair.client) : undefined;
        const down = await reference.ask("disconnect");
        const phases = Object.fromEntries([
          ...Object.entries(up)
            .filter(([k]) => k !== "peer")
            .map(([k, v]) => [k, Number(v)]),
          ...Object.entries(down).map(([k, v]) => [`down-${k}`, Number(v)]),
        ]);
        return {
          connectMs: Number(up.ms),
          disconnectMs: Number(down.ms),
          socketMs: socket === undefined ? undefined : socket - asked,
          phases,
          state,
          residue: record ? await residue(inClient, stack.ifname, pair.client) : undefined,
        };
      },
      async stopMidStart(allowed) {
        const starting = drive.connect(allowed);
        await new Promise((resolve) => setTimeout(resolve, 150));
        const stopping = performance.now();
        await parts.tunnel.stop();
        await until("disconnected");
        const took = performance.now() - stopping;
        const reply = await starting.catch(() => null);
        if (reply) await drive.removePeer(reply[1]);
        return took;
      },
    };
    await stack.hostRun("0.0.0.0/0"); // warms the host's code paths and names the interface
    await body(stack);
  } finally {
    connection.close();
    sockets.close();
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

// --- the cases -------------------------------------------------------------------------------

interface CaseResult {
  host: Sample[];
  reference: Sample[];
}

/** Host and reference interleaved on one route list, after a warm-up of each whose end states are compared. */
async function interleaved(stack: Stack, runs: number, allowed: string, label: string): Promise<CaseResult> {
  const warmHost = await stack.hostRun(allowed, true);
  const warmReference = await stack.referenceRun(allowed, true);
  const sides: CaseResult = { host: [], reference: [] };
  for (let i = 0; i < runs; i++) {
    // Alternating which goes first keeps a drift in the machine's load from favouring one side.
    if (i % 2 === 0) {
      sides.host.push(await stack.hostRun(allowed));
      sides.reference.push(await stack.referenceRun(allowed));
    } else {
      sides.reference.push(await stack.referenceRun(allowed));
      sides.host.push(await stack.hostRun(allowed));
    }
  }
  compareStates(label, "after connect", warmHost.state, warmReference.state);
  compareStates(label, "after disconnect", warmHost.residue, warmReference.residue);
  return sides;
}

function printSides(label: string, xs: { host: number[]; reference: number[] }): void {
  const h = median(xs.host);
  const r = median(xs.reference);
  console.log(
    `  ${label.padEnd(30)} host ${ms(h).padStart(9)} (p10–p90 ${spread(xs.host)})   reference ${ms(r).padStart(9)} (p10–p90 ${spread(xs.reference)})   ratio ${(h / r).toFixed(2)}× (of the p10s ${(percentile(xs.host, 0.1) / percentile(xs.reference, 0.1)).toFixed(2)}×)`,
  );
}

const pick = (samples: Sample[], f: (s: Sample) => number | undefined) =>
  samples.map(f).filter((x): x is number => x !== undefined);

/** The reference's phases: medians of its own times from the request. */
function printReferencePhases(samples: Sample[]): void {
  const at = (k: string) => median(pick(samples, (s) => s.phases?.[k])).toFixed(1);
  console.log(
    `  reference phases (median ms from the request; wireguard-go spawned at ${at("spawn")}): ` +
      `exchange answered ${at("exchange")}, control socket appeared ${at("socket")}, ` +
      `device configured ${at("uapi")}, guard in ${at("guard")}, address/link/routes acknowledged ${at("routes")}, ` +
      `rules in ${at("rules")}, handshake seen ${at("handshake")}`,
  );
  console.log(
    `  reference disconnect (median ms): peer removal sent ${at("down-removal")}, then rules, guard, sysctl and DNS file undone ${at("down-undo")}, wireguard-go exited ${at("down-exit")}`,
  );
}

/** The control socket's appearance after the tap (request), seen by the bench's watch for both sides. */
function printSocket(result: CaseResult): void {
  const h = pick(result.host, (s) => s.socketMs);
  const r = pick(result.reference, (s) => s.socketMs);
  const own = pick(result.reference, (s) => (s.phases ? s.phases.socket - s.phases.spawn : undefined));
  if (h.length === 0 || r.length === 0) return;
  console.log(
    `  control socket after the tap (bench's inotify watch): host ${ms(median(h))} (p10–p90 ${spread(h)}), ` +
      `reference ${ms(median(r))} (p10–p90 ${spread(r)}); the reference's own: ${ms(median(own))} after its spawn returned`,
  );
}

async function connectCases(stack: Stack, runs: number) {
  const cases = [
    { label: "1 network (0.0.0.0/0)", allowed: "0.0.0.0/0", limit: 1.15 },
    { label: "20,000 networks", allowed: networks(20_000), limit: 1.05 },
    { label: "50,000 networks", allowed: networks(50_000), limit: 1.05 },
  ];
  for (const c of cases) {
    console.log(
      `connect, ${c.label}: ${runs} runs each, interleaved, after a warm-up of each (reference: ${REFERENCE_SOURCE}, gcc -O2)`,
    );
    const result = await interleaved(stack, runs, c.allowed, c.label);
    const connect = {
      host: pick(result.host, (s) => s.connectMs),
      reference: pick(result.reference, (s) => s.connectMs),
    };
    const disconnect = {
      host: pick(result.host, (s) => s.disconnectMs),
      reference: pick(result.reference, (s) => s.disconnectMs),
    };
    printSides('tap -> "connected"', connect);
    printSides('removal -> "disconnected"', disconnect);
    printSocket(result);
    printReferencePhases(result.reference);
    ratioGoal(`connect, ${c.label}`, median(connect.host), median(connect.reference), c.limit);
    if (c.allowed === "0.0.0.0/0")
      ratioGoal(`disconnect, ${c.label}`, median(disconnect.host), median(disconnect.reference), 1.1);
    if (c.allowed === networks(20_000)) {
      // A stop while a long route list goes in: the host ends the batch, and undoes what is there.
      const stops: number[] = [];
      for (let i = 0; i < 5; i++) stops.push(await stack.stopMidStart(c.allowed));
      console.log(`  host: stop 150 ms into a start -> "disconnected": median ${ms(median(stops))} over 5`);
    }
  }
}

/** The connect's cost per network: the least-squares slope of the medians over a series of sizes. */
async function growthBench(stack: Stack, runs: number) {
  const sizes = [1, 5_000, 10_000, 20_000, 35_000, 50_000];
  console.log(
    `growth: tap -> "connected" by route list size, ${runs} interleaved runs each after a warm-up (reference: ${REFERENCE_SOURCE})`,
  );
  const points = { host: [] as Array<[number, number]>, reference: [] as Array<[number, number]> };
  for (const n of sizes) {
    const allowed = networks(n);
    await stack.hostRun(allowed);
    await stack.referenceRun(allowed);
    const host: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs; i++) {
      const first = i % 2 === 0;
      if (first) host.push((await stack.hostRun(allowed)).connectMs);
      reference.push((await stack.referenceRun(allowed)).connectMs);
      if (!first) host.push((await stack.hostRun(allowed)).connectMs);
    }
    points.host.push([n, median(host)]);
    points.reference.push([n, median(reference)]);
    console.log(
      `  ${String(n).padStart(6)} networks: host ${ms(median(host))} (p10–p90 ${spread(host)})   reference ${ms(median(reference))} (p10–p90 ${spread(reference)})   ratio ${(median(host) / median(reference)).toFixed(2)}×`,
    );
  }
  const h = slope(points.host) * 1000;
  const r = slope(points.reference) * 1000;
  console.log(
    `  marginal cost per network (least-squares slope over the ${sizes.length} medians): host ${h.toFixed(2)} µs, reference ${r.toFixed(2)} µs, ratio ${(h / r).toFixed(2)}×`,
  );
  ratioGoal("marginal cost per network", h, r, 1.05, "µs");
}

/**
 * Where each side's connect time goes, for the host's run of median length: its
 * programs, network-helper requests and control-socket connections
 * (bench/trace/host_trace_preload.cjs, loaded into the host), against the
 * reference's own times from runs interleaved with it.
 */
async function phasesBench(pair: NetnsPair, runs: number) {
  const dir = await tempDir("kelo-bench-trace-");
  const trace = join(dir, "trace.txt");
  const preload = join(PROJECT_DIR, "bench/trace/host_trace_preload.cjs");
  await withStack(pair, { NODE_OPTIONS: `--require ${preload}`, KELO_BENCH_TRACE: trace }, async (stack) => {
    for (const [label, allowed] of [
      ["1 network (0.0.0.0/0)", "0.0.0.0/0"],
      ["20,000 networks", networks(20_000)],
    ] as const) {
      await stack.hostRun(allowed);
      await stack.referenceRun(allowed);
      const samples: Array<{ sample: Sample; events: string[] }> = [];
      const reference: Sample[] = [];
      for (let i = 0; i < runs; i++) {
        await writeFile(trace, "");
        const sample = await stack.hostRun(allowed);
        samples.push({ sample, events: (await readFile(trace, "utf8")).trim().split("\n") });
        reference.push(await stack.referenceRun(allowed));
      }
      samples.sort((a, b) => a.sample.connectMs - b.sample.connectMs);
      const { sample, events } = samples[Math.floor(samples.length / 2)];
      const marks = sample.marks!;
      // Programs and requests of the same name run side by side: each end closes the earliest start of its name.
      const open = new Map<string, number[]>();
      const spans: Array<{ name: string; start: number; end?: number }> = [];
      const spawned = new Map<string, number>();
      const uapi: Array<[number, number]> = [];
      const uapiOpen: number[] = [];
      for (const event of events) {
        const [time, kind, ...what] = event.split(" ");
        const t = Number(time);
        if (t < marks.tap || t > marks.connected) continue;
        const name = what.join(" ");
        if (kind === "uapi") {
          if (name === "connect") uapiOpen.push(t);
          else if (uapiOpen.length > 0) uapi.push([uapiOpen.shift()!, t]);
        } else if (kind === "start") open.set(name, [...(open.get(name) ?? []), t]);
        else if (kind === "spawned") spawned.set(name, t);
        else if (kind === "end" && open.get(name)?.length)
          spans.push({ name, start: open.get(name)!.shift()!, end: t });
      }
      for (const [name, times] of open) for (const start of times) spans.push({ name, start });
      spans.sort((a, b) => a.start - b.start);
      const at = (t: number | undefined) => (t === undefined ? "–" : (t - marks.tap).toFixed(1));
      const span = (s?: { start: number; end?: number }) =>
        s ? `${at(s.start)}→${s.end === undefined ? "(runs on)" : at(s.end)}` : "–";
      // The host's phases from its trace: the rules are its last netlink batch after the guard, the routes those before.
      const named = (prefix: string) => spans.filter((s) => s.name.startsWith(prefix));
      const wgStart = named("wireguard-go")[0];
      const guard = named("helper guard")[0];
      const batches = named("helper netlink batch");
      const rules =
        guard?.end === undefined ? undefined : batches.filter((b) => b.start >= guard.end!).at(-1);
      const routeBatches = batches.filter((b) => b !== rules);
      const p = (k: string) => median(pick(reference, (s) => s.phases?.[k]));
      const ref = (from: number, k: string) => `${from.toFixed(1)}→${p(k).toFixed(1)}`;
      const table: Array<[string, string, string]> = [
        ["exchange with the line", `0.0→${at(marks.startSent)}`, ref(0, "exchange")],
        [
          "wireguard-go start (spawn call)",
          wgStart ? `${at(wgStart.start)}→${at(spawned.get(wgStart.name))}` : "–",
          ref(0, "spawn"),
        ],
        ["control socket appeared", at(marks.socket), p("socket").toFixed(1)],
        [
          "device configuration",
          uapi[0] ? `${at(uapi[0][0])}→${at(uapi[0][1])}` : "–",
          ref(p("exchange"), "uapi"),
        ],
        ["guard", span(guard), ref(p("exchange"), "guard")],
        [
          "address, link, routes",
          routeBatches.length > 0
            ? `${at(routeBatches[0].start)}→${at(Math.max(...routeBatches.map((b) => b.end ?? b.start)))} (${routeBatches.length} batches)`
            : "–",
          ref(p("exchange"), "routes"),
        ],
        ["rules", span(rules), `${p("routes").toFixed(1)}→${p("rules").toFixed(1)}`],
        [
          "handshake seen",
          uapi.length > 1 ? `${at(uapi.at(-1)![1])} (${uapi.length - 1} polls)` : "–",
          p("handshake").toFixed(1),
        ],
        ['stage "connected" seen', at(marks.connected), p("handshake").toFixed(1)],
      ];
      console.log(
        `phases, ${label}: the host's run of median length of ${runs} (${ms(sample.connectMs)}, ms from the tap) ` +
          `against the reference's medians over ${runs} interleaved runs (${ms(median(pick(reference, (s) => s.connectMs)))}, ms from the request):`,
      );
      console.log(`    ${"phase".padEnd(34)} ${"host".padEnd(28)} reference`);
      for (const [name, h, r] of table) console.log(`    ${name.padEnd(34)} ${h.padEnd(28)} ${r}`);
      console.log(`  the host's trace of that run (ms from the tap):`);
      for (const s of spans) console.log(`    ${s.name} ${span(s)}`);
      const downRows: string[] = [];
      const down = new Map<string, number[]>();
      for (const event of events) {
        const [time, kind, ...what] = event.split(" ");
        const t = Number(time);
        const name = what.join(" ");
        if (t < marks.removal || t > marks.disconnected || kind === "uapi") continue;
        if (kind === "start") down.set(name, [...(down.get(name) ?? []), t]);
        else if (kind === "end") {
          const began = down.get(name)?.shift();
          downRows.push(
            `${name} ${began === undefined ? "(before)" : (began - marks.removal).toFixed(1)}→${(t - marks.removal).toFixed(1)}`,
          );
        }
      }
      console.log(
        `  host's disconnect of that run (${ms(sample.disconnectMs)}; ms from the removal's start, "disconnected" at ${(marks.disconnected - marks.removal).toFixed(1)}):`,
      );
      for (const row of downRows) console.log(`    ${row}`);
      console.log(
        `  reference disconnect (medians): removal sent ${p("down-removal").toFixed(1)}, undo done ${p("down-undo").toFixed(1)}, wireguard-go exited ${p("down-exit").toFixed(1)}`,
      );
    }
  });
}

/**
 * The host's memory over repeated connects of 50,000 networks, as a user's `top` reads it: VmRSS
 * from /proc/PID/status, no collection forced; sampled every 5 ms for the peak and after each connect.
 */
async function memoryBench(pair: NetnsPair, connects: number) {
  await withStack(pair, {}, async (stack) => {
    const pid = stack.host.child.process.pid!;
    const status = () => readFileSync(`/proc/${pid}/status`, "utf8");
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    if (!cmdline.includes("host/main.ts")) throw new Error(`process ${pid} is not the host: ${cmdline}`);
    const kb = (key: string, text = status()) =>
      Number(new RegExp(`${key}:\\s+(\\d+)`).exec(text)?.[1] ?? 0) / 1024;
    const allowed = networks(50_000);
    const before = kb("VmRSS");
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, kb("VmRSS"));
    }, 5);
    const after: number[] = [];
    try {
      for (let i = 0; i < connects; i++) {
        await stack.hostRun(allowed);
        after.push(kb("VmRSS"));
      }
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, ...after);
    const first = after[0];
    const last = after.at(-1)!;
    const pct = (x: number) => `${(((x - first) / first) * 100).toFixed(1)} %`;
    console.log(
      `memory of the host over ${connects} connects of 50,000 networks (VmRSS from /proc/${pid}/status, no forced collection; allocator as the service runs it: ${Object.entries(
        SERVICE_MALLOC_ENV,
      )
        .map(([k, v]) => `${k}=${v}`)
        .join(" ")}):`,
    );
    console.log(
      `  before any: ${before.toFixed(1)} MB; after the 1st: ${first.toFixed(1)} MB; after the ${connects}th: ${last.toFixed(1)} MB (${pct(last)}); ` +
        `peak sampled: ${peak.toFixed(1)} MB (${pct(peak)}); kernel's high-water mark VmHWM ${kb("VmHWM").toFixed(1)} MB`,
    );
    console.log(`  after each connect: ${after.map((x) => x.toFixed(0)).join(" ")}`);
    goals.push({
      figure: `host RSS, last of ${connects} connects`,
      value: `${first.toFixed(1)} → ${last.toFixed(1)} MB (${pct(last)})`,
      met: last <= first * 1.15,
      limit: "≤ first + 15 %",
    });
    goals.push({
      figure: `host RSS, peak over ${connects} connects`,
      value: `${peak.toFixed(1)} MB (${pct(peak)})`,
      met: peak <= first * 1.3,
      limit: "≤ first + 30 %",
    });
  });
}

/** A program in the client namespace, timed from its start to its exit; its output is kept only for a failure. */
function timedIn(ns: string, file: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("ip", ["netns", "exec", ns, file, ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-2000);
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`${file} ${args.join(" ")}: exit ${code}: ${stderr.trim()}`)),
    );
  });
}

const onPath = (command: string) =>
  spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;

/**
 * `wg-quick up` and `down` for the same configurations in the client namespace (wireguard-go as its
 * userspace implementation when the kernel has no WireGuard), one AllowedIPs line per network. Its
 * configuration holds the private key: a 0600 file in the bench's own 0700 directory, removed after.
 */
async function wgQuickBench(stack: Stack, runsOne: number) {
  if (!onPath("wg-quick")) {
    console.log("*** SKIPPED wg-quick anchor: wg-quick is not installed ***");
    return;
  }
  const withDns = onPath("resolvconf");
  const dir = await tempDir("kelo-bench-wgq-");
  const ifname = `kbq${stack.pair.id}`;
  const conf = join(dir, `${ifname}.conf`);
  const kernel = existsSync("/sys/module/wireguard");
  console.log(
    `wg-quick up/down, the same configurations in the client namespace (${kernel ? "kernel WireGuard" : "no kernel module: wireguard-go"}` +
      `${withDns ? "" : "; no resolvconf here, so without its DNS line"}; each time includes ip netns exec):`,
  );
  for (const [label, list, runs] of [
    ["1 network (0.0.0.0/0)", ["0.0.0.0/0"], runsOne],
    ["20,000 networks", networks(20_000).split(","), 1],
  ] as const) {
    const up: number[] = [];
    const down: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await stack.drive.exchange();
      const text = [
        "[Interface]",
        `PrivateKey = ${r[2]}`,
        `Address = ${r[7]}`,
        ...(withDns ? [`DNS = ${DNS.join(",")}`] : []),
        `MTU = ${MTU}`,
        "",
        "[Peer]",
        `PublicKey = ${r[5]}`,
        `PresharedKey = ${r[3]}`,
        ...list.map((n) => `AllowedIPs = ${n}`),
        `Endpoint = ${stack.pair.lineAddress}:${r[8]}`,
        "PersistentKeepalive = 16",
        "",
      ].join("\n");
      await writeFile(conf, text, { mode: 0o600 });
      try {
        up.push(await timedIn(stack.pair.client, "wg-quick", ["up", conf]));
        down.push(await timedIn(stack.pair.client, "wg-quick", ["down", conf]));
      } finally {
        await writeFile(conf, "");
        await stack.drive.removePeer(r[1]);
      }
    }
    const count = runs === 1 ? "1 run only (it takes minutes; not repeated)" : `${runs} runs`;
    console.log(
      `  ${label.padEnd(22)} up ${ms(median(up))}${runs > 1 ? ` (p10–p90 ${spread(up)})` : ""}   down ${ms(median(down))}${runs > 1 ? ` (p10–p90 ${spread(down)})` : ""}   [${count}]`,
    );
  }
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

const missing = netnsMissing() ?? buildReference();
if (missing) {
  console.log(
    `*** SKIPPED tunnel bench: ${missing} (needs root with ip, wg, nft, ping, wireguard-go, gcc) ***`,
  );
} else {
  const runs = Math.max(1, Number(values.runs) || 30);
  const cases = new Set(values.cases.split(","));
  if (values["no-wg-quick"]) cases.delete("wgquick");
  try {
    const pair = await createNetnsPair();
    if (cases.has("connect") || cases.has("growth") || cases.has("wgquick"))
      await withStack(pair, {}, async (stack) => {
        if (cases.has("connect")) await connectCases(stack, runs);
        if (cases.has("growth")) await growthBench(stack, Math.max(5, Math.round(runs / 3)));
        if (cases.has("wgquick")) await wgQuickBench(stack, Math.max(5, Math.round(runs / 3)));
      });
    if (cases.has("phases")) await phasesBench(pair, 7);
    if (cases.has("memory")) await memoryBench(pair, 50);
    if (cases.has("taps")) await tapBench(Math.max(1, Number(values.taps) || 10));
  } finally {
    await cleanUp();
  }
  if (goals.length > 0) {
    console.log("goals (ratio of medians, interleaved runs):");
    for (const g of goals)
      console.log(`  ${g.met ? "PASS" : "MISS"}  ${g.figure.padEnd(36)} ${g.value}   goal ${g.limit}`);
  }
  if (endStateFailures.length > 0) {
    console.log(
      `*** FAILED: the reference does not end in the host's state (${endStateFailures.join("; ")}): its figures say nothing ***`,
    );
    process.exitCode = 1;
  }
}
