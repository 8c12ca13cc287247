/**
 * Tap → "connected" and disconnect → "disconnected" through the desktop host,
 * against a bare script that does the same exchange, bring-up and tear-down
 * with the same tools and nothing else (no WebSocket, no checks, no journal),
 * both in the same network namespaces in one run. Prints medians and ratios.
 *
 *   node --import tsx bench/tunnel_bench.ts [--runs N]
 * Needs root with ip, wg, nft, ping and wireguard-go; skips loudly otherwise.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { DEFAULT_SEED_PASSWORD, startSandbox } from "../sandbox/sandbox";
import type { TunnelStage } from "../src/platform/types";
import {
  cleanUp,
  clientConfigText,
  createNetnsPair,
  decodeFields,
  encodeFields,
  netnsMissing,
  offerToNamespace,
  run,
  runIn,
  startHostInNamespace,
  startLineInNamespace,
  tempDir,
} from "../tests/e2e/netns_harness";
import { median } from "./median";

const LINE = "bench-line";
const LINE_PORT = 7711;
const WG_PORT = 51911;
const ALLOWED = "0.0.0.0/0";

interface Sample {
  connectMs: number;
  disconnectMs: number;
}

// --- the bare script, run inside the client namespace --------------------------------------

const tool = async (file: string, args: string[]) => (await run(file, args)).stdout;

function tcpExchange(host: string, port: number, fields: string[], wantReply: boolean): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port }, () => {
      socket.write(encodeFields(fields));
      if (!wantReply) {
        socket.end();
        resolve([]);
      }
    });
    socket.once("data", (data) => {
      socket.destroy();
      resolve(decodeFields(data));
    });
    socket.on("error", reject);
  });
}

async function bareRun(args: { line: string; nickname: string; sole: string; ns: string }): Promise<Sample> {
  const [host, portText] = args.line.split(":");
  const ifname = "bare0";
  const secrets = await mkdtemp(join(tmpdir(), "kelo-bare-"));
  const started = performance.now();
  const r = await tcpExchange(host, Number(portText), ["0", args.nickname, args.sole, "1"], true);
  const file = join(secrets, "wg.conf");
  await writeFile(
    file,
    `[Interface]\nPrivateKey = ${r[2]}\nFwMark = 51820\n\n[Peer]\nPublicKey = ${r[5]}\nPresharedKey = ${r[3]}\n` +
      `AllowedIPs = ${ALLOWED}\nEndpoint = ${host}:${r[8]}\nPersistentKeepalive = 16\n`,
    { mode: 0o600 },
  );
  const wgGo: ChildProcess = spawn("wireguard-go", [ifname], {
    env: { ...process.env, WG_PROCESS_FOREGROUND: "1" },
    stdio: "ignore",
  });
  while (!existsSync(`/var/run/wireguard/${ifname}.sock`)) await new Promise((res) => setTimeout(res, 10));
  await tool("wg", ["setconf", ifname, file]);
  await rm(file);
  await tool("ip", ["-4", "address", "add", r[7], "dev", ifname]);
  await tool("ip", ["link", "set", "mtu", "1420", "up", "dev", ifname]);
  await mkdir(`/etc/netns/${args.ns}`, { recursive: true });
  await writeFile(`/etc/netns/${args.ns}/resolv.conf`, "nameserver 8.8.8.8\nnameserver 223.5.5.5\n");
  await tool("ip", ["-4", "route", "add", ALLOWED, "dev", ifname, "table", "51820"]);
  await tool("ip", ["-4", "rule", "add", "not", "fwmark", "51820", "table", "51820"]);
  await tool("ip", ["-4", "rule", "add", "table", "main", "suppress_prefixlength", "0"]);
  await tool("sysctl", ["-q", "-w", "net.ipv4.conf.all.src_valid_mark=1"]);
  const nft = join(secrets, "rp.nft");
  await writeFile(
    nft,
    [
      "add table ip bare",
      "add chain ip bare preraw { type filter hook prerouting priority -300; }",
      `add rule ip bare preraw iifname != "${ifname}" ip daddr ${r[7].split("/")[0]} fib saddr type != local drop`,
      "add chain ip bare premangle { type filter hook prerouting priority -150; }",
      "add rule ip bare premangle meta l4proto udp meta mark set ct mark",
      "add chain ip bare postmangle { type filter hook postrouting priority -150; }",
      "add rule ip bare postmangle meta l4proto udp mark 51820 ct mark set mark",
      "",
    ].join("\n"),
  );
  await tool("nft", ["-f", nft]);
  const startSecond = Math.floor(Date.now() / 1000) - 1;
  for (;;) {
    const out = await tool("wg", ["show", ifname, "latest-handshakes"]);
    if (out.split("\n").some((l) => Number(l.split("\t")[1]) >= startSecond)) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  const connectMs = performance.now() - started;

  const stopping = performance.now();
  await tcpExchange(host, Number(portText), ["1", r[1]], false);
  const exited = new Promise((res) => wgGo.once("exit", res));
  wgGo.kill("SIGTERM");
  await exited;
  await tool("ip", ["-4", "rule", "del", "table", "main", "suppress_prefixlength", "0"]);
  await tool("ip", ["-4", "rule", "del", "not", "fwmark", "51820", "table", "51820"]);
  await tool("nft", ["delete", "table", "ip", "bare"]);
  await tool("sysctl", ["-q", "-w", "net.ipv4.conf.all.src_valid_mark=0"]);
  await rm(`/etc/netns/${args.ns}`, { recursive: true, force: true });
  const disconnectMs = performance.now() - stopping;
  await rm(secrets, { recursive: true, force: true });
  return { connectMs, disconnectMs };
}

// --- the measured run ----------------------------------------------------------------------

async function bench(runs: number): Promise<void> {
  const pair = await createNetnsPair();
  const dataDir = await tempDir("kelo-bench-");
  const sandbox = await startSandbox({
    dataDir,
    port: 0,
    reset: true,
    log: () => {},
    routeIps: ALLOWED,
    lines: [
      {
        name: LINE,
        host: pair.lineAddress,
        port: LINE_PORT,
        network: "10.79.0.0/24",
        endpointPort: WG_PORT,
        serve: false,
      },
    ],
  });
  try {
    await offerToNamespace(pair.client, new URL(sandbox.apiUrl).host, dataDir);
    await startLineInNamespace(pair.line, {
      dataDir,
      listen: `${pair.lineAddress}:${LINE_PORT}`,
      line: LINE,
      wgIfname: `kbw${pair.id}`,
      wgPort: WG_PORT,
    });
    const host = await startHostInNamespace(pair.client, {
      apiBase: sandbox.apiUrl,
      webBase: sandbox.webUrl,
    });
    const { connection, parts } = await host.platformParts();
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
      while (stage !== want) await new Promise((res) => setTimeout(res, 5));
    };

    const hosted: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const socket = await parts.tcp.connect(pair.lineAddress, LINE_PORT, 500);
      await socket.write(encodeFields(["0", nickname, sole, "1"]));
      const r = decodeFields((await socket.readFields(9, 5000)) ?? new Uint8Array());
      socket.close();
      await parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: clientConfigText(r, { lineIp: pair.lineAddress }, ALLOWED),
        providerBundleIdentifier: "com.zareduz.rv",
      });
      await until("connected");
      const connectMs = performance.now() - started;
      const stopping = performance.now();
      const removal = await parts.tcp.connect(pair.lineAddress, LINE_PORT, 500);
      await removal.write(encodeFields(["1", r[1]]));
      removal.close();
      await parts.tunnel.stop();
      await until("disconnected");
      hosted.push({ connectMs, disconnectMs: performance.now() - stopping });

      const out = await runIn(pair.client, process.execPath, [
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        "--bare-worker",
        "--line",
        `${pair.lineAddress}:${LINE_PORT}`,
        "--nickname",
        nickname,
        "--sole",
        sole,
        "--ns",
        pair.client,
      ]);
      bare.push(JSON.parse(out.stdout.trim().split("\n").at(-1)!) as Sample);
    }
    connection.close();

    const row = (label: string, pick: (s: Sample) => number) => {
      const h = median(hosted.map(pick));
      const b = median(bare.map(pick));
      console.log(
        `${label.padEnd(30)} host ${h.toFixed(1).padStart(7)} ms   bare ${b.toFixed(1).padStart(7)} ms   ratio ${(h / b).toFixed(2)}`,
      );
    };
    console.log(
      `tunnel bench: ${runs} runs each, medians (wireguard-go, namespaces ${pair.client} / ${pair.line})`,
    );
    row('tap -> "connected"', (s) => s.connectMs);
    row('disconnect -> "disconnected"', (s) => s.disconnectMs);
  } finally {
    await cleanUp();
    await sandbox.close();
  }
}

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "5" },
    "bare-worker": { type: "boolean", default: false },
    line: { type: "string" },
    nickname: { type: "string" },
    sole: { type: "string" },
    ns: { type: "string" },
  },
});

if (values["bare-worker"]) {
  const sample = await bareRun({
    line: values.line!,
    nickname: values.nickname!,
    sole: values.sole!,
    ns: values.ns!,
  });
  console.log(JSON.stringify(sample));
} else {
  const missing = netnsMissing();
  if (missing) {
    console.log(`*** SKIPPED tunnel bench: ${missing} (needs root with ip, wg, nft, ping, wireguard-go) ***`);
  } else {
    await bench(Math.max(1, Number(values.runs) || 5));
  }
}
