import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadProgress, HttpRequest } from "../../src/platform/types";
import { silentServer, unacceptingServer } from "../../tests/host/loopback_servers";
import { asUid } from "../../tests/host/other_user";
import { downloadFile, isAllowedUrl, proxyRequest } from "./http_proxy";

/**
 * Both are set in beforeAll, so only code running inside a test may read them; an it.each table is
 * built earlier and would see undefined.
 */
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/api/echo") {
      let body = "";
      req.on("data", (c) => {
        body += c;
      });
      req.on("end", () => {
        res.writeHead(200, { "Content-Type": "application/json" });
        // Node lower-cases incoming header names, so a token sent as X-tool-Token is found here.
        // The null keeps the key in the JSON, which would drop undefined.
        res.end(JSON.stringify({ method: req.method, token: req.headers["x-tool-token"] ?? null, body }));
      });
    } else if (url.pathname === "/api/fail") {
      res.writeHead(500).end('{"code":1,"msg":"x"}');
    } else if (url.pathname === "/api/late") {
      // 400 ms lies between the 300 ms connect budget and the 1500 ms receive budget of the test
      // that asks for it.
      setTimeout(() => res.writeHead(200).end("late"), 400);
    } else if (url.pathname === "/api/stall-body") {
      // Ten bytes are promised, five are sent and the reply is never ended, so the client keeps
      // waiting for the rest.
      res.writeHead(200, { "Content-Length": "10" });
      res.write("12345");
    } else if (url.pathname === "/files/endless.apk") {
      // No length, and more bytes for as long as anyone reads them.
      res.writeHead(200);
      // Each piece is written only after the previous one was handed on, so a slow reader does not
      // make the queue grow; the destroyed check ends the loop once the client has gone.
      const more = () => {
        if (!res.destroyed) res.write(Buffer.alloc(64 * 1024, 1), () => setImmediate(more));
      };
      more();
    } else if (url.pathname === "/files/pkg.apk") {
      res.writeHead(200, { "Content-Length": String(200_000) });
      res.end(Buffer.alloc(200_000, 7));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // close calls back only after open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** The sandbox's loopback service runs as this test's user, which the host then expects. */
const allowFor = (origin: string) => ({
  apiBase: new URL(`${origin}/api/`),
  webBase: new URL(`${origin}/`),
  serviceUid: process.getuid?.(),
});
const req = (url: string, over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: "POST",
  url,
  headers: { "Content-Type": "application/json" },
  body: "{}",
  connectTimeoutMs: 5000,
  receiveTimeoutMs: 3000,
  ...over,
});

describe("allow-list", () => {
  // Separate ports keep the two rules apart: on 8787 the path must start with /api/, so /apix/user
  // fails, while on 8788 any path passes.
  const allow = {
    apiBase: new URL("http://127.0.0.1:8787/api/"),
    webBase: new URL("http://127.0.0.1:8788/"),
  };
  it.each([
    ["http://127.0.0.1:8787/api/user/userinfo", true],
    ["http://127.0.0.1:8788/anything/at/all", true],
    ["http://127.0.0.1:8787/other", false],
    ["http://127.0.0.1:8787/apix/user", false],
    ["http://127.0.0.2:8787/api/user", false],
    ["https://127.0.0.1:8787/api/user", false],
    ["http://user:pw@127.0.0.1:8787/api/user", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s -> %s", (url, ok) => {
    expect(isAllowedUrl(url, allow)).toBe(ok);
  });
});

describe("proxyRequest", () => {
  it("forwards method, headers and body, and answers any status", async () => {
    const ok = await proxyRequest(
      req(`${base}/api/echo`, { headers: { "X-tool-Token": "t1" }, body: '{"a":1}' }),
      allowFor(base),
    );
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ method: "POST", token: "t1", body: '{"a":1}' });
    expect((await proxyRequest(req(`${base}/api/fail`), allowFor(base))).status).toBe(500);
  });

  it("refuses addresses outside the allow-list without connecting", async () => {
    // The message matters: a refused connection would reject too, but with another error.
    await expect(proxyRequest(req(`${base}/api/echo`), allowFor("http://127.0.0.1:1"))).rejects.toThrow(
      "address not allowed",
    );
  });

  it("gives a reply that comes after the connect budget, within the receive budget", async () => {
    const res = await proxyRequest(
      req(`${base}/api/late`, { connectTimeoutMs: 300, receiveTimeoutMs: 1500 }),
      allowFor(base),
    );
    expect(res.body).toBe("late");
  });

  it("ends a silent server with the receive time-out, not the connect time-out", async () => {
    const silent = await silentServer();
    try {
      const origin = `http://127.0.0.1:${silent.port}`;
      // The budgets are far apart and the message names the timer, so the wrong one firing cannot
      // pass.
      await expect(
        proxyRequest(
          req(`${origin}/api/x`, { connectTimeoutMs: 5000, receiveTimeoutMs: 300 }),
          allowFor(origin),
        ),
      ).rejects.toThrow("receive timeout after 300 ms");
    } finally {
      await silent.close();
    }
  });

  it("ends a reply whose body stalls with the receive time-out", async () => {
    await expect(
      proxyRequest(req(`${base}/api/stall-body`, { receiveTimeoutMs: 300 }), allowFor(base)),
    ).rejects.toThrow();
  });

  it("ends a connection that never completes with the connect time-out", async () => {
    const stalled = await unacceptingServer();
    try {
      const origin = `http://127.0.0.1:${stalled.port}`;
      await expect(
        proxyRequest(
          req(`${origin}/api/x`, { connectTimeoutMs: 300, receiveTimeoutMs: 5000 }),
          allowFor(origin),
        ),
      ).rejects.toThrow("connect timeout after 300 ms");
    } finally {
      await stalled.close();
    }
  });
});

describe("downloadFile", () => {
  it("writes the file privately and reports progress up to the total", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kelo-dl-"));
    try {
      const progress: DownloadProgress[] = [];
      const target = join(dir, "Kelo_1.2.apk");
      await downloadFile(`${base}/files/pkg.apk`, target, allowFor(base), (p) => progress.push(p));
      expect((await readFile(target)).length).toBe(200_000);
      // The mask strips the file-type bits; the mode given to the partial file survives the
      // rename.
      expect((await stat(target)).mode & 0o777).toBe(0o600);
      // The first report precedes any data, with the total taken from Content-Length.
      expect(progress[0]).toEqual({ received: 0, total: 200_000 });
      expect(progress.at(-1)).toEqual({ received: 200_000, total: 200_000 });
      await expect(
        downloadFile(`${base}/files/missing.apk`, join(dir, "m.apk"), allowFor(base), () => {}),
      ).rejects.toThrow("status 404");
      expect(await readdir(dir)).toEqual(["Kelo_1.2.apk"]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["grows past the size cap", { maxBytes: 1 << 20 }, "download too large"],
    ["is cancelled because the page went away", { cancelAfterMs: 50 }, "download cancelled"],
  ])("stops a download that %s, and leaves no file", async (_label, how, message) => {
    const dir = await mkdtemp(join(tmpdir(), "kelo-dl-"));
    try {
      const gone = new AbortController();
      if ("cancelAfterMs" in how) setTimeout(() => gone.abort(), how.cancelAfterMs);
      // Undefined makes the default cap of 256 MiB apply, leaving the abort to end that row.
      const maxBytes = "maxBytes" in how ? how.maxBytes : undefined;
      await expect(
        downloadFile(
          `${base}/files/endless.apk`,
          join(dir, "e.apk"),
          allowFor(base),
          () => {},
          gone.signal,
          maxBytes,
        ),
      ).rejects.toThrow(message);
      // The partial file is removed before the rejection reaches the caller, so no wait is needed
      // here.
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("refuses a second download to the same file while the first runs", async () => {
    const dir = await mkdtemp(join(tmpdir(), "kelo-dl-"));
    try {
      const target = join(dir, "Kelo_2.apk");
      const gone = new AbortController();
      // Deliberately not awaited: the call claims the path before its first await, so the next
      // call already finds it taken, even with a different URL.
      const first = downloadFile(`${base}/files/endless.apk`, target, allowFor(base), () => {}, gone.signal);
      await expect(downloadFile(`${base}/files/pkg.apk`, target, allowFor(base), () => {})).rejects.toThrow(
        "in progress",
      );
      gone.abort();
      // The path is released before this promise settles; starting the next download without
      // waiting for it could be refused.
      await expect(first).rejects.toThrow("cancelled");
      await downloadFile(`${base}/files/pkg.apk`, target, allowFor(base), () => {});
      expect((await readFile(target)).length).toBe(200_000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.getuid?.() === 0)("a loopback service address another user listens on", () => {
  const NOBODY = 65534;
  let squatter: ChildProcess;
  let origin: string;
  let received = "";

  beforeAll(async () => {
    // Another local user took the configured service's port: it records whatever reaches it.
    const [setpriv, ...args] = asUid(NOBODY, [
      process.execPath,
      "-e",
      `const s = require("node:net").createServer((c) => c.on("data", (d) => process.stdout.write("got " + d.length + "\\n")));
         s.listen(0, "127.0.0.1", () => process.stdout.write("port " + s.address().port + "\\n"));`,
    ]);
    squatter = spawn(setpriv as string, args, { cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) =>
      squatter.stdout?.on("data", (c) => {
        received += c;
        if (/port \d+/.test(received)) resolve();
      }),
    );
    origin = `http://127.0.0.1:${/port (\d+)/.exec(received)?.[1]}`;
  });
  afterAll(() => {
    squatter.kill("SIGKILL");
  });

  it("sends it nothing, neither a sign-in nor a download, and says what to set", async () => {
    const signIn = req(`${origin}/api/user/login`, { body: '{"email":"a@b.c","password":"secret"}' });
    await expect(proxyRequest(signIn, allowFor(origin))).rejects.toThrow(
      `is served by uid ${NOBODY}, not uid 0; set HOST_API_BASE and HOST_WEB_BASE`,
    );
    await expect(
      downloadFile(`${origin}/files/pkg.apk`, join(tmpdir(), "kelo-never.apk"), allowFor(origin), () => {}),
    ).rejects.toThrow(`uid ${NOBODY}`);
    expect(received).not.toContain("got");
    // The same service address is used once its listener is the expected uid's.
    expect((await proxyRequest(req(`${base}/api/echo`), allowFor(base))).status).toBe(200);
  });
});
