/**
 * Line choice through the desktop host against references that run the same pings.
 *
 * The choice is the connection controller's own (`HomeController.getServerline`):
 * its ping port is the host adapter over a real WebSocket to a host process
 * started from host/main.ts, so each line costs what it costs in the app. Only
 * the line list comes from memory (it is an API call, not a ping).
 *
 * References, each timed by itself around its loop (its own start-up not counted):
 * - the shell loop `for h in …; do ping -n -c 1 -W 1 -- "$h"; done` in bash;
 * - bench/reference/ping_reference.c (built here with gcc into .bench/, long-lived like
 *   the host, written for the bench and not from the host's code), in two modes:
 *   "spawn" runs the same ping program per line the fastest way (posix_spawn, no shell),
 *   "icmp" sends the echo requests itself on one raw socket (no process per ping).
 * The fixed cost of a choice is measured against "spawn": the choice of one line minus
 * the reference's one line run beside it (median of the pairs), that is every cost of
 * the choice beyond running that one ping. Its per-line cost beyond the reference's is
 * the slope between 8 and 32 lines. The page side runs in Node here; the same request from a
 * Chromium page (the browser's WebSocket, which passes through its network process) is timed
 * too, since that is what the app pays per request.
 * Everything runs inside a private network namespace, interleaved (the order rotates
 * each round), on the same loopback addresses; 127.0.0.250 is dropped there by nft,
 * so it never answers.
 *
 *   node --import tsx bench/line_choice_bench.ts [--runs R] [--silent-runs S]
 * Needs root with ip, nft, ping, bash and gcc (and chromium for the page part); skips loudly otherwise.
 */
import { spawn, spawnSync } from "node:child_process";
import { Console } from "node:console";
import { createWriteStream, mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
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
import {
  HOST_LAUNCH_FRAGMENT,
  HOST_PROTOCOL,
  HOST_SOCKET_PATH,
  HOST_TOKEN_PROTOCOL_PREFIX,
} from "@/platform/host/protocol";
import type { PingPort } from "@/platform/types";
import { chromiumMissingReason, launchBrowser } from "../tests/e2e/browser";
import { onPath, PROJECT_DIR, run, runIn, uniqueId } from "../tests/e2e/netns_harness";
import { median, quantile } from "./median";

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

const spread = (xs: number[]) => `${quantile(xs, 0.1).toFixed(1)}–${quantile(xs, 0.9).toFixed(1)}`;

// --- inside the namespace -----------------------------------------------------------------

interface Host {
  ping: PingPort;
  /** The address the host printed, with its launch secret, for a browser page. */
  launch: URL;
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
    launch,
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

const REFERENCE_SOURCE = "bench/reference/ping_reference.c";
const REFERENCE_BINARY = join(PROJECT_DIR, ".bench", "ping_reference");

/** Builds the reference with the system's compiler; the reason when it cannot be built here. */
function buildReference(): string | null {
  mkdirSync(join(PROJECT_DIR, ".bench"), { recursive: true });
  const made = spawnSync(
    "gcc",
    ["-O2", "-Wall", "-o", REFERENCE_BINARY, join(PROJECT_DIR, REFERENCE_SOURCE)],
    {
      encoding: "utf8",
    },
  );
  if (made.error) return `gcc: ${made.error.message}`;
  return made.status === 0 ? null : `gcc failed: ${made.stderr.trim()}`;
}

type Mode = "spawn" | "icmp";

/** The long-lived reference (in this namespace): one line asked, one answered, its loop's time in ms. */
function startReference() {
  const child = spawn(REFERENCE_BINARY, [], { stdio: ["pipe", "pipe", "inherit"] });
  const answers: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => answers.shift()?.(line));
  return {
    async loop(mode: Mode, hosts: string[]): Promise<number> {
      const line = await new Promise<string>((resolve) => {
        answers.push(resolve);
        child.stdin.write(`${mode} ${hosts.join(" ")}\n`);
      });
      const us = Number(line.split(" ")[0]);
      if (!Number.isFinite(us)) throw new Error(`reference answered ${line}`);
      return us / 1000;
    },
    close() {
      child.stdin.end();
    },
  };
}
type Reference = ReturnType<typeof startReference>;

const addresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 1}`);

const WAYS = ["choice", "bash", "spawn", "icmp"] as const;
type Way = (typeof WAYS)[number];
type Runs = Record<Way, number[]>;
const noRuns = (): Runs => ({ choice: [], bash: [], spawn: [], icmp: [] });

async function measure(
  ping: PingPort,
  ref: Reference,
  hosts: string[],
  into: Runs,
  round: number,
): Promise<void> {
  const take: Record<Way, () => Promise<number>> = {
    choice: () => choice(ping, hosts),
    bash: () => shellLoop(hosts),
    spawn: () => ref.loop("spawn", hosts),
    icmp: () => ref.loop("icmp", hosts),
  };
  // Rotate which goes first, so none always runs on a warmer or colder machine.
  for (let i = 0; i < WAYS.length; i++) {
    const way = WAYS[(round + i) % WAYS.length];
    into[way].push(await take[way]());
  }
}

const pairs = (a: number[], b: number[]) => a.map((x, i) => x - b[i]);
const figure = (xs: number[], digits = 1) => `${median(xs).toFixed(digits)} ms (${spread(xs)})`;

function report(label: string, r: Runs): void {
  const c = median(r.choice);
  console.log(
    `${label.padEnd(22)} choice ${figure(r.choice)}   bash loop ${figure(r.bash)}   spawn ${figure(r.spawn)}   icmp ${figure(r.icmp, 2)}`,
  );
  console.log(
    `${"".padEnd(22)} choice / bash loop ${(c / median(r.bash)).toFixed(2)}   / spawn ${(c / median(r.spawn)).toFixed(2)}   / icmp ${(c / median(r.icmp)).toFixed(1)}` +
      `   choice minus spawn, paired ${median(pairs(r.choice, r.spawn)).toFixed(2)} ms (p10–p90 ${spread(pairs(r.choice, r.spawn))})`,
  );
}

async function worker(): Promise<void> {
  const host = await startHost();
  const ref = startReference();
  const log = console.log;
  // The controller prints its selection on every run: to /dev/null, so that the print still costs what it costs.
  const devNull = createWriteStream("/dev/null");
  console.log = new Console({ stdout: devNull }).log;
  try {
    for (const n of SIZES) await measure(host.ping, ref, addresses(n), noRuns(), 0);
    const bySize = new Map(SIZES.map((n) => [n, noRuns()]));
    const empty: number[] = [];
    for (let round = 0; round < runs; round++) {
      for (const n of SIZES) await measure(host.ping, ref, addresses(n), bySize.get(n)!, round);
      empty.push(await choice(host.ping, []));
    }
    // The parts of a choice's fixed cost: a request's round trip, and one line through the port alone.
    const trips: number[] = [];
    const portOnly: number[] = [];
    const portRef: number[] = [];
    for (let round = 0; round < runs; round++) {
      trips.push(await host.roundTrip());
      const started = performance.now();
      await new Promise<void>((resolve) => host.ping.pingEach(["127.0.0.1"], () => {}, resolve));
      portOnly.push(performance.now() - started);
      portRef.push(await ref.loop("spawn", ["127.0.0.1"]));
    }
    const chromium = await fromChromium(host, ref);
    const withSilent = [...addresses(8)];
    withSilent[3] = SILENT;
    const silent = noRuns();
    for (let round = 0; round < silentRuns; round++) await measure(host.ping, ref, withSilent, silent, round);
    console.log = log;
    log(
      `line choice bench: ${runs} interleaved runs each, medians (p10–p90); loopback lines in a private namespace; ` +
        `references: bash loop, and ${REFERENCE_SOURCE} (gcc -O2) as "spawn" (ping per line by posix_spawn) and "icmp" (one raw socket)`,
    );
    for (const n of SIZES) report(`${n} line${n === 1 ? "" : "s"}`, bySize.get(n)!);
    const one = bySize.get(1)!;
    const over = (n: number) => median(pairs(bySize.get(n)!.choice, bySize.get(n)!.spawn));
    const perLine = (over(32) - over(8)) / 24;
    log(
      `fixed cost per choice over its pings (1-line choice minus the 1-line spawn reference beside it): ` +
        `${median(pairs(one.choice, one.spawn)).toFixed(2)} ms (p10–p90 ${spread(pairs(one.choice, one.spawn))}); ` +
        `against the bash loop ${median(pairs(one.choice, one.bash)).toFixed(2)} ms; ` +
        `per line beyond the spawn reference ${(perLine * 1000).toFixed(0)} µs (8 to 32 lines)`,
    );
    log(
      `  of it: the list from memory and the selection (a choice over an empty list) ${figure(empty, 2)}; ` +
        `one line through the port alone minus spawn ${median(pairs(portOnly, portRef)).toFixed(2)} ms (p10–p90 ${spread(pairs(portOnly, portRef))}); ` +
        `a request's round trip to the host ${figure(trips, 2)}`,
    );
    log(
      chromium
        ? `  from a Chromium page (its own WebSocket, timed in the page): one line's ping minus spawn ${median(chromium.over).toFixed(2)} ms ` +
            `(p10–p90 ${spread(chromium.over)}); a request's round trip ${figure(chromium.trips, 2)}`
        : `  *** no Chromium page measured: ${chromiumMissingReason()} ***`,
    );
    report("8 lines, 1 unanswered", silent);
    log(
      `  the unanswered line (${SILENT}, dropped by nft) costs ${(median(silent.choice) - median(bySize.get(8)!.choice)).toFixed(0)} ms ` +
        `in the choice (median over ${silentRuns} runs, against 8 answered lines); every way waits 1 s for it`,
    );
  } finally {
    console.log = log;
    devNull.end();
    ref.close();
    await host.close();
  }
}

/**
 * The same request from a Chromium page on the host's origin, over the browser's own WebSocket
 * (which passes through the browser's network process), timed inside the page: a round trip,
 * and one line's ping until its last message. Each ping is paired with the spawn reference.
 */
async function fromChromium(host: Host, ref: Reference): Promise<{ trips: number[]; over: number[] } | null> {
  if (chromiumMissingReason()) return null;
  const browser = await launchBrowser();
  try {
    await browser.page.goto(host.launch.href);
    const token = new URLSearchParams(host.launch.hash.slice(1)).get(HOST_LAUNCH_FRAGMENT) ?? "";
    await browser.page.evaluate(
      ([path, protocols]) =>
        new Promise<void>((resolve, reject) => {
          const socket = new globalThis.WebSocket(`ws://${location.host}${path}`, [...protocols]);
          const waiting = new Map<number, (message: { event?: string; end?: boolean }) => boolean>();
          let id = 0;
          socket.onmessage = (e) => {
            const message = JSON.parse(e.data as string);
            const key = message.type === "reply" ? message.id : message.pingId;
            if (waiting.get(key)?.(message)) waiting.delete(key);
          };
          socket.onopen = () => resolve();
          socket.onerror = () => reject(new Error("no socket"));
          // One request; resolves with its time to the message that done accepts.
          (globalThis as unknown as Record<string, unknown>).timed = (
            op: string,
            params: unknown,
            untilEnd: boolean,
          ) =>
            new Promise<number>((done) => {
              const started = performance.now();
              const key = ++id;
              waiting.set(key, (message) => {
                if (untilEnd && !(message.event === "ping.end" || message.end === true)) return false;
                done(performance.now() - started);
                return true;
              });
              socket.send(JSON.stringify({ type: "request", id: key, op, params }));
            });
        }),
      [HOST_SOCKET_PATH, [HOST_PROTOCOL, HOST_TOKEN_PROTOCOL_PREFIX + token]] as const,
    );
    const timed = (op: string, params: unknown, untilEnd: boolean) =>
      browser.page.evaluate(
        ([o, p, u]) =>
          ((globalThis as unknown as Record<string, unknown>).timed as (...a: unknown[]) => Promise<number>)(
            o,
            p,
            u,
          ),
        [op, params, untilEnd] as const,
      );
    const trips: number[] = [];
    const over: number[] = [];
    for (let round = 0; round < runs + 2; round++) {
      const trip = await timed("tunnel.stage", {}, false);
      const line = await timed("ping.each", { hosts: ["127.0.0.1"] }, true);
      const reference = await ref.loop("spawn", ["127.0.0.1"]);
      // The first two warm the page up.
      if (round < 2) continue;
      trips.push(trip);
      over.push(line - reference);
    }
    return { trips, over };
  } finally {
    await browser.close();
  }
}

// --- outside: the namespace ---------------------------------------------------------------

async function main(): Promise<void> {
  const missing = ["ip", "nft", "ping", "bash", "gcc"].filter((t) => !onPath(t));
  if (process.getuid?.() !== 0 || missing.length > 0) {
    const why = process.getuid?.() !== 0 ? "not running as root" : `missing ${missing.join(", ")}`;
    console.log(`*** SKIPPED line choice bench: ${why} (needs root with ip, nft, ping, bash and gcc) ***`);
    return;
  }
  const unbuilt = buildReference();
  if (unbuilt) {
    console.log(`*** SKIPPED line choice bench: the reference cannot be built (${unbuilt}) ***`);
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
