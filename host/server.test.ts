import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, request as httpGet, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostConnection, type WebSocketLike } from "../src/platform/host/host_connection";
import { createHostPlatformParts, type HostPlatformParts } from "../src/platform/host/host_platform";
import { HOST_PROTOCOL } from "../src/platform/host/protocol";
import type { PingEvent, TunnelStage } from "../src/platform/types";
import { DownloadDir } from "./files/download_dir";
import { type RunningHost, startHostServer } from "./server";
import { silentServer } from "./test_support/loopback_servers";
import { SimulatedTunnelBackend, TunnelService } from "./tunnel/tunnel_service";

const CONFIG = readFileSync(
  new URL("../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);

let host: RunningHost;
let dir: string;
let web: Server;
let webOrigin: string;
let tunnel: TunnelService;
const hostLog: string[] = [];

function get(path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      { host: "127.0.0.1", port: host.port, path, headers: { host: hostHeader } },
      (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function socketFactory(origin: string) {
  return (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike;
}

function connect(token = host.token, origin = `http://127.0.0.1:${host.port}`) {
  return HostConnection.connect({
    url: `ws://127.0.0.1:${host.port}/host`,
    token,
    createSocket: socketFactory(origin),
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelo-host-"));
  web = createHttpServer((req, res) => {
    if (req.url === "/pkg/Kelo_2.apk")
      res.writeHead(200, { "Content-Length": "3000" }).end(Buffer.alloc(3000, 1));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  tunnel = new TunnelService({ backend: new SimulatedTunnelBackend(), log: () => {} });
  host = await startHostServer({
    port: 0,
    distDir: join(dir, "no-dist"),
    services: {
      info: { tunnelMode: "simulated" },
      allow: { apiBase: new URL(`${webOrigin}/api/`), webBase: new URL(`${webOrigin}/`) },
      downloads: await DownloadDir.open(join(dir, "downloads")),
      tunnel,
      log: (line) => hostLog.push(line),
    },
  });
});

afterAll(async () => {
  await host.close();
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe("page and secret", () => {
  it("hands the secret to its own page only, and explains a missing build", async () => {
    const page = await get("/", `127.0.0.1:${host.port}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="kelo-host-token" content="${host.token}">`);
    expect(page.body).toContain("npm run build");
    const rebound = await get("/", `evil.example:${host.port}`);
    expect(rebound.status).toBe(421);
    expect(rebound.body).not.toContain(host.token);
  });

  it.each([
    ["a wrong secret", () => connect("0".repeat(64))],
    ["a foreign Origin", () => connect(host.token, "http://evil.example")],
    ["no Origin", () => connect(host.token, "")],
  ])("refuses a socket with %s", async (_label, attempt) => {
    await expect(attempt()).rejects.toThrow("host refused");
  });

  it("refuses a socket that offers no secret at all", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host`, [HOST_PROTOCOL], {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const status = await new Promise<number>((resolve) =>
      ws.on("unexpected-response", (_r, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });
});

describe("ports through the host", () => {
  let connection: HostConnection;
  let parts: HostPlatformParts;
  beforeAll(async () => {
    connection = await connect();
    parts = await createHostPlatformParts(connection);
  });
  afterAll(() => connection.close());

  it("reports the session, and answers a malformed request with an error", async () => {
    expect(parts.info.tunnelMode).toBe("simulated");
    await expect(
      // biome-ignore lint/suspicious/noExplicitAny: deliberately sends parameters the protocol does not allow
      connection.request("tcp.connect", { host: "127.0.0.1", port: 70000, timeoutMs: 100 } as any),
    ).rejects.toThrow("invalid request");
  });

  it("bounds the wait for the first block, and gives the block when it comes", async () => {
    const silent = await silentServer();
    const echo = createTcpServer((s) => s.on("data", (d) => s.write(Buffer.concat([Buffer.from([1]), d]))));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const closing = createTcpServer((s) => s.end());
    await new Promise<void>((resolve) => closing.listen(0, "127.0.0.1", resolve));
    try {
      const quiet = await parts.tcp.connect("127.0.0.1", silent.port, 500);
      await quiet.write(new Uint8Array([1, 0x30]));
      expect(await quiet.firstBlock(200)).toBeNull();
      quiet.close();

      const talker = await parts.tcp.connect("127.0.0.1", (echo.address() as { port: number }).port, 500);
      await talker.write(new Uint8Array([0xff, 0x00, 0x41]));
      expect(Array.from((await talker.firstBlock(2000)) ?? [])).toEqual([1, 0xff, 0x00, 0x41]);
      talker.close();

      const closer = await parts.tcp.connect("127.0.0.1", (closing.address() as { port: number }).port, 500);
      expect(await closer.firstBlock(2000)).toBeNull();
      closer.close();

      await expect(parts.tcp.connect("-x", 1, 500)).rejects.toThrow("invalid host");
    } finally {
      await silent.close();
      echo.close();
      closing.close();
    }
  });

  it("pings through the host and ends each run once", async () => {
    const run = (target: string) =>
      new Promise<PingEvent[]>((resolve) => {
        const events: PingEvent[] = [];
        parts.ping.ping(
          target,
          1,
          (e) => events.push(e),
          () => resolve(events),
        );
      });
    expect((await run("127.0.0.1")).map((e) => e.kind)).toEqual(["reply", "summary"]);
    expect(await run("--help")).toEqual([{ kind: "error", message: "invalid host" }]);
  });

  it("reports simulated stages honestly and refuses a bad configuration", async () => {
    const stages: TunnelStage[] = [];
    const off = parts.tunnel.onStage((s) => stages.push(s));
    await parts.tunnel.initialize({ localizedDescription: "Kelo", win32ServiceName: "Kelo" });
    const start = (text: string) =>
      parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: text,
        providerBundleIdentifier: "com.zareduz.rv",
      });
    await expect(start(CONFIG.replace("MTU = 1420", "MTU = 1420\nPostUp = id"))).rejects.toThrow(
      "unknown_attribute",
    );
    expect(await parts.tunnel.stage()).toBe("disconnected");
    await start(CONFIG);
    await expect.poll(() => parts.tunnel.stage()).toBe("connected");
    await expect(start(CONFIG)).rejects.toThrow("already active");
    await parts.tunnel.stop();
    expect(await parts.tunnel.stage()).toBe("disconnected");
    await expect.poll(() => stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    off();
  });

  it("downloads into its own directory and manages only files there", async () => {
    const base = await parts.files.externalDirectory();
    const target = join(base, "Kelo_2.apk");
    expect(await parts.files.exists(target)).toBe(false);
    const seen: number[] = [];
    await parts.http.download(`${webOrigin}/pkg/Kelo_2.apk`, target, (p) => seen.push(p.received));
    expect(seen.at(-1)).toBe(3000);
    expect(await parts.files.size(target)).toBe(3000);
    await parts.fileOpener.open(target, "application/vnd.android.package-archive");
    expect(hostLog).toContain(
      "installer asked to open Kelo_2.apk (3000 bytes, application/vnd.android.package-archive)",
    );
    await expect(parts.fileOpener.open("/etc/passwd", "text/plain")).rejects.toThrow("outside");
    await expect(parts.fileOpener.open(target, "text/plain; rm")).rejects.toThrow("invalid request");
    await parts.files.delete(target);
    await expect(parts.fileOpener.open(target, "application/vnd.android.package-archive")).rejects.toThrow();
    expect(await parts.files.exists(target)).toBe(false);
    await expect(parts.files.exists("/etc/passwd")).rejects.toThrow("outside");
    await expect(parts.files.delete(join(base, "..", "x"))).rejects.toThrow("outside");
    await expect(parts.http.download("http://127.0.0.1:1/x.apk", target, () => {})).rejects.toThrow(
      "not allowed",
    );
  });
});
