/**
 * Tap → "connected" and disconnect → "disconnected" through the desktop host,
 * against a bare script in the same namespaces and the same run. The bare
 * script does the same exchange, bring-up and tear-down with the fastest
 * methods the host uses (wireguard-go's control socket, one `ip` batch beside
 * one `nft` script, /proc for sysctl, the same handshake polling, tear-down
 * steps side by side) and nothing else: no WebSocket, no checks, no journal.
 * Runs alternate between the two; after a connect both leave the same end state
 * (rules, routes, addresses, nft table, device settings, DNS file), which is
 * compared. Then the same for a route list of 20,000 networks. Last, the real
 * tap in Chromium: round button → "Disconnect" label and back → "Connect".
 *
 *   node --import tsx bench/tunnel_bench.ts [--runs N] [--taps N] [--cases default,routes,taps]
 * Needs root with ip, wg, nft, ping and wireguard-go (and chromium for the taps); skips loudly otherwise.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { guardScript } from "../host/tunnel/guard_table";
import { localSubnets, resolvConfText } from "../host/tunnel/tunnel_linux";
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
const LONG_LIST = Array.from({ length: 20_000 }, (_, i) => `${11 + (i >> 8)}.${i & 255}.0.0/16`).join(",");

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
}

type Exec = (file: string, args: string[]) => Promise<string>;

/**
 * What a connected tunnel leaves in the namespace, keys and counters left out,
 * so the host's and the bare script's can be compared.
 */
async function endState(exec: Exec, ifname: string, ns: string): Promise<string> {
  const dump = (await exec("wg", ["show", ifname, "dump"])).trim().split("\n");
  const device = dump[0].split("\t");
  const peers = dump.slice(1).map((line) => {
    const f = line.split("\t");
    // public key, preshared key, endpoint, allowed ips, handshake, rx, tx, keepalive
    return `peer endpoint=${f[2]} allowed=${f[3].split(",").length} keepalive=${f[7]}`;
  });
  const routes = (await exec("ip", ["-4", "route", "show", "table", TABLE])).split("\n").length;
  return [
    `fwmark=${device[3]}`,
    ...peers,
    (await exec("ip", ["-o", "-4", "address", "show", "dev", ifname])).replace(/^\d+:\s+/, "").trim(),
    (await exec("ip", ["-o", "link", "show", "dev", ifname])).match(/mtu \d+.*state \w+/)?.[0],
    `routes in table ${TABLE}: ${routes}`,
    (await exec("ip", ["-4", "rule", "show"])).trim(),
    (await exec("nft", ["list", "table", "inet", `kelo-${ifname}`])).trim(),
    `src_valid_mark=${(await exec("cat", ["/proc/sys/net/ipv4/conf/all/src_valid_mark"])).trim()}`,
    (await exec("cat", [`/etc/netns/${ns}/resolv.conf`])).trim(),
  ].join("\n");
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
    endpoints: [host],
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
    cases: { type: "string", default: "default,routes,taps" },
    "bare-worker": { type: "boolean", default: false },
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

function report(label: string, host: number[], bare: number[]): void {
  const spread = (xs: number[]) => `${percentile(xs, 0.1).toFixed(1)}–${percentile(xs, 0.9).toFixed(1)}`;
  const h = median(host);
  const b = median(bare);
  console.log(
    `  ${label.padEnd(28)} host ${h.toFixed(1).padStart(6)} ms (p10–p90 ${spread(host)})   ` +
      `bare ${b.toFixed(1).padStart(6)} ms (${spread(bare)})   ratio of medians ${(h / b).toFixed(2)}`,
  );
}

async function linesBench(
  runs: number,
  pair: NetnsPair,
  allowed: string,
  label: string,
  dataDir: string,
  options: { stopMidStart: boolean },
) {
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
  const host = await startHostInNamespace(pair.client, { apiBase: sandbox.apiUrl, webBase: sandbox.webUrl });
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
    parts.tunnel.onStage((s) => {
      stage = s;
    });
    const until = async (want: TunnelStage) => {
      while (stage !== want) await new Promise((res) => setTimeout(res, 1));
    };
    const inClient: Exec = async (file, args) => (await runIn(pair.client, file, args)).stdout;
    // A long list is too long for a command line.
    const allowedFile = join(dataDir, "allowed.txt");
    await writeFile(allowedFile, allowed);
    let ifname = "";
    let hostState = "";
    let bareState = "";

    /** The exchange with the line and the start, as the client makes them through the host. */
    const hostStart = async (): Promise<string[]> => {
      const socket = await parts.tcp.connect(pair.lineAddress, LINE_PORT, 500);
      await socket.write(encodeFields(["0", nickname, sole, "1"]));
      const r = decodeFields((await socket.readFields(9, 5000)) ?? new Uint8Array());
      socket.close();
      await parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: clientConfigText(r, { lineIp: pair.lineAddress }, allowed),
        providerBundleIdentifier: "com.zareduz.rv",
      });
      return r;
    };
    const hostRemovePeer = async (peerId: string) => {
      const removal = await parts.tcp.connect(pair.lineAddress, LINE_PORT, 500);
      await removal.write(encodeFields(["1", peerId]));
      removal.close();
    };
    const hostRun = async (): Promise<Sample> => {
      const started = performance.now();
      const r = await hostStart();
      await until("connected");
      const connectMs = performance.now() - started;
      if (!ifname) {
        ifname = /\d+: (kelo[0-9a-z]+):/.exec(await inClient("ip", ["-o", "link", "show"]))?.[1] ?? "";
        hostState = await endState(inClient, ifname, pair.client);
      }
      const stopping = performance.now();
      await hostRemovePeer(r[1]);
      await parts.tunnel.stop();
      await until("disconnected");
      return { connectMs, disconnectMs: performance.now() - stopping };
    };
    const bareRunInNamespace = async (): Promise<Sample> => {
      const out = await runIn(pair.client, process.execPath, [
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        "--bare-worker",
        ...["--line", `${pair.lineAddress}:${LINE_PORT}`, "--nickname", nickname, "--sole", sole],
        ...["--ns", pair.client, "--ifname", ifname, "--allowed-file", allowedFile],
      ]);
      const sample = JSON.parse(out.stdout.trim().split("\n").at(-1)!) as Sample & { state: string };
      bareState ||= sample.state;
      return sample;
    };

    const hosted: Sample[] = [];
    const bare: Sample[] = [];
    await hostRun(); // warms the host's code paths and names the interface for the bare script
    for (let i = 0; i < runs; i++) {
      // Alternating which goes first keeps a drift in the machine's load from favouring one side.
      if (i % 2 === 0) {
        hosted.push(await hostRun());
        bare.push(await bareRunInNamespace());
      } else {
        bare.push(await bareRunInNamespace());
        hosted.push(await hostRun());
      }
    }
    console.log(
      `${label}: ${runs} runs each, alternating (wireguard-go, namespaces ${pair.client} / ${pair.line})`,
    );
    report(
      'tap -> "connected"',
      hosted.map((s) => s.connectMs),
      bare.map((s) => s.connectMs),
    );
    report(
      'disconnect -> "disconnected"',
      hosted.map((s) => s.disconnectMs),
      bare.map((s) => s.disconnectMs),
    );
    // A stop while a long route list goes in: the host ends the batch, and undoes what is there.
    const stops: number[] = [];
    for (let i = 0; i < (options.stopMidStart ? Math.min(runs, 5) : 0); i++) {
      const r = await hostStart();
      await new Promise((resolve) => setTimeout(resolve, 150));
      const stopping = performance.now();
      await parts.tunnel.stop();
      await until("disconnected");
      stops.push(performance.now() - stopping);
      await hostRemovePeer(r[1]);
    }
    if (stops.length > 0)
      console.log(
        `  stop 150 ms into a start -> "disconnected": median ${median(stops).toFixed(1)} ms over ${stops.length}`,
      );
    if (hostState === bareState) console.log("  end state after connect: the same for both");
    else console.log(`  *** END STATE DIFFERS ***\n--- host\n${hostState}\n--- bare\n${bareState}`);
  } finally {
    connection.close();
    // Each goes whatever the one before did: the host first, so that it takes its tunnel down.
    for (const stop of [() => host.child.stop(), () => lineServer.stop(), () => sandbox.close()])
      await stop().catch((error: Error) => console.error(`clean-up: ${error.message}`));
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

if (values["bare-worker"]) {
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
  const missing = netnsMissing();
  if (missing) {
    console.log(`*** SKIPPED tunnel bench: ${missing} (needs root with ip, wg, nft, ping, wireguard-go) ***`);
  } else {
    const runs = Math.max(1, Number(values.runs) || 20);
    try {
      const cases = new Set(values.cases.split(","));
      const pair = await createNetnsPair();
      if (cases.has("default"))
        await linesBench(
          runs,
          pair,
          "0.0.0.0/0",
          "tunnel, all traffic (0.0.0.0/0)",
          await tempDir("kelo-bench-"),
          { stopMidStart: false },
        );
      if (cases.has("routes"))
        await linesBench(runs, pair, LONG_LIST, "tunnel, 20,000 routes", await tempDir("kelo-bench-"), {
          stopMidStart: true,
        });
      if (cases.has("taps")) await tapBench(Math.max(1, Number(values.taps) || 10));
    } finally {
      await cleanUp();
    }
  }
}
