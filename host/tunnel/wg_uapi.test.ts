/*
 * Exercises the WireGuard control-socket client against a scripted server on a Unix socket, so no
 * real device takes part. The set request is compared as text, while the reply readers get chunks
 * that a test cuts where it likes. A test calls serve before the client, because serve binds the
 * path that beforeEach picked, and it logs complete requests in the shared list. Replies left
 * without an end prove early stopping: a reader that wanted more would wait into its timeout.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import { uapiCounters } from "./peer_counters";
import { firstHandshakeWatch, uapiHandshakes, uapiRequest, uapiSetRequest } from "./wg_uapi";

/**
 * Each key is one byte repeated 32 times, so its hex form is easy to write in an expectation:
 * KEY_A becomes "01" 32 times over.
 */
const KEY_A = Buffer.alloc(32, 1).toString("base64");
const KEY_B = Buffer.alloc(32, 2).toString("base64");
const KEY_C = Buffer.alloc(32, 3).toString("base64");

const config = (endpoint: string) =>
  parseWgConfig(
    `[Interface]\nPrivateKey = ${KEY_A}\nAddress = 10.66.0.2/32\n\n[Peer]\nPublicKey = ${KEY_B}\n` +
      `PresharedKey = ${KEY_C}\nAllowedIPs = 0.0.0.0/0, fd00::/8\nEndpoint = ${endpoint}\nPersistentKeepalive = 16\n`,
  );

describe("the set request", () => {
  it("carries the whole configuration with hex keys, replacing what the device had", async () => {
    // The two empty strings at the end make the join finish in two line feeds: one closes the last
    // allowed_ip line, the other is the empty line that ends a request.
    expect(String(await uapiSetRequest(config("10.231.1.2:51911"), 51820))).toBe(
      [
        "set=1",
        `private_key=${"01".repeat(32)}`,
        "fwmark=51820",
        "replace_peers=true",
        `public_key=${"02".repeat(32)}`,
        `preshared_key=${"03".repeat(32)}`,
        "endpoint=10.231.1.2:51911",
        "persistent_keepalive_interval=16",
        "replace_allowed_ips=true",
        "allowed_ip=0.0.0.0/0",
        "allowed_ip=fd00::/8",
        "",
        "",
      ].join("\n"),
    );
  });

  // The name may resolve to either address family, so its row takes a pattern; an IPv6 address
  // needs brackets to keep its colons apart from the port.
  it.each([
    ["[fd00::1]:51911", "endpoint=[fd00::1]:51911"],
    ["localhost:51911", /^endpoint=(127\.0\.0\.1|\[::1\]):51911$/],
  ])("gives the endpoint %s as an address", async (endpoint, want) => {
    const line = String(await uapiSetRequest(config(endpoint), null))
      .split("\n")
      .find((l) => l.startsWith("endpoint="));
    if (typeof want === "string") expect(line).toBe(want);
    else expect(line).toMatch(want);
    // A null mark leaves the line out altogether, which differs from sending fwmark=0.
    expect(String(await uapiSetRequest(config(endpoint), null))).not.toContain("fwmark");
  });
});

describe("talking to the control socket", () => {
  let dir: string;
  let server: Server | undefined;
  let socketPath: string;
  let requests: string[];

  /** A stand-in device that answers each request with the given chunks. */
  async function serve(chunks: string[], then: "close" | "hang" = "hang"): Promise<void> {
    server = createServer((socket) => {
      // The client hangs up as soon as it has read enough.
      socket.on("error", () => {});
      // Kept per connection, because a request may arrive in several pieces; only the empty line
      // at its end sets off the answer.
      let request = "";
      socket.on("data", (data) => {
        request += data.toString();
        if (!request.endsWith("\n\n")) return;
        requests.push(request);
        for (const chunk of chunks) socket.write(chunk);
        // With "hang" the connection stays open, so the client has to decide by itself that the
        // reply is over.
        if (then === "close") socket.end();
      });
    });
    await new Promise<void>((resolve) => server?.listen(socketPath, resolve));
  }

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelo-uapi-"));
    socketPath = join(dir, "kelo0.sock");
    requests = [];
    server = undefined;
  });
  afterEach(async () => {
    // Closing waits for open connections to end and frees the socket path, which tests that serve
    // twice also rely on.
    if (server) await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a reply split over chunks and gives the handshake time of each peer", async () => {
    // The first cut falls inside the key last_handshake_time_sec, so the reader must join the
    // halves. The second peer's 0 stays in the result as "none yet".
    await serve([
      `private_key=${"01".repeat(32)}\nlisten_port=4000\npublic_key=${"02".repeat(32)}\nlast_hand`,
      "shake_time_sec=1766000000\nlast_handshake_time_nsec=5\n",
      `public_key=${"03".repeat(32)}\nlast_handshake_time_sec=0\nerrno=0\n`,
      "\n",
    ]);
    expect(await uapiHandshakes(socketPath)).toEqual([1766000000, 0]);
    expect(requests).toEqual(["get=1\n\n"]);
  });

  it("reads a long reply no further than the handshake lines of the peers it is told of", async () => {
    const allowed = Array.from(
      { length: 20_000 },
      (_, i) => `allowed_ip=10.${i >> 8}.${i & 255}.0/24\n`,
    ).join("");
    // No end and no status: only a reader that stops after the one peer's handshake line ever answers.
    await serve([`public_key=${"02".repeat(32)}\nlast_handshake_`, `time_sec=1766000001\n${allowed}`]);
    expect(await uapiHandshakes(socketPath, 1)).toEqual([1766000001]);
  });

  it("sums the counters of the peers it is told of without reading their allowed_ip lists, however the reply is cut", async () => {
    const allowed = Array.from(
      { length: 20_000 },
      (_, i) => `allowed_ip=10.${i >> 8}.${i & 255}.0/24\n`,
    ).join("");
    const peer = (key: string, sec: number, nsec: number, tx: number, rx: number) =>
      `public_key=${key.repeat(32)}\nprotocol_version=1\nlast_handshake_time_sec=${sec}\nlast_handshake_time_nsec=${nsec}\n` +
      `tx_bytes=${tx}\nrx_bytes=${rx}\npersistent_keepalive_interval=16\n`;
    // The long list sits between the two peers, so the reader has to get past it to reach the
    // second one's counters.
    const reply = `private_key=${"01".repeat(32)}\nlisten_port=4000\n${peer("02", 1766000000, 250_000_000, 100, 7)}${allowed}${peer("03", 1766000003, 0, 20, 1)}`;
    // Received is 7 + 1 and sent is 100 + 20; the handshake is the later of the two, 1766000003
    // seconds, in milliseconds.
    const expected = { rx: 8, tx: 120, handshakeMs: 1766000003000 };
    // No end and no status: only a reader that stops after the second peer's counters ever answers.
    for (const cut of [1, 100, 200, reply.length - 30]) {
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
      await serve([reply.slice(0, cut), reply.slice(cut)]);
      expect(await uapiCounters(socketPath, 2)).toEqual(expected);
    }
    await new Promise((resolve) => server?.close(resolve));
    // Without a peer count the reader cannot know which peer is last, so this reply needs its
    // status and closing empty line.
    await serve([reply, "errno=0\n\n"]);
    expect(await uapiCounters(socketPath)).toEqual(expected);
  });

  it("looks for the first handshake once the device is configured, and no more once it is taken", async () => {
    const reply = (sec: number) => [
      `public_key=${"02".repeat(32)}\nlast_handshake_time_sec=${sec}\nerrno=0\n\n`,
    ];
    await serve(reply(0));
    // Takes the promise's resolve function out, so the test chooses the moment the device counts
    // as configured.
    let configure = () => {};
    const configured = new Promise<void>((resolve) => {
      configure = resolve;
    });
    const watch = firstHandshakeWatch(socketPath, 1, configured, new AbortController().signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requests).toEqual([]);
    configure();
    // A time of 0 is no handshake, so the watch keeps asking.
    await expect.poll(() => requests.length).toBeGreaterThan(2);
    expect(watch.take()).toBeNull();
    const asked = requests.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The watch checks for a take before each look, so at most the one look already under way can
    // still be logged.
    expect(requests.length).toBeLessThanOrEqual(asked + 1);

    await new Promise((resolve) => server?.close(resolve));
    await serve(reply(1766000009));
    requests = [];
    const seen = firstHandshakeWatch(socketPath, 1, Promise.resolve(), new AbortController().signal);
    await new Promise((resolve) => setTimeout(resolve, 30));
    // Seen at the first look: it asks no more.
    expect(requests).toHaveLength(1);
    expect(seen.take()).toEqual([1766000009]);
    // Taking hands the times over once and clears them.
    expect(seen.take()).toBeNull();
  });

  it("counts only whole handshake lines, however the reply is cut", async () => {
    // The x_ line contains the handshake key but does not start with it, so its 7 must not be
    // counted.
    const reply = `public_key=${"02".repeat(32)}\nx_last_handshake_time_sec=7\nlast_handshake_time_sec=1766000002\nallowed_ip=10.0.0.0/8\nerrno=0\n\n`;
    // A cut at 75 leaves an unfinished line too long to carry, which is dropped; a cut at 90
    // splits the x_ line, whose start must be kept so that it is still told apart.
    for (const cut of [1, 30, 60, 75, 90, reply.length - 1]) {
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
      await serve([reply.slice(0, cut), reply.slice(cut)]);
      expect(await uapiHandshakes(socketPath)).toEqual([1766000002]);
    }
  });

  // The third row ends the connection before any empty line; the fourth sends 9 MiB against a
  // limit of 8 MiB.
  it.each<[string, string[], "close" | "hang", RegExp]>([
    ["a refusal", ["errno=-22\n\n"], "hang", /refused the request \(errno -22\)/],
    ["no status", ["listen_port=1\n\n"], "hang", /gave no status/],
    ["a reply cut short", ["listen_port=1\n"], "close", /closed before its reply ended/],
    ["a reply without end", ["x".repeat(9 * 1024 * 1024)], "hang", /answered too much/],
  ])("rejects %s", async (_label, chunks, then, error) => {
    await serve(chunks, then);
    await expect(uapiRequest(socketPath, "set=1\n\n")).rejects.toThrow(error);
  });

  it("rejects when there is no device", async () => {
    // Only a refused connection is tried again; a missing path rejects at once.
    await expect(uapiRequest(join(dir, "absent.sock"), "get=1\n\n")).rejects.toThrow(/ENOENT/);
  });
});
