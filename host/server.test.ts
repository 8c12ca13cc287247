import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer as createHttpServer, request as httpGet, type Server } from "node:http";
import { createRequire } from "node:module";
import { createServer as createTcpServer } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { loadSettings } from "../src/app/services/settings";
import { HostConnection, type WebSocketLike } from "../src/platform/host/host_connection";
import { createHostPlatformParts, type HostPlatformParts } from "../src/platform/host/host_platform";
import { HOST_PROTOCOL, type HostEvent } from "../src/platform/host/protocol";
import type { PingEvent, TunnelStage } from "../src/platform/types";
import { silentServer } from "../tests/host/loopback_servers";
import { asUid } from "../tests/host/other_user";
import { userDatabase } from "../tests/host/user_database";
import { DownloadDir } from "./files/download_dir";
import { DesktopUsers } from "./launch/desktop_users";
import { Pinger } from "./ping/pinger";
import { MAX_SESSIONS_PER_USER, type RunningHost, startHostServer } from "./server";
import { SESSION_LIMITS } from "./session";
import { type SavedTunnel, SavedTunnelStore } from "./tunnel/saved_tunnel";
import { SimulatedTunnelBackend, TunnelService } from "./tunnel/tunnel_service";

const run = promisify(execFile);
/** Uids the desktop group lists as members; 65534 stays outside it. */
const GROUP_MEMBER = 65533;
const SECOND_MEMBER = 65532;
const testUserDatabase = userDatabase(
  [
    { name: "member", uid: GROUP_MEMBER, gid: GROUP_MEMBER },
    { name: "second", uid: SECOND_MEMBER, gid: SECOND_MEMBER },
  ],
  [{ name: "kelo-test", gid: 4242, members: ["member", "second"] }],
);
const launchSecretOf = (url: string) => /#kelo-launch=([0-9a-f]{64})$/.exec(url)?.[1] ?? "";
const CONFIG = readFileSync(
  new URL("../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);

let host: RunningHost;
let dir: string;
let web: Server;
let webOrigin: string;
let tunnel: TunnelService;
/**
 * Collects the host's log lines, by which the download test sees that the installer was asked to
 * open a file.
 */
const hostLog: string[] = [];
/**
 * One pinger serves every session of this host, so pings of different pages queue behind each
 * other. Creating it here starts no process: the helper shell is spawned at the first ping.
 */
const pinger = new Pinger();

function get(path: string, hostHeader: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(
      { host: "127.0.0.1", port: host.port, path, headers: { host: hostHeader } },
      (res) => {
        // The body arrives in chunks, and the promise resolves only at "end", when it is complete.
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

/**
 * The ws client lets its caller set Origin, which a browser's WebSocket does not, so tests can
 * claim to be a page from elsewhere.
 */
function socketFactory(origin: string) {
  return (url: string, protocols: string[]) =>
    new WebSocket(url, protocols, { origin }) as unknown as WebSocketLike;
}

/**
 * The defaults are evaluated at each call, so host is read only once beforeAll has set it. Without
 * arguments this is a page of the host's own origin holding the launch secret.
 */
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
    if (req.url === "/api/stall") return;
    if (req.url === "/pkg/Kelo_2.apk")
      res.writeHead(200, { "Content-Length": "3000" }).end(Buffer.alloc(3000, 1));
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => web.listen(0, "127.0.0.1", resolve));
  webOrigin = `http://127.0.0.1:${(web.address() as { port: number }).port}`;
  tunnel = new TunnelService({ backend: new SimulatedTunnelBackend(), log: () => {} });
  host = await serve(tunnel);
});

/** A host over `tunnel` (a fresh one stands for the next host's run over the same state). */
async function serve(tunnel: TunnelService): Promise<RunningHost> {
  return startHostServer({
    port: 0,
    distDir: join(dir, "no-dist"),
    pageSettings: loadSettings({}),
    desktopUsers: new DesktopUsers(
      process.getuid?.() ?? 0,
      { name: "kelo-test", gid: 4242 },
      testUserDatabase,
    ),
    services: {
      info: { tunnelMode: "simulated" },
      allow: { apiBase: new URL(`${webOrigin}/api/`), webBase: new URL(`${webOrigin}/`) },
      downloads: await DownloadDir.open(join(dir, "downloads")),
      tunnel,
      log: (line) => hostLog.push(line),
      pinger,
      // The test's stalling line servers listen on loopback.
      localLines: true,
    },
  });
}

afterAll(async () => {
  await host.close();
  pinger.close();
  // close() waits for open connections to end, so a stalled request could hold up the teardown if
  // its connection were not cut first.
  web.closeAllConnections();
  await new Promise((resolve) => web.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** A raw WebSocket upgrade from another process, as another user, from another address; the status it got. */
async function upgradeStatus(
  secret: string,
  options: { uid?: number; localAddress?: string } = {},
): Promise<{ status: string; stderr: string }> {
  // Source for a child Node process, which prints one line: the response's status line, "closed"
  // when the peer hung up without a byte, or "error" and the code. Each of these paths exits with
  // 0, so a refusal arrives as output and not as a rejected run. The doubled backslashes leave the
  // escapes for the child to interpret.
  const script = `
    const net = require("node:net");
    const [port, secret, localAddress] = process.argv.slice(1);
    const s = net.connect({ host: "127.0.0.1", port: Number(port), ...(localAddress ? { localAddress } : {}) });
    s.on("connect", () => s.write("GET /host HTTP/1.1\\r\\nHost: 127.0.0.1:" + port +
      "\\r\\nOrigin: http://127.0.0.1:" + port + "\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade" +
      "\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==" +
      "\\r\\nSec-WebSocket-Protocol: ${HOST_PROTOCOL}, kelo-token." + secret + "\\r\\n\\r\\n"));
    let text = "";
    s.on("data", (d) => { text += d; if (text.includes("\\r\\n")) { console.log(text.split("\\r\\n")[0]); process.exit(0); } });
    s.on("close", () => { console.log(text.split("\\r\\n")[0] || "closed"); process.exit(0); });
    s.on("error", (e) => { console.log("error " + e.code); process.exit(0); });
  `;
  // With -e there is no script path in argv, so these values begin at index 1, where the script's
  // slice(1) picks them up in this order.
  const args = [process.execPath, "-e", script, String(host.port), secret, options.localAddress ?? ""];
  // Changing the uid takes root, so the tests that pass one run only as root. The child drops its
  // supplementary groups and gets a gid equal to its uid, so the process itself does not carry the
  // desktop group.
  const [command, ...rest] =
    options.uid === undefined
      ? args
      : ["setpriv", `--reuid=${options.uid}`, `--regid=${options.uid}`, "--clear-groups", "--", ...args];
  // The root directory is one that another user can enter, which need not hold for the directory
  // the tests run in.
  const { stdout, stderr } = await run(command as string, rest, { cwd: "/" });
  // stderr goes along so that a test can tell the host's refusal from a child that failed to run
  // properly.
  return { status: stdout.trim(), stderr };
}

/**
 * Undefined on a machine with loopback only, and the test that needs this address is then skipped.
 */
const nonLoopbackAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === "IPv4" && !a.internal)?.address;

describe("page and secret", () => {
  it("serves a page that holds no secret, only the host's marker, and explains a missing build", async () => {
    const page = await get("/", `127.0.0.1:${host.port}`);
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="kelo-host" content="1">`);
    expect(page.body).not.toContain(host.token);
    expect(page.body).toContain("npm run build");
    // The secret stands in the fragment, a part of the address that browsers do not send to the
    // server, so it is not in the page's HTTP request.
    expect(host.launchUrl).toBe(`http://127.0.0.1:${host.port}/#kelo-launch=${host.token}`);
    // What a browser would send after a foreign name was made to resolve to loopback: the
    // connection reaches the host, but the Host header names another site. It is answered with
    // 421, not with the page.
    const rebound = await get("/", `evil.example:${host.port}`);
    expect(rebound.status).toBe(421);
  });

  it("exchanges the launch secret for a session secret that later loads use", async () => {
    // Connects with the launch secret, connect's default, and only such a connection is handed a
    // session secret.
    const launched = await connect();
    const info = await launched.request("session.info", {});
    launched.close();
    expect(info.sessionSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(info.sessionSecret).not.toBe(host.token);
    const resumed = await connect(info.sessionSecret);
    // A page that resumes already holds its session secret, so the reply carries none.
    expect((await resumed.request("session.info", {})).sessionSecret).toBeUndefined();
    resumed.close();
    // A second profile opens the printed address again.
    const again = await connect();
    // The launch secret is still valid after its first use, and each use yields a session secret
    // of its own.
    expect((await again.request("session.info", {})).sessionSecret).not.toBe(info.sessionSecret);
    again.close();
  });

  // The attempts are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set host.
  it.each([
    ["a wrong secret", () => connect("0".repeat(64))],
    ["a foreign Origin", () => connect(host.token, "http://evil.example")],
    ["no Origin", () => connect(host.token, "")],
  ])("refuses a socket with %s", async (_label, attempt) => {
    await expect(attempt()).rejects.toThrow("host refused");
  });

  it("refuses a socket that offers no secret at all", async () => {
    // Uses ws directly with the protocol name as the only subprotocol, because the connect helper
    // passes a token along.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host`, [HOST_PROTOCOL], {
      origin: `http://127.0.0.1:${host.port}`,
    });
    // ws emits this event when the upgrade is answered with an ordinary HTTP response, which gives
    // access to the status code.
    const status = await new Promise<number>((resolve) =>
      ws.on("unexpected-response", (_r, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
  });

  it.runIf(process.getuid?.() === 0)(
    "lets a member of the desktop group in with its own launch secret only, and refuses another local user holding one",
    async () => {
      expect((await upgradeStatus(host.token)).status).toBe("HTTP/1.1 101 Switching Protocols");
      // The desktop user's printed secret is not a member's.
      expect((await upgradeStatus(host.token, { uid: GROUP_MEMBER })).status).toBe(
        "HTTP/1.1 401 Unauthorized",
      );
      const members = launchSecretOf(host.launchUrlFor(GROUP_MEMBER));
      expect(members).not.toBe(host.token);
      expect((await upgradeStatus(members, { uid: GROUP_MEMBER })).status).toBe(
        "HTTP/1.1 101 Switching Protocols",
      );
      expect((await upgradeStatus(members, { uid: SECOND_MEMBER })).status).toBe("HTTP/1.1 401 Unauthorized");
      // Root may open any user's address (its browser is the one `sudo` started, or the tests').
      expect((await upgradeStatus(members)).status).toBe("HTTP/1.1 101 Switching Protocols");
      const other = await upgradeStatus(host.token, { uid: 65534 });
      expect(other.stderr).toBe("");
      expect(other.status).toBe("HTTP/1.1 403 Forbidden");
    },
  );

  it.runIf(nonLoopbackAddress)(
    "drops a peer whose address is not loopback before it reads anything",
    async () => {
      // Dropped without a byte of reply: a plain close or a reset, depending on timing.
      expect((await upgradeStatus(host.token, { localAddress: nonLoopbackAddress })).status).toMatch(
        /^(closed|error ECONNRESET)$/,
      );
    },
  );
});

describe("ports through the host", () => {
  let connection: HostConnection;
  let parts: HostPlatformParts;
  // Runs after the file's own beforeAll, so the host is already listening. The tests of this block
  // share the connection, and those that subscribe to events unsubscribe again.
  beforeAll(async () => {
    connection = await connect();
    parts = await createHostPlatformParts(connection);
  });
  afterAll(() => connection.close());

  // Port 70000 is above the schema's 65535, while the message still has a usable id, so the error
  // can be sent back to the request that caused it.
  it("reports the session, and answers a malformed request with an error", async () => {
    expect(parts.info.tunnelMode).toBe("simulated");
    await expect(
      // biome-ignore lint/suspicious/noExplicitAny: deliberately sends parameters the protocol does not allow
      connection.request("tcp.connect", { host: "127.0.0.1", port: 70000, timeoutMs: 100 } as any),
    ).rejects.toThrow("invalid request");
  });

  // A field is a length byte followed by that many bytes. readFields returns the raw bytes, length
  // bytes included, or null when nothing arrived before the peer closed or the wait ran out.
  it("reads a reply split across segments until its fields are in, ends at the peer's close, and bounds the wait", async () => {
    const silent = await silentServer();
    const listen = async (onConnection: (s: import("node:net").Socket) => void) => {
      const server = createTcpServer(onConnection);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return { server, port: (server.address() as { port: number }).port };
    };
    // The second segment starts inside a field, and the connection stays open afterwards.
    const split = await listen((s) =>
      s.once("data", () => {
        // Together the two writes make three fields: 1 41, then 2 42 43, then 1 44. The first
        // write stops one byte into the second field, so the read must keep its partial data for
        // the 100 ms until the rest comes.
        s.write(Buffer.from([1, 0x41, 2, 0x42]));
        setTimeout(() => s.write(Buffer.from([0x43, 1, 0x44])), 100);
      }),
    );
    // The second field announces 5 bytes but only one follows before the close.
    const partial = await listen((s) => s.once("data", () => s.end(Buffer.from([1, 0x41, 5, 0x42]))));
    const closing = await listen((s) => s.end());
    try {
      const quiet = await parts.tcp.connect("127.0.0.1", silent.port, 500);
      await quiet.write(new Uint8Array([1, 0x30]));
      // Two fields were asked for and none came, so the 200 ms wait ends the read with null.
      expect(await quiet.readFields(2, 200)).toBeNull();
      quiet.close();

      const talker = await parts.tcp.connect("127.0.0.1", split.port, 500);
      await talker.write(new Uint8Array([1, 0x30]));
      expect(Array.from((await talker.readFields(3, 5000)) ?? [])).toEqual([1, 0x41, 2, 0x42, 0x43, 1, 0x44]);
      talker.close();

      const short = await parts.tcp.connect("127.0.0.1", partial.port, 500);
      await short.write(new Uint8Array([1, 0x30]));
      // Nine fields can never arrive. The read ends with the peer's close, long before its minute
      // is over, and hands back the four bytes it has, including the unfinished field.
      expect(Array.from((await short.readFields(9, 60_000)) ?? [])).toEqual([1, 0x41, 5, 0x42]);
      short.close();

      const closer = await parts.tcp.connect("127.0.0.1", closing.port, 500);
      // The peer closed without sending anything, so the result is null and not an empty array.
      expect(await closer.readFields(9, 60_000)).toBeNull();
      closer.close();

      // The name passes the request schema, which bounds only its length, and is refused by the
      // later check of the host's form.
      await expect(parts.tcp.connect("-x", 1, 500)).rejects.toThrow("invalid host");
    } finally {
      await silent.close();
      for (const { server } of [split, partial, closing]) server.close();
    }
  });

  it("pings through the host and ends each run once", async () => {
    // Resolves at the end callback with the events seen until then, so an event sent after the end
    // would be missing from the result.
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
    // A name that looks like an option is refused without ping being run, and its run still ends,
    // after a single error.
    expect(await run("--help")).toEqual([{ kind: "error", message: "invalid host" }]);
    const each = await new Promise<Array<[number, PingEvent["kind"]]>>((resolve) => {
      const got: Array<[number, PingEvent["kind"]]> = [];
      parts.ping.pingEach(
        ["127.0.0.1", "--help", "127.0.0.2"],
        (index, e) => got.push([index, e.kind]),
        () => resolve(got),
      );
    });
    // The refused host does not wait for the pings before it, so its record can arrive ahead of
    // theirs. Sorting compares the pairs as text, "0,reply" before "0,summary", which makes the
    // check independent of arrival order.
    expect(each.sort()).toEqual([
      [0, "reply"],
      [0, "summary"],
      [1, "error"],
      [2, "reply"],
      [2, "summary"],
    ]);
  });

  it("sends a list's records in one message per host, the last also ending the run", async () => {
    const events: HostEvent[] = [];
    // Listens to the raw events of the connection, below the ping port, because the port hands
    // records on one by one and would hide how they were grouped.
    const off = connection.onEvent((event) => events.push(event));
    try {
      await new Promise<void>((resolve) =>
        parts.ping.pingEach(
          ["127.0.0.1", "127.0.0.2"],
          () => {},
          () => resolve(),
        ),
      );
    } finally {
      off();
    }
    const kinds = (records: PingEvent[]) => records.map((r) => r.kind);
    // The array must match in length, so two hosts give exactly two messages; a separate message
    // for the end of the run would make a third.
    expect(events).toEqual([
      expect.objectContaining({ event: "ping.each.line", index: 0 }),
      expect.objectContaining({ event: "ping.each.line", index: 1, end: true }),
    ]);
    for (const event of events)
      if (event.event === "ping.each.line") expect(kinds(event.records)).toEqual(["reply", "summary"]);
  });

  it("ends a stopped list with the records of its running ping only", async () => {
    const events: HostEvent[] = [];
    const off = connection.onEvent((event) => events.push(event));
    try {
      // stop() is called right after the start, yet the promise still resolves: a stopped list
      // reports its end like any other.
      await new Promise<void>((resolve) =>
        parts.ping
          .pingEach(
            ["127.0.0.1", "127.0.0.2", "127.0.0.3"],
            () => {},
            () => resolve(),
          )
          .stop(),
      );
    } finally {
      off();
    }
    // The running ping ends by itself; the hosts behind it that never ran send nothing. A stop that
    // reaches the host before the first ping started ends the list with no records at all.
    expect(events.length).toBeLessThan(3);
    // The end mark must be on the last message, whether or not that one carries records.
    expect(events.at(-1)).toMatchObject({ event: "ping.each.line", end: true });
    // Only the closing message may be empty, so a message before it without records would mean
    // that a host that never ran was reported.
    for (const event of events.slice(0, -1))
      expect(event.event === "ping.each.line" && event.records.length > 0).toBe(true);
  });

  it("reports simulated stages honestly and refuses a bad configuration", async () => {
    const stages: TunnelStage[] = [];
    const off = parts.tunnel.onStage((s) => stages.push(s));
    await parts.tunnel.initialize({ localizedDescription: "Kelo", win32ServiceName: "Kelo" });
    // Only the configuration text varies, so the outcomes below depend on that text and on the
    // tunnel's current stage.
    const start = (text: string) =>
      parts.tunnel.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: text,
        providerBundleIdentifier: "com.zareduz.rv",
      });
    // Adds an attribute to an otherwise valid configuration. PostUp names a command to run in a
    // wg-quick file, and here the whole configuration is refused for it.
    await expect(start(CONFIG.replace("MTU = 1420", "MTU = 1420\nPostUp = id"))).rejects.toThrow(
      "unknown_attribute",
    );
    // The refused start must leave no trace: the tunnel is still down, and the list of stages
    // checked at the end has no entry from it.
    expect(await parts.tunnel.stage()).toBe("disconnected");
    // Readying the device takes nothing from the page and reports nothing.
    await expect(
      // biome-ignore lint/suspicious/noExplicitAny: deliberately sends parameters the protocol does not allow
      connection.request("tunnel.prepare", { ifname: "eth0" } as any),
    ).rejects.toThrow("invalid request");
    await parts.tunnel.prepare();
    expect(await parts.tunnel.stage()).toBe("disconnected");
    await start(CONFIG);
    // Polls because the stage may reach "connected" only some time after start has resolved.
    await expect.poll(() => parts.tunnel.stage()).toBe("connected");
    // A second start while the tunnel is up is refused and does not replace the running one.
    await expect(start(CONFIG)).rejects.toThrow("already active");
    await parts.tunnel.stop();
    expect(await parts.tunnel.stage()).toBe("disconnected");
    // The whole history in order: neither the two refused starts nor prepare added a stage. Stages
    // reach the page as events, apart from the replies, so the last may still be on its way and
    // the check polls.
    await expect.poll(() => stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    off();
  });

  it("downloads into its own directory and manages only files there", async () => {
    // The page does not choose the directory; it asks the host and builds its paths below the
    // answer.
    const base = await parts.files.externalDirectory();
    const target = join(base, "Kelo_2.apk");
    expect(await parts.files.exists(target)).toBe(false);
    const seen: number[] = [];
    await parts.http.download(`${webOrigin}/pkg/Kelo_2.apk`, target, (p) => seen.push(p.received));
    // Progress counts are cumulative, so the last one equals the full size.
    expect(seen.at(-1)).toBe(3000);
    expect(await parts.files.size(target)).toBe(3000);
    await parts.fileOpener.open(target, "application/vnd.android.package-archive");
    expect(hostLog).toContain(
      "installer asked to open Kelo_2.apk (3000 bytes, application/vnd.android.package-archive)",
    );
    // A path outside the download directory is refused by the host's file handling, not by the
    // request schema, which would accept this string.
    await expect(parts.fileOpener.open("/etc/passwd", "text/plain")).rejects.toThrow("outside");
    // Here the schema refuses: its pattern for a MIME type allows neither a semicolon nor a space.
    await expect(parts.fileOpener.open(target, "text/plain; rm")).rejects.toThrow("invalid request");
    await parts.files.delete(target);
    await expect(parts.fileOpener.open(target, "application/vnd.android.package-archive")).rejects.toThrow();
    expect(await parts.files.exists(target)).toBe(false);
    await expect(parts.files.exists("/etc/passwd")).rejects.toThrow("outside");
    // join resolves the "..", so the path sent has no dots left and simply names a file beside the
    // directory.
    await expect(parts.files.delete(join(base, "..", "x"))).rejects.toThrow("outside");
    // Same machine but another port, so another origin than the one allowed. The message shows
    // that the address was refused, not that a connection failed.
    await expect(parts.http.download("http://127.0.0.1:1/x.apk", target, () => {})).rejects.toThrow(
      "not allowed",
    );
  });
});

/** Sends requests over the host's WebSocket as `uid` (another process) and prints each reply and stage event. */
async function asUser(
  uid: number,
  secret: string,
  requests: { op: string; params?: unknown }[],
  port = host.port,
) {
  const script = `
    const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
    const [port, secret, requests] = process.argv.slice(1);
    const list = JSON.parse(requests);
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/host", ["${HOST_PROTOCOL}", "kelo-token." + secret],
      { origin: "http://127.0.0.1:" + port });
    const seen = [];
    let next = 0;
    const send = () => {
      if (next === list.length) { console.log(JSON.stringify(seen)); ws.close(); return; }
      ws.send(JSON.stringify({ type: "request", id: next + 1, params: {}, ...list[next++] }));
    };
    ws.on("open", send);
    ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      if (m.type === "event" && m.event === "tunnel.stage") seen.push("stage " + m.stage);
      if (m.type === "reply") { seen.push(m.ok ? m.result : { error: m.error }); send(); }
    });
    ws.on("unexpected-response", (_q, r) => { console.log(JSON.stringify(["refused " + r.statusCode])); process.exit(0); });
  `;
  const [setpriv, ...args] = asUid(uid, [
    process.execPath,
    "-e",
    script,
    String(port),
    secret,
    JSON.stringify(requests),
  ]);
  const { stdout } = await run(setpriv as string, args, { cwd: "/" });
  return JSON.parse(stdout) as unknown[];
}

describe.runIf(process.getuid?.() === 0)("one tunnel per user", () => {
  it("lets only the user who started the tunnel (and root) see, stop or switch it, and logs each uid", async () => {
    const first = launchSecretOf(host.launchUrlFor(GROUP_MEMBER));
    const second = launchSecretOf(host.launchUrlFor(SECOND_MEMBER));
    const params = { serverAddress: "127.0.0.1", wgQuickConfig: CONFIG, providerBundleIdentifier: "x" };
    await asUser(GROUP_MEMBER, first, [{ op: "tunnel.start", params }]);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(hostLog).toContain(`tunnel start asked by uid ${GROUP_MEMBER}`);
    hostLog.length = 0;
    const seen = await asUser(SECOND_MEMBER, second, [
      { op: "tunnel.stage" },
      { op: "tunnel.stop" },
      { op: "tunnel.switch", params },
      { op: "tunnel.start", params },
      // Nor choose whose traffic it carries (the group is the owner's, whatever the scope names).
      { op: "tunnel.apps", params: { mode: "selected", apps: ["org.example.Game"] } },
    ]);
    // Another user's tunnel shows as none, with no time of its own.
    expect(seen).toEqual([
      { stage: "disconnected", upSince: null },
      { error: "the tunnel is in use by another user" },
      { error: "the tunnel is in use by another user" },
      { error: "the tunnel is in use by another user" },
      { error: "the tunnel is in use by another user" },
    ]);
    expect(tunnel.stage()).toBe("connected");
    expect(hostLog).toEqual(
      expect.arrayContaining([
        `tunnel stop asked by uid ${SECOND_MEMBER} (refused: another user's tunnel)`,
        `tunnel switch asked by uid ${SECOND_MEMBER} (refused: another user's tunnel)`,
        `tunnel apps asked by uid ${SECOND_MEMBER} (refused: another user's tunnel)`,
      ]),
    );
    // Root sees it and may stop it; then it is nobody's and the second member may start its own.
    const root = await connect();
    expect(await root.request("tunnel.stage", {})).toEqual({
      stage: "connected",
      upSince: expect.any(Number),
    });
    root.close();
    const owner = await asUser(GROUP_MEMBER, first, [
      { op: "tunnel.apps", params: { mode: "selected", apps: ["org.example.Game"] } },
      { op: "tunnel.stage" },
      { op: "tunnel.stop" },
    ]);
    // The owner's change of scope is taken with no stage of its own.
    expect(owner).toEqual([
      null,
      { stage: "connected", upSince: expect.any(Number) },
      "stage disconnecting",
      "stage disconnected",
      null,
    ]);
    expect(hostLog).toEqual(expect.arrayContaining([`tunnel stop asked by uid ${GROUP_MEMBER}`]));
    await asUser(SECOND_MEMBER, second, [{ op: "tunnel.start", params }]);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    await tunnel.stop();
  });

  it("gives a tunnel the next host brings back to the user who started it, and to no one else", async () => {
    const stateDir = join(dir, "restart-state");
    await mkdir(stateDir, { mode: 0o700 });
    const store = new SavedTunnelStore(stateDir);
    const params = { serverAddress: "127.0.0.1", wgQuickConfig: CONFIG, providerBundleIdentifier: "x" };
    const before = new TunnelService({ backend: new SimulatedTunnelBackend(), log: () => {}, saved: store });
    const first = await serve(before);
    await asUser(
      GROUP_MEMBER,
      launchSecretOf(first.launchUrlFor(GROUP_MEMBER)),
      [{ op: "tunnel.start", params }],
      first.port,
    );
    await expect.poll(() => before.stage()).toBe("connected");
    const upSince = before.upSince();
    await expect.poll(async () => (await store.read())?.upSince).toBe(upSince);
    // The host ends without a stop; the next one finds the tunnel in its state and brings it back.
    before.detach();
    await first.close();
    const saved = await store.read();
    expect(saved).toMatchObject({ owner: GROUP_MEMBER });
    const after = new TunnelService({ backend: new SimulatedTunnelBackend(), log: () => {}, saved: store });
    await after.restore(saved as SavedTunnel);
    // Its time goes on from when it first came up.
    expect(after.upSince()).toBe(upSince);
    const next = await serve(after);
    try {
      await expect.poll(() => after.stage()).toBe("connected");
      const seen = await asUser(
        SECOND_MEMBER,
        launchSecretOf(next.launchUrlFor(SECOND_MEMBER)),
        [{ op: "tunnel.stage" }, { op: "tunnel.stop" }, { op: "tunnel.switch", params }],
        next.port,
      );
      expect(seen).toEqual([
        { stage: "disconnected", upSince: null },
        { error: "the tunnel is in use by another user" },
        { error: "the tunnel is in use by another user" },
      ]);
      expect(after.stage()).toBe("connected");
      expect(await store.read()).toEqual(saved);
      const owner = await asUser(
        GROUP_MEMBER,
        launchSecretOf(next.launchUrlFor(GROUP_MEMBER)),
        [{ op: "tunnel.stage" }, { op: "tunnel.stop" }],
        next.port,
      );
      expect(owner).toEqual([
        { stage: "connected", upSince: expect.any(Number) },
        "stage disconnecting",
        "stage disconnected",
        null,
      ]);
    } finally {
      await after.stop();
      await next.close();
    }
  });

  it("keeps one user's page connections from crowding out another's", async () => {
    const first = launchSecretOf(host.launchUrlFor(GROUP_MEMBER));
    const open = await Promise.all(Array.from({ length: MAX_SESSIONS_PER_USER }, () => connect()));
    try {
      expect((await upgradeStatus(host.token)).status).toBe("HTTP/1.1 503 Service Unavailable");
      expect((await upgradeStatus(first, { uid: GROUP_MEMBER })).status).toBe(
        "HTTP/1.1 101 Switching Protocols",
      );
    } finally {
      for (const c of open) c.close();
    }
    // The host has seen the pages go before the next test opens its own.
    await expect
      .poll(async () => (await upgradeStatus(host.token)).status)
      .toBe("HTTP/1.1 101 Switching Protocols");
  });
});

describe("bounds for a page holding the secret", () => {
  // The method and the URL are acceptable by themselves; it is the schema's rule on the pair of
  // GET and body that refuses the request.
  it("refuses a GET with a body, which would go out as a second raw request", async () => {
    const connection = await connect();
    try {
      await expect(
        connection.request("http.request", {
          method: "GET",
          url: `${webOrigin}/api/x`,
          headers: {},
          body: "GET /admin HTTP/1.1\r\n\r\n",
          connectTimeoutMs: 1000,
          receiveTimeoutMs: 1000,
        }),
      ).rejects.toThrow("invalid request");
    } finally {
      connection.close();
    }
  });

  it("answers requests beyond the in-flight cap at once with an error", async () => {
    const connection = await connect();
    try {
      // The upstream never answers this path, so each such request stays in flight until its
      // receive timeout of 1500 ms.
      const stall = () =>
        connection.request("http.request", {
          method: "POST",
          url: `${webOrigin}/api/stall`,
          headers: {},
          body: "{}",
          connectTimeoutMs: 1000,
          receiveTimeoutMs: 1500,
        });
      // Fills the session's allowance exactly without awaiting any of them, so all are still open
      // when the next one is made.
      const held = Array.from({ length: SESSION_LIMITS.requestsInFlight }, stall);
      await expect(stall()).rejects.toThrow("too many requests in flight");
      // The held requests fail as well, each for want of a reply, and are awaited so that none
      // outlives the test.
      for (const r of held) await expect(r).rejects.toThrow();
    } finally {
      connection.close();
    }
  });

  it.runIf(existsSync("/usr/bin/ping") || existsSync("/bin/ping"))(
    "caps the ping processes of all pages together",
    async () => {
      const pages = await Promise.all([connect(), connect(), connect()]);
      try {
        // A run of 100 pings is long enough to be still going while the other pages start theirs.
        const start = (c: HostConnection) => c.request("ping.start", { host: "127.0.0.1", count: 100 });
        // Two pages use up their own allowance in full. The third has started nothing, so its
        // refusal can come only from the total over all pages.
        for (const page of pages.slice(0, 2)) {
          for (let i = 0; i < SESSION_LIMITS.pings; i++) await start(page);
        }
        // States what the test rests on: with other limits, two full pages might not reach the
        // total, and the refusal below would prove nothing.
        expect(SESSION_LIMITS.pings * 2).toBe(SESSION_LIMITS.pingsTotal);
        await expect(start(pages[2] as HostConnection)).rejects.toThrow("too many pings");
      } finally {
        for (const page of pages) page.close();
      }
    },
  );

  it("refuses one user's page connections beyond its cap", async () => {
    const open = await Promise.all(Array.from({ length: MAX_SESSIONS_PER_USER }, () => connect()));
    try {
      await expect(connect()).rejects.toThrow("host refused");
    } finally {
      for (const c of open) c.close();
    }
  });
});
