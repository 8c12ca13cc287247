import { execFileSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { findExecutable } from "../tunnel/wg_device";
import { type ConnectionCaps, capsFor, kernelCapScript, limitConnections } from "./connection_limits";
import { isLoopbackPeer } from "./peer_check";

const DESKTOP = 1000;
let server: Server;
let clients: Socket[] = [];

/** A server whose connections' owners are whatever uidFor says of each client's port. */
async function limited(caps: ConnectionCaps, uidFor: (port: number) => number | null) {
  server = createServer((_req, res) => res.end("ok"));
  const limiter = limitConnections(server, {
    desktopUid: DESKTOP,
    caps,
    // Answers must come back in the order of the sockets, because the limiter pairs them by index.
    // A null makes it ask again, up to four reads in all.
    lookup: async (sockets) => sockets.map((s) => uidFor(s.remotePort ?? 0)),
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { limiter, port };
}

/** Opens a connection and tells whether the server keeps it (true) or closes it (false) within ms. */
function open(port: number, ms = 300): Promise<{ socket: Socket; kept: boolean }> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    clients.push(socket);
    let done = false;
    // The first outcome wins: a close or error before the timer means refused, and a close after
    // it no longer changes the answer.
    const finish = (kept: boolean) => {
      if (done) return;
      done = true;
      resolve({ socket, kept });
    };
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
    socket.on("connect", () =>
      setTimeout(() => finish(!socket.destroyed && socket.readyState === "open"), ms),
    );
  });
}

afterEach(async () => {
  // Clients go first, since the server's close calls back once its open connections have ended.
  for (const c of clients) c.destroy();
  clients = [];
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("connection limits", () => {
  it("caps each uid and all other users together, never counting the desktop user against them", async () => {
    const owner = new Map<number, number>();
    // Shared by all calls of the helper below, so calls that overlap must use the same uid, as the
    // batches here do.
    let next = 65534;
    const { limiter, port } = await limited(
      { perUid: 3, others: 4, pending: 100, idleMs: 10_000 },
      (p) => owner.get(p) ?? null,
    );
    const as = async (uid: number) => {
      next = uid;
      const socket = connect({ host: "127.0.0.1", port });
      clients.push(socket);
      // A refused connection is reset: that is the answer looked for, not a failure.
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      // The client's port is known once it has connected, so the server may look it up before this
      // entry exists; the limiter's repeated lookups cover that gap.
      owner.set(socket.localPort ?? 0, next);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(true), 200);
        socket.once("close", () => {
          clearTimeout(timer);
          resolve(false);
        });
      });
    };
    // One stranger: three connections, the fourth is closed.
    expect(await Promise.all([as(65534), as(65534), as(65534)])).toEqual([true, true, true]);
    expect(await as(65534)).toBe(false);
    // Another stranger gets one more, then all strangers together are at their cap.
    expect(await as(65533)).toBe(true);
    // This uid holds none of its own three, but the strangers together hold 3 + 1 = 4, which is
    // their cap.
    expect(await as(65532)).toBe(false);
    // The desktop user still gets their own share.
    expect(await Promise.all([as(DESKTOP), as(DESKTOP), as(DESKTOP)])).toEqual([true, true, true]);
    // The strangers' full cap does not matter here; the desktop user is stopped by the limit of
    // three per uid.
    expect(await as(DESKTOP)).toBe(false);
    // Uid 65532 is missing because a refused connection is not entered. The three refusals are the
    // fourth of 65534, the one of 65532 and the fourth of the desktop user.
    expect(limiter.counts().held).toEqual({ "65534": 3, "65533": 1, [DESKTOP]: 3 });
    expect(limiter.counts().refused).toBe(3);
    // A closed connection frees its place.
    for (const c of clients.slice(0, 1)) c.destroy();
    // The first client belongs to 65534, so its count falls from 3 to 2 once the server sees the
    // close, which takes a moment.
    await expect.poll(() => limiter.counts().held["65534"]).toBe(2);
  });

  it("closes a plain connection that stays idle", async () => {
    // No request is sent and the caps are far off, so only the 150 ms idle limit can close the
    // connection within the 500 ms wait.
    const { port } = await limited({ perUid: 10, others: 10, pending: 100, idleMs: 150 }, () => DESKTOP);
    const idle = await open(port, 500);
    expect(idle.kept).toBe(false);
  });

  it("refuses what arrives while the lookups in progress are at their cap", async () => {
    let release: () => void = () => {};
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    server = createServer();
    const limiter = limitConnections(server, {
      desktopUid: DESKTOP,
      caps: { perUid: 10, others: 10, pending: 2, idleMs: 10_000 },
      lookup: async (sockets) => {
        // Holds the first lookup open. The second connection waits in the queue behind it, and
        // both count as pending, which fills the cap of 2 before the third arrives.
        await blocked;
        return sockets.map(() => DESKTOP);
      },
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const first = [await open(port, 50), await open(port, 50)];
    const third = await open(port, 100);
    expect(first.map((c) => c.kept)).toEqual([true, true]);
    expect(third.kept).toBe(false);
    release();
    // After the release the first connection is admitted, then a second lookup handles the queued
    // one, so the count reaches 2 in steps.
    await expect.poll(() => limiter.counts().held[String(DESKTOP)]).toBe(2);
  });

  it.each([
    [1024, { perUid: 64, others: 192, pending: 448 }],
    [20_000, { perUid: 64, others: 256, pending: 7808 }],
    [300, { perUid: 8, others: 16, pending: 32 }],
  ])("keeps the tunnel's reserve under a limit of %i descriptors", (limit, expected) => {
    // For 1024 the budget is 1024 - 256 = 768: 64 per uid, 768 / 4 = 192 for others, and 768 - 192
    // - 2 * 64 = 448 pending. 20,000 is cut to a budget of 8192, and 300 is raised from 44 to the
    // minimum of 64.
    const caps = capsFor(limit);
    expect(caps).toMatchObject(expected);
    // Everything the caps allow at once, with the desktop user and root at theirs, still leaves the reserve.
    expect(caps.pending + caps.others + 2 * caps.perUid).toBeLessThanOrEqual(Math.max(64, limit - 256));
  });

  it("has the kernel reject another user's connections to the port beyond the same caps, never the desktop user's or root's", () => {
    const script = kernelCapScript(8686, 1000, capsFor(20_000));
    // "Over 64" lets a uid hold 64 connections and rejects the 65th. The exempt uids fail the
    // match itself, so neither rule counts them.
    expect(script).toContain(
      "add rule inet kelo-host-8686 out ip daddr 127.0.0.0/8 tcp dport 8686 ct state new meta skuid != { 0, 1000 } add @peruid { meta skuid ct count over 64 } reject with tcp reset",
    );
    expect(script).toContain("ct count over 256 reject with tcp reset");
    // A host whose desktop user is root names it once.
    expect(kernelCapScript(8686, 0, capsFor(20_000))).toContain("meta skuid != { 0 }");
    // With -c nft checks the script without applying it, so the machine's rules stay as they are.
    if (process.getuid?.() === 0 && findExecutable("nft"))
      execFileSync("nft", ["-c", "-f", "-"], { input: script });
  });
});

describe("connection limits, by each peer's source address", () => {
  /** Owners by the client's loopback source address; an address not listed has an owner the table does not name. */
  const OWNERS: Record<string, number> = {
    "127.0.0.2": 65534,
    "127.0.0.3": 65533,
    "127.0.0.4": 65532,
    "127.0.0.5": 65531,
    "127.0.0.6": 65530,
    "127.0.0.10": DESKTOP,
    "127.0.0.11": 0,
  };
  const UNKNOWN = "127.0.0.20";
  let lookups: string[];

  async function start(caps: Partial<ConnectionCaps> = {}) {
    lookups = [];
    server = createServer();
    const limiter = limitConnections(server, {
      desktopUid: DESKTOP,
      caps: { perUid: 2, others: 3, pending: 100, idleMs: 10_000, ...caps },
      lookup: async (sockets) =>
        sockets.map((s) => {
          const address = (s.remoteAddress ?? "").replace(/^::ffff:/, "");
          lookups.push(address);
          return OWNERS[address] ?? null;
        }),
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    const decided = () => {
      const { held, refused } = limiter.counts();
      return refused + Object.values(held).reduce((a, b) => a + b, 0);
    };
    /** A connection from `address`, once the host has decided on it: kept, or refused. */
    const from = async (address: string) => {
      const before = limiter.counts().refused;
      const total = decided();
      const socket = connect({ host: "127.0.0.1", port, localAddress: address });
      clients.push(socket);
      socket.on("error", () => {});
      await new Promise((resolve) => socket.once("connect", resolve));
      await expect.poll(decided).toBe(total + 1);
      return { socket, kept: limiter.counts().refused === before };
    };
    const kept = async (...addresses: string[]) => {
      const got: boolean[] = [];
      for (const a of addresses) got.push((await from(a)).kept);
      return got;
    };
    return { limiter, from, kept };
  }

  const closeAndWait = async (limiter: ReturnType<typeof limitConnections>, sockets: Socket[]) => {
    const held = () => Object.values(limiter.counts().held).reduce((a, b) => a + b, 0);
    const before = held();
    for (const s of sockets) s.destroy();
    await expect.poll(held).toBe(before - sockets.length);
  };

  it("counts connections whose owner cannot be named as one more stranger, after asking the table again", async () => {
    const { limiter, kept } = await start();
    expect(await kept(UNKNOWN, UNKNOWN, UNKNOWN)).toEqual([true, true, false]);
    expect(limiter.counts().held).toEqual({ unknown: 2 });
    // Each was looked up four times before it counted as unknown.
    expect(lookups.filter((a) => a === UNKNOWN)).toHaveLength(12);
    // They take strangers' places: one stranger more, and the next is turned away; the desktop user is not.
    expect(await kept("127.0.0.2", "127.0.0.3", "127.0.0.10")).toEqual([true, false, true]);
  });

  it("gives the strangers' places back as their connections close, and only theirs", async () => {
    const { limiter, from, kept } = await start();
    const a = await from("127.0.0.2");
    const b = await from("127.0.0.3");
    const c = await from("127.0.0.4");
    expect([a.kept, b.kept, c.kept]).toEqual([true, true, true]);
    expect(await kept("127.0.0.5")).toEqual([false]);
    // The desktop user's and root's connections coming and going free no stranger's place.
    const own = [await from("127.0.0.10"), await from("127.0.0.10"), await from("127.0.0.11")];
    expect(own.map((o) => o.kept)).toEqual([true, true, true]);
    await closeAndWait(
      limiter,
      own.map((o) => o.socket),
    );
    expect(await kept("127.0.0.5")).toEqual([false]);
    // Two strangers leave: two others get in, and the next is turned away again.
    await closeAndWait(limiter, [a.socket, b.socket]);
    expect(await kept("127.0.0.5", "127.0.0.6", "127.0.0.2")).toEqual([true, true, false]);
    expect(limiter.counts().held).toEqual({ "65532": 1, "65531": 1, "65530": 1 });
    // A stranger at their own cap gets a place back when one of theirs closes.
    await closeAndWait(limiter, [c.socket]);
    const again = [await from("127.0.0.4"), await from("127.0.0.4")];
    expect(again.map((o) => o.kept)).toEqual([true, false]);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.255.254", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", false],
    ["10.0.0.1", false],
    ["192.0.2.1", false],
    ["128.0.0.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["fe80::1", false],
    ["::2", false],
    ["127.0.0.1.example", false],
    ["", false],
    [undefined, false],
  ])("takes a connection from %s only from loopback: %s", async (address, loopback) => {
    expect(isLoopbackPeer(address)).toBe(loopback);
    // The same check runs first on every connection: a peer off loopback is dropped before any lookup.
    server = createServer();
    let looked = 0;
    limitConnections(server, {
      desktopUid: DESKTOP,
      caps: capsFor(1024),
      lookup: async (sockets) => {
        looked += sockets.length;
        return sockets.map(() => DESKTOP);
      },
    });
    const peer = Object.assign(new PassThrough(), {
      remoteAddress: address,
      setTimeout: () => peer,
      resetAndDestroy: () => peer.destroy(),
    });
    server.emit("connection", peer);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect([peer.destroyed, looked]).toEqual(loopback ? [false, 1] : [true, 0]);
    peer.destroy();
  });
});
