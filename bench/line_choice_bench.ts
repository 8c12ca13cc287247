/**
 * Line choice through the desktop host against a shell loop of the same pings.
 *
 * The choice is the connection controller's own (`HomeController.getServerline`):
 * its ping port is the host adapter over a real WebSocket to a host process
 * started from host/main.ts, so each line costs what it costs in the app. Only
 * the line list comes from memory (it is an API call, not a ping). The shell
 * loop is `for h in …; do ping -n -c 1 -W 1 -- "$h"; done`, timed inside bash
 * from before the loop to after it (bash's own start-up is not counted).
 * Both run inside a private network namespace, interleaved, on the same
 * loopback addresses; 127.0.0.250 is dropped there by nft, so it never
 * answers. Prints medians, p10–p90, the ratio of the medians and the fixed cost
 * per choice over the pings (the median of each choice minus the loop run beside it).
 *
 *   node --import tsx bench/line_choice_bench.ts [--runs R] [--silent-runs S]
 * Needs root with ip, nft and ping; skips loudly otherwise.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { registry } from "@/app/core/registry";
import { HomeController } from "@/app/modules/home/controllers/home_controller";
import { NoticeController } from "@/app/modules/notice/controllers/notice_controller";
import { UserController } from "@/app/modules/user/controllers/user_controller";
import { installPlatform } from "@/platform";
import { createFakePlatform } from "@/platform/fake/fake_platform";
import { HostConnection, type WebSocketLike } from "@/platform/host/host_connection";
import { createHostPlatformParts } from "@/platform/host/host_platform";
import { HOST_SOCKET_PATH } from "@/platform/host/protocol";
import type { PingPort } from "@/platform/types";
import { onPath, PROJECT_DIR, run, runIn, uniqueId } from "../tests/e2e/netns_harness";
import { median } from "./median";

const SIZES = [1, 8, 32];
const SILENT = "127.0.0.250";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "25" },
    "silent-runs": { type: "string", default: "5" },
    worker: { type: "boolean", default: false },
  },
});
const runs = Math.max(1, Number(values.runs) || 25);
const silentRuns = Math.max(1, Number(values["silent-runs"]) || 5);

/** Nearest-rank quantile. */
function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

const spread = (xs: number[]) => `${quantile(xs, 0.1).toFixed(1)}–${quantile(xs, 0.9).toFixed(1)}`;

// --- inside the namespace -----------------------------------------------------------------

interface Host {
  ping: PingPort;
  /** One request's round trip to the host and back (no ping). */
  roundTrip(): Promise<number>;
  close(): Promise<void>;
}

/** host/main.ts as its own process, and the page's ping port over its WebSocket. */
async function startHost(): Promise<Host> {
  const dir = await mkdtemp(join(tmpdir(), "kelo-line-bench-"));
  const child = spawn(process.execPath, ["--import", "tsx", join(PROJECT_DIR, "host/main.ts")], {
    cwd: PROJECT_DIR,
    env: {
      ...process.env,
      HOST_PORT: "0",
      HOST_TUNNEL: "simulate",
      HOST_STATE_DIR: join(dir, "state"),
      HOST_DOWNLOAD_DIR: join(dir, "downloads"),
      HOST_DIST: join(dir, "no-dist"),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const launch = await new Promise<URL>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (\S+)/.exec(output);
      if (found) resolve(new URL(found[1]));
    });
    child.once("exit", () => reject(new Error(`host ended before listening:\n${output}`)));
  });
  const token = new URLSearchParams(launch.hash.slice(1)).get("kelo-launch") ?? "";
  const origin = `http://${launch.host}`;
  const connection = await HostConnection.connect({
    url: `ws://${launch.host}${HOST_SOCKET_PATH}`,
    token,
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike,
  });
  const parts = await createHostPlatformParts(connection);
  return {
    ping: parts.ping,
    async roundTrip() {
      const started = performance.now();
      await connection.request("tunnel.stage", {});
      return performance.now() - started;
    },
    async close() {
      connection.close();
      child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The controller's whole choice over these addresses, in ms. */
async function choice(ping: PingPort, hosts: string[]): Promise<number> {
  // The fakes answer the line list and the store from memory; the pings are the host's.
  const p = createFakePlatform();
  installPlatform({ ...p, ping });
  registry.reset();
  p.store.set("userinfo", JSON.stringify({ nickname: "1", sole_num: "1", weixin_info: {} }));
  p.http.reply("user/line/group/list", {
    code: 0,
    msg: "",
    data: hosts.map((line_ip) => ({ line_ip, port: 7000 })),
  });
  registry.lazyPut(UserController, () => new UserController());
  registry.lazyPut(NoticeController, () => new NoticeController());
  const home = new HomeController();
  const started = performance.now();
  await home.getServerline();
  const ms = performance.now() - started;
  home.onClose();
  return ms;
}

const LOOP =
  's=$EPOCHREALTIME; for h in "$@"; do ping -n -c 1 -W 1 -- "$h" >/dev/null 2>&1; done; e=$EPOCHREALTIME; echo "$s $e"';

/** The same pings from a bash loop, timed by bash around the loop, in ms. */
async function shellLoop(hosts: string[]): Promise<number> {
  const { stdout } = await run("bash", ["-c", LOOP, "loop", ...hosts]);
  const [s, e] = stdout.trim().split(" ").map(Number);
  return (e - s) * 1000;
}

const addresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 1}`);

interface Pair {
  choice: number[];
  shell: number[];
}

async function measure(ping: PingPort, hosts: string[], pair: Pair, round: number): Promise<void> {
  // Alternate which goes first, so neither always runs on a warmer cache.
  if (round % 2 === 0) {
    pair.choice.push(await choice(ping, hosts));
    pair.shell.push(await shellLoop(hosts));
  } else {
    pair.shell.push(await shellLoop(hosts));
    pair.choice.push(await choice(ping, hosts));
  }
}

function report(label: string, pair: Pair, lines: number): void {
  const c = median(pair.choice);
  const s = median(pair.shell);
  // Each choice against the loop run beside it: what the choice costs over the pings themselves.
  const over = pair.choice.map((ms, i) => ms - pair.shell[i]);
  console.log(
    `${label.padEnd(26)} choice ${c.toFixed(1).padStart(7)} ms (p10–p90 ${spread(pair.choice)})` +
      `   shell loop ${s.toFixed(1).padStart(7)} ms (${spread(pair.shell)})` +
      `   ratio ${(c / s).toFixed(2)}   over the loop per choice ${median(over).toFixed(2)} ms (p10–p90 ${spread(over)}), per line ${(median(over) / lines).toFixed(2)} ms`,
  );
}

async function worker(): Promise<void> {
  const host = await startHost();
  const log = console.log;
  // The controller prints its selection on every run.
  console.log = () => {};
  try {
    for (const n of SIZES) await measure(host.ping, addresses(n), { choice: [], shell: [] }, 0);
    const pairs = new Map(SIZES.map((n) => [n, { choice: [], shell: [] } as Pair]));
    const empty: number[] = [];
    for (let round = 0; round < runs; round++) {
      for (const n of SIZES) await measure(host.ping, addresses(n), pairs.get(n)!, round);
      empty.push(await choice(host.ping, []));
    }
    // The parts of a choice's fixed cost: a request's round trip, and one line through the port alone.
    const trips: number[] = [];
    const portOnly: Pair = { choice: [], shell: [] };
    for (let round = 0; round < runs; round++) {
      trips.push(await host.roundTrip());
      const started = performance.now();
      await new Promise<void>((resolve) => host.ping.pingEach(["127.0.0.1"], () => {}, resolve));
      portOnly.choice.push(performance.now() - started);
      portOnly.shell.push(await shellLoop(["127.0.0.1"]));
    }
    const withSilent = [...addresses(8)];
    withSilent[3] = SILENT;
    const silent: Pair = { choice: [], shell: [] };
    for (let round = 0; round < silentRuns; round++) await measure(host.ping, withSilent, silent, round);
    console.log = log;
    log(`line choice bench: ${runs} interleaved runs each, medians; loopback lines in a private namespace`);
    for (const n of SIZES) report(`${n} line${n === 1 ? "" : "s"}`, pairs.get(n)!, n);
    log(
      `  of each choice, ${median(empty).toFixed(2)} ms (p10–p90 ${spread(empty)}) are the list from memory and the selection (the choice over an empty list)`,
    );
    report("1 line, the port alone", portOnly, 1);
    log(`  a request's round trip to the host: ${median(trips).toFixed(2)} ms (p10–p90 ${spread(trips)})`);
    report(`8 lines, 1 unanswered`, silent, 8);
    log(
      `  the unanswered line (${SILENT}, dropped by nft) costs ${(median(silent.choice) - median(pairs.get(8)!.choice)).toFixed(0)} ms ` +
        `in the choice (median over ${silentRuns} runs, against 8 answered lines); ping waits 1 s (-W 1)`,
    );
  } finally {
    console.log = log;
    await host.close();
  }
}

// --- outside: the namespace ---------------------------------------------------------------

async function main(): Promise<void> {
  const missing = ["ip", "nft", "ping", "bash"].filter((t) => !onPath(t));
  if (process.getuid?.() !== 0 || missing.length > 0) {
    const why = process.getuid?.() !== 0 ? "not running as root" : `missing ${missing.join(", ")}`;
    console.log(`*** SKIPPED line choice bench: ${why} (needs root with ip, nft, ping and bash) ***`);
    return;
  }
  const ns = `kelo-p-${uniqueId()}`;
  await run("ip", ["netns", "add", ns]);
  try {
    await runIn(ns, "ip", ["link", "set", "lo", "up"]);
    await runIn(ns, "nft", [
      `add table ip bench; add chain ip bench in { type filter hook input priority 0; }; ` +
        `add rule ip bench in ip daddr ${SILENT} icmp type echo-request drop`,
    ]);
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        ns,
        process.execPath,
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        "--worker",
      ].concat(["--runs", String(runs), "--silent-runs", String(silentRuns)]),
      { cwd: PROJECT_DIR, stdio: "inherit" },
    );
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`bench worker ended with ${code}`);
  } finally {
    await run("ip", ["netns", "del", ns]);
  }
}

if (values.worker) await worker();
else await main();
