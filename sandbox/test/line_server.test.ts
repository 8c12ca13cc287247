/*
 * Drives line servers over raw TCP and compares their replies with the peers table and with the
 * calls made to a peer backend. A request starting with "0" registers a peer and returns nine
 * fields; one starting with "1" and a peer id removes it. The first group mainly uses the
 * harness's two lines with a recording backend, the second starts more servers for t2 on the same
 * database with a slow one. Peers outlive their connection, so tests remove what they register;
 * leftovers would break later checks of a line's exact peer list.
 */
import { createPrivateKey, createPublicKey, diffieHellman } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeFields, encodeFields } from "../lines/framing";
import { startLineServer } from "../lines/line_server";
import type { PeerBackend } from "../lines/peer_backend";
import { exchange, type Harness, requestConfig, smsSignIn, startHarness } from "./helpers";

/**
 * The reply carries bare 32-byte keys while Node is given DER here, so a fixed PKCS #8 prefix is
 * put in front. It fits this one key type and length.
 */
const privateKey = (b64: string) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from("302e020100300506032b656e04220420", "hex"), Buffer.from(b64, "base64")]),
    format: "der",
    type: "pkcs8",
  });
/**
 * The same for public keys, with an SPKI prefix.
 */
const publicKey = (b64: string) =>
  createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), Buffer.from(b64, "base64")]),
    format: "der",
    type: "spki",
  });

/**
 * Shared by both lines and not emptied between tests, so entries start with the line's name and
 * tests look for a particular entry instead of counting.
 */
const calls: string[] = [];
const recordingBackend = (name: string): PeerBackend => ({
  async addPeer(p) {
    calls.push(`${name} add ${p.publicKey} ${p.allowedIp} psk:${p.presharedKey.length}`);
  },
  async removePeer(key) {
    calls.push(`${name} remove ${key}`);
  },
  async close() {},
});

let h: Harness;
let port1: number;
let port2: number;
beforeAll(async () => {
  h = await startHarness({ lineBackend: (line) => recordingBackend(line.name) });
  // Relies on the sandbox listing its lines in the order of TEST_LINES, t1 before t2.
  [port1, port2] = h.sandbox.lines.map((l) => l.port);
});
afterAll(() => h.close());

/**
 * An unknown line name makes find return undefined and the access to peers throw, which fails the
 * calling test.
 */
async function peersOf(line: string): Promise<{ peer_id: string; allowed_ip: string; public_key: string }[]> {
  const r = await h.dev<{
    lines: { name: string; peers: { peer_id: string; allowed_ip: string; public_key: string }[] }[];
  }>("lines/peers");
  return r.body.lines.find((l) => l.name === line)!.peers;
}

describe("line server configuration exchange", () => {
  it("hands out a working key set, registers the peer and removes it again", async () => {
    const { user } = await smsSignIn(h);
    const reply = await requestConfig(port2, user);
    expect(reply.length).toBeGreaterThanOrEqual(9);
    // The positions matter to the later tests, which use bare indexes: 1 is the peer id, 4 the
    // client's public key, 7 the address. Fields 0 and 6 are skipped here.
    const [, peerId, clientPriv, psk, clientPub, serverPub, , address, udpPort] = reply;
    expect(peerId).toMatch(/^[0-9a-f]{32}$/);
    for (const key of [clientPriv, psk, clientPub, serverPub])
      expect(Buffer.from(key, "base64")).toHaveLength(32);
    expect(address).toMatch(/^10\.77\.2\.\d+\/32$/);
    // This is the endpointPort configured for t2, not the TCP port that the request was sent to.
    expect(udpPort).toBe("51902");

    const line = h.sandbox.db
      .prepare("SELECT private_key, public_key FROM lines WHERE name = 't2'")
      .get() as {
      private_key: string;
      public_key: string;
    };
    expect(serverPub).toBe(line.public_key);
    // Both ends derive the same secret: the client key pair and the server key are real X25519 keys.
    const clientSide = diffieHellman({ privateKey: privateKey(clientPriv), publicKey: publicKey(serverPub) });
    const serverSide = diffieHellman({
      privateKey: privateKey(line.private_key),
      publicKey: publicKey(clientPub),
    });
    expect(clientSide.equals(serverSide)).toBe(true);

    expect(await peersOf("t2")).toEqual([
      expect.objectContaining({ peer_id: peerId, allowed_ip: address, public_key: clientPub }),
    ]);
    // The recorder notes the length of the preshared key: 32 bytes make 44 characters of base64.
    expect(calls).toContain(`t2 add ${clientPub} ${address} psk:44`);

    // A removal is answered by a bare close. The peer list is read straight afterwards, so the
    // server has to finish the removal before it closes the connection.
    expect(await exchange(port2, ["1", peerId])).toHaveLength(0);
    expect(await peersOf("t2")).toEqual([]);
    expect(calls).toContain(`t2 remove ${clientPub}`);
  });

  it("gives concurrent requests distinct addresses", async () => {
    const { user } = await smsSignIn(h);
    // Three requests stay below the limit of five peers per user, so none is evicted and no
    // address is freed for reuse in between.
    const replies = await Promise.all([1, 2, 3].map(() => requestConfig(port2, user)));
    expect(new Set(replies.map((r) => r[7])).size).toBe(3);
    for (const r of replies) await exchange(port2, ["1", r[1]]);
  });

  it("answers unknown users and lapsed memberships with no data", async () => {
    const { user } = await smsSignIn(h);
    // The nickname is real and the number is wrong, so the nickname alone must not be enough.
    expect(await exchange(port1, ["0", user.nickname, "0000000000", "1"])).toHaveLength(0);
    // Moves the end of the membership to one second before the harness clock. The next request has
    // correct credentials, so the lapse is what refuses it.
    await h.dev("users/stop_time", { username: user.username, stop_time: h.clock.now - 1000 });
    expect(await exchange(port1, ["0", user.nickname, user.sole_num, "1"])).toHaveLength(0);
  });

  it("keeps a user to five peers per line and closes when the network is full", async () => {
    // t1 is a /29: five client addresses.
    const a = (await smsSignIn(h)).user;
    const first = await requestConfig(port1, a);
    // With the first request this makes six. The sixth finds both the user's quota and the network
    // full, so the user's oldest peer has to go and free its address in time for the new one.
    for (let i = 0; i < 5; i++) expect((await requestConfig(port1, a)).length).toBe(9);
    const peers = await peersOf("t1");
    expect(peers).toHaveLength(5);
    expect(peers.map((p) => p.peer_id)).not.toContain(first[1]);
    expect(calls).toContain(`t1 remove ${first[4]}`);

    const b = (await smsSignIn(h)).user;
    // This user has no peer of their own to evict, and another user's peers are not sacrificed, so
    // the request gets nothing.
    expect(await exchange(port1, ["0", b.nickname, b.sole_num, "1"])).toHaveLength(0);
    for (const p of peers) await exchange(port1, ["1", p.peer_id]);
  });

  // The third payload announces a field of 200 bytes and sends 100, so its first field is never
  // complete. The last two carry SQL that must be handled as plain values; had it run, the full
  // exchange that follows would fail for want of a table.
  it.each([
    ["an unknown operation", encodeFields(["7", "x"])],
    ["a request without the closing field", encodeFields(["0", "a", "b", "2"])],
    ["an overlong request", Buffer.concat([Buffer.from([200]), Buffer.alloc(100, 0x41)])],
    ["SQL in the fields", encodeFields(["0", "' OR 1=1 --", "' OR '1'='1", "1"])],
    ["removal of an unknown peer", encodeFields(["1", "'; DROP TABLE peers; --"])],
  ])("closes on %s without data and keeps serving", async (_name, payload) => {
    expect(await exchange(port2, payload)).toHaveLength(0);
    const { user } = await smsSignIn(h);
    const reply = await requestConfig(port2, user);
    expect(reply).toHaveLength(9);
    await exchange(port2, ["1", reply[1]]);
  });

  it("closes a connection that never completes its request", async () => {
    // A separate server, so that the timeout can be a short 150 ms without affecting the harness's
    // own lines.
    const server = await startLineServer({
      db: h.sandbox.db,
      line: "t2",
      port: 0,
      requestTimeoutMs: 150,
      now: () => h.clock.now,
      log: () => {},
    });
    try {
      const closed = await new Promise<boolean>((resolve) => {
        // Sends the complete field "0", then a length of 4 with a single byte behind it. The
        // client does not close, so the server has to end the connection.
        const s = connect(server.port, "127.0.0.1", () => s.write(Buffer.from([1, 0x30, 4, 0x61])));
        s.on("close", () => resolve(true));
        // A reset counts as closed too; without this handler the error event would be thrown.
        s.on("error", () => resolve(true));
      });
      expect(closed).toBe(true);
      const { user } = await smsSignIn(h);
      expect(await requestConfig(server.port, user)).toHaveLength(9);
    } finally {
      await server.close();
    }
  });
});

describe("line server under load and hostile clients", () => {
  const servers: { close(): Promise<void> }[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  /** A peer backend that takes a little while per change, as a real interface does. */
  function slowBackend() {
    const live = new Set<string>();
    // Adding takes longer than removing, as with a real interface that sets up a peer.
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * ms));
    // live stands for the peers set up on the interface. An add takes up to 30 ms and a removal up
    // to 2 ms, so a removal sent while the add of the same key is pending would delete nothing,
    // and the key would then stay in live for good. The server has to keep the two in order.
    const backend: PeerBackend = {
      async addPeer(p) {
        await pause(30);
        live.add(p.publicKey);
      },
      async removePeer(key) {
        await pause(2);
        live.delete(key);
      },
      async close() {},
    };
    return { backend, live };
  }

  // Uses the harness's database and the name t2, so its peers share the table rows of t2 with the
  // harness's own server. The server is noted in servers, and the group's afterAll closes it.
  async function ownServer(backend: PeerBackend) {
    const server = await startLineServer({
      db: h.sandbox.db,
      line: "t2",
      port: 0,
      backend,
      now: () => h.clock.now,
      log: () => {},
    });
    servers.push(server);
    return server;
  }

  it("keeps the database and the interface in agreement through 40 concurrent requests of one user", async () => {
    const { backend, live } = slowBackend();
    const server = await ownServer(backend);
    const { user } = await smsSignIn(h);
    const replies = await Promise.all(Array.from({ length: 40 }, () => requestConfig(server.port, user)));
    // All 40 clients get a full reply although at most five of their peers can survive.
    expect(replies.every((r) => r.length === 9)).toBe(true);
    // The last evictions finish just after the last reply went out.
    const dbKeys = () =>
      new Set(
        (
          h.sandbox.db.prepare("SELECT public_key FROM peers WHERE line_name = 't2'").all() as {
            public_key: string;
          }[]
        ).map((r) => r.public_key),
      );
    // live is polled, but dbKeys is read once, so the table must already be final when the last
    // reply arrives and just the interface may lag. Both sides are sorted because adds finish in
    // random order. A leftover t2 peer from another test would fail this, since live starts empty.
    await expect.poll(() => [...live].sort()).toEqual([...dbKeys()].sort());
    const own = replies.filter((r) => live.has(r[4]));
    expect(own).toHaveLength(5);
    for (const r of own) await exchange(server.port, ["1", r[1]]);
  });

  it("answers a client that half-closes after its request", async () => {
    const server = await ownServer(slowBackend().backend);
    const { user } = await smsSignIn(h);
    const reply = await new Promise<Buffer>((resolve, reject) => {
      // end sends the request and closes the client's sending side at once, so the server must
      // still write its reply after seeing the end of input. exchange cannot show this, as it
      // leaves its own side open.
      const s = connect(server.port, "127.0.0.1", () =>
        s.end(encodeFields(["0", user.nickname, user.sole_num, "1"])),
      );
      const chunks: Buffer[] = [];
      s.on("data", (d) => chunks.push(d));
      s.on("error", reject);
      s.on("close", () => resolve(Buffer.concat(chunks)));
    });
    const fields = decodeFields(reply);
    expect(fields).toHaveLength(9);
    await exchange(server.port, ["1", fields[1] as string]);
  });

  it("still serves a real client while 300 idle connections are open", async () => {
    const server = await ownServer(slowBackend().backend);
    const idlers = await Promise.all(
      Array.from(
        { length: 300 },
        () =>
          new Promise<Socket>((resolve) => {
            // Resolves once connected and sends nothing. The empty error handler keeps a
            // server-side reset from being thrown as an unhandled event.
            const s = connect(server.port, "127.0.0.1", () => resolve(s));
            s.on("error", () => {});
          }),
      ),
    );
    try {
      const { user } = await smsSignIn(h);
      const reply = await requestConfig(server.port, user);
      expect(reply).toHaveLength(9);
      await exchange(server.port, ["1", reply[1] as string]);
    } finally {
      // Runs on failure as well, so 300 open sockets do not outlast the test.
      for (const s of idlers) s.destroy();
    }
  });

  it("ends handled connections after their reply though the peers keep them half open", async () => {
    const server = await ownServer(slowBackend().backend);
    // Each sends a complete request (removal of a peer that does not exist), reads the end, and never closes.
    const holders = await Promise.all(
      Array.from(
        { length: 260 },
        () =>
          new Promise<Socket>((resolve) => {
            // By default Node closes its own side when the other end finishes. allowHalfOpen stops
            // that, so these connections stay half open until they are destroyed.
            const s = connect({ port: server.port, host: "127.0.0.1", allowHalfOpen: true }, () =>
              s.write(encodeFields(["1", "0".repeat(32)])),
            );
            s.on("end", () => resolve(s));
            s.on("error", () => resolve(s));
          }),
      ),
    );
    try {
      const { user } = await smsSignIn(h);
      let reply: string[] = [];
      // The server may need a moment to let go of the held connections. A turned-away attempt
      // gives zero fields and is repeated every 250 ms for up to 5 seconds; the successful reply
      // is kept so that its peer can be removed.
      await expect
        .poll(
          async () => {
            reply = await requestConfig(server.port, user);
            return reply.length;
          },
          { timeout: 5_000, interval: 250 },
        )
        .toBe(9);
      await exchange(server.port, ["1", reply[1] as string]);
    } finally {
      for (const s of holders) s.destroy();
    }
  });
});
