import { randomBytes } from "node:crypto";
import { createServer, type Socket } from "node:net";
import type { Db } from "../database";
import { type Clock, systemClock } from "../time";
import { memberValid, purgeDestroyedUsers, type UserRow } from "../users";
import { encodeFields, readFields } from "./framing";
import { clientAddresses, type Ipv4Network, parseNetwork, serverAddress } from "./ipv4";
import { generateKeyPair, generatePresharedKey } from "./keys";
import { memoryBackend, type PeerBackend } from "./peer_backend";

export interface LineServerOptions {
  db: Db;
  /** Name of the line in the database (seeded from the line configuration). */
  line: string;
  /** Listen address; defaults to the line's configured host and port. */
  host?: string;
  port?: number;
  /** Peers go here before a configuration is answered; memory only by default. Closed with the server. */
  backend?: PeerBackend;
  /** UDP port announced to clients; defaults to the line's configured endpoint port. */
  endpointPort?: number;
  now?: Clock;
  /** Whole-connection bound: a request must be complete within this time. */
  requestTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface LineServer {
  name: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

interface LineRow {
  name: string;
  host: string;
  port: number;
  network: string;
  endpoint_port: number;
  public_key: string;
}

interface PeerRow {
  peer_id: string;
  public_key: string;
  preshared_key: string;
  address: string;
}

class NetworkFull extends Error {}

const OP_CONFIGURE = "0";
const OP_REMOVE = "1";
const PEER_ID = /^[0-9a-f]{32}$/;
/** A request is a few short fields; anything longer is garbage. */
const MAX_REQUEST_BYTES = 64;
/** Older peers of a user on this line are dropped beyond this many (clients that never disconnected). */
const MAX_PEERS_PER_USER = 5;
/** Open connections; at the cap the oldest one still without a request makes room for a new one. */
const MAX_CONNECTIONS = 256;
/** How long a connection stays once its reply is out, for the peer to read it and close. */
const LINGER_MS = 1000;

export async function startLineServer(options: LineServerOptions): Promise<LineServer> {
  const { db } = options;
  const now = options.now ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const backend = options.backend ?? memoryBackend();
  const timeoutMs = options.requestTimeoutMs ?? 3000;

  const row = db.prepare("SELECT * FROM lines WHERE name = ?").get(options.line) as LineRow | undefined;
  if (!row) throw new Error(`unknown line "${options.line}"`);
  const line: LineRow = row;
  const parsedNetwork = parseNetwork(line.network);
  if (!parsedNetwork) throw new Error(`line ${line.name}: bad network ${line.network}`);
  const network: Ipv4Network = parsedNetwork;
  const endpointPort = options.endpointPort ?? line.endpoint_port;

  const peersOfLine = db.prepare(
    "SELECT peer_id, public_key, preshared_key, address FROM peers WHERE line_name = ?",
  );
  const findPeer = db.prepare("SELECT public_key FROM peers WHERE peer_id = ? AND line_name = ?");
  const deletePeer = db.prepare("DELETE FROM peers WHERE peer_id = ?");
  const findUser = db.prepare("SELECT * FROM users WHERE nickname = ? AND sole_num = ?");
  const usedAddresses = db.prepare("SELECT address FROM peers WHERE line_name = ?");
  const insertPeer = db.prepare(
    `INSERT INTO peers (peer_id, line_name, user_id, public_key, preshared_key, address, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const surplusPeers = db.prepare(
    `SELECT peer_id, public_key FROM peers WHERE line_name = ? AND user_id = ?
     ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
  );

  type Surplus = { peer_id: string; public_key: string };
  // Another process may be allocating on the same line: take the write lock before reading.
  const allocate = db.transaction((user: UserRow, peerId: string, publicKey: string, psk: string) => {
    const surplus = surplusPeers.all(line.name, user.id, MAX_PEERS_PER_USER - 1) as Surplus[];
    const used = new Set((usedAddresses.all(line.name) as { address: string }[]).map((r) => r.address));
    let address: string | undefined;
    for (const candidate of clientAddresses(network)) {
      if (!used.has(candidate)) {
        address = candidate;
        break;
      }
    }
    // A full network still serves a user at the limit, from the address of their oldest peer.
    const evictedNow: Surplus[] = [];
    if (!address && surplus.length > 0) {
      const oldest = surplus.pop()!;
      const taken = db.prepare("SELECT address FROM peers WHERE peer_id = ?").get(oldest.peer_id) as {
        address: string;
      };
      deletePeer.run(oldest.peer_id);
      evictedNow.push(oldest);
      address = taken.address;
    }
    // Throwing rolls everything back: a refused request changes nothing.
    if (!address) throw new NetworkFull();
    insertPeer.run(peerId, line.name, user.id, publicKey, psk, address, now());
    return { address, evictedNow, evictLater: surplus };
  });

  // The database and the interface change together, one request at a time, so they always agree.
  let chain: Promise<unknown> = Promise.resolve();
  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const run = chain.then(work);
    chain = run.catch(() => undefined);
    return run;
  };

  /** Ends the connection with the reply; true once it is handed to the network, false when the peer went first. */
  const reply = (socket: Socket, data: Buffer) =>
    new Promise<boolean>((resolve) => {
      if (!socket.writable) return resolve(false);
      socket.once("close", () => resolve(false));
      socket.end(data, () => resolve(true));
    });

  for (const peer of peersOfLine.all(line.name) as PeerRow[]) {
    await backend.addPeer({
      publicKey: peer.public_key,
      presharedKey: peer.preshared_key,
      allowedIp: `${peer.address}/32`,
    });
  }

  async function configure(socket: Socket, nickname: string, soleNum: string): Promise<void> {
    purgeDestroyedUsers(db, now());
    const user = findUser.get(nickname, soleNum) as UserRow | undefined;
    if (!user || !memberValid(user, now())) {
      socket.end();
      return;
    }
    const peerId = randomBytes(16).toString("hex");
    const client = generateKeyPair();
    const psk = generatePresharedKey();
    let allocated: { address: string; evictedNow: Surplus[]; evictLater: Surplus[] };
    try {
      allocated = allocate.immediate(user, peerId, client.publicKey, psk);
    } catch (err) {
      if (!(err instanceof NetworkFull)) throw err;
      log(`line ${line.name}: tunnel network full`);
      socket.end();
      return;
    }
    const allowedIp = `${allocated.address}/32`;
    try {
      for (const old of allocated.evictedNow) await backend.removePeer(old.public_key);
      await backend.addPeer({ publicKey: client.publicKey, presharedKey: psk, allowedIp });
    } catch (err) {
      deletePeer.run(peerId);
      await backend.removePeer(client.publicKey).catch(() => undefined);
      log(`line ${line.name}: peer backend failed: ${(err as Error).message}`);
      socket.end();
      return;
    }
    const delivered = await reply(
      socket,
      encodeFields([
        "0",
        peerId,
        client.privateKey,
        psk,
        client.publicKey,
        line.public_key,
        serverAddress(network),
        allowedIp,
        String(endpointPort),
      ]),
    );
    if (!delivered) {
      // Nobody received the keys: leave no peer behind, and keep the older ones.
      deletePeer.run(peerId);
      await backend.removePeer(client.publicKey).catch(() => undefined);
      return;
    }
    // Older peers give way only once their replacement is handed out.
    for (const old of allocated.evictLater) {
      deletePeer.run(old.peer_id);
      await backend.removePeer(old.public_key).catch((err: Error) => {
        log(`line ${line.name}: peer removal failed: ${err.message}`);
      });
    }
  }

  async function remove(socket: Socket, peerId: string): Promise<void> {
    const peer = PEER_ID.test(peerId)
      ? (findPeer.get(peerId, line.name) as { public_key: string } | undefined)
      : undefined;
    if (peer) {
      deletePeer.run(peerId);
      await backend.removePeer(peer.public_key).catch((err: Error) => {
        log(`line ${line.name}: peer removal failed: ${err.message}`);
      });
    } else {
      // A client that asks twice, or for a peer it was never given: worth a line in the log.
      log(`line ${line.name}: removal of a peer this line does not know`);
    }
    socket.end();
  }

  /** Open connections, oldest first, and whether each has made its request. */
  const sockets = new Map<Socket, { handled: boolean }>();
  // A client that half-closes after its request still gets the reply.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    if (sockets.size >= MAX_CONNECTIONS) {
      const idle = [...sockets].find(([, state]) => !state.handled)?.[0];
      if (!idle) {
        socket.destroy();
        return;
      }
      idle.destroy();
      sockets.delete(idle);
    }
    const state = { handled: false };
    sockets.set(socket, state);
    let buffered = Buffer.alloc(0);
    // An idle connection times out; once a request is in, the work answers or closes it.
    const deadline = setTimeout(() => {
      if (!state.handled) socket.destroy();
    }, timeoutMs);
    // Once the reply is out (or the end without one), the connection goes whatever the peer does:
    // a peer that keeps its half open must not hold one of the places.
    let linger: NodeJS.Timeout | undefined;
    socket.on("finish", () => {
      linger = setTimeout(() => socket.destroy(), LINGER_MS);
    });
    socket.on("close", () => {
      clearTimeout(deadline);
      clearTimeout(linger);
      sockets.delete(socket);
    });
    socket.on("end", () => {
      if (!state.handled) socket.destroy();
    });
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk) => {
      if (state.handled) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const { fields } = readFields(buffered);
      const [op, ...args] = fields;
      if (op === undefined) return;
      let work: Promise<void> | undefined;
      if (op === OP_CONFIGURE && args.length >= 3) {
        const [nickname, soleNum, last] = args as [string, string, string];
        work = last === "1" ? serially(() => configure(socket, nickname, soleNum)) : undefined;
        if (!work) socket.destroy();
      } else if (op === OP_REMOVE && args.length >= 1) {
        const peerId = args[0] as string;
        work = serially(() => remove(socket, peerId));
      } else if (op !== OP_CONFIGURE && op !== OP_REMOVE) {
        socket.destroy();
      }
      if (!work) return;
      state.handled = true;
      work.catch((err: Error) => {
        log(`line ${line.name}: ${err.message}`);
        socket.destroy();
      });
    });
  });

  const host = options.host ?? line.host;
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? line.port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  return {
    name: line.name,
    host,
    port,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets.keys()) socket.destroy();
      await closed;
      await backend.close();
    },
  };
}
