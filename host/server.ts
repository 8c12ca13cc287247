/**
 * The desktop host's server: 127.0.0.1 only, the built app and one WebSocket
 * on the same origin. A socket is accepted only from a loopback peer owned by
 * the desktop user, from this origin, and with a secret: the per-start launch
 * secret, which travels only in the fragment of the address the host prints,
 * or a session secret the host handed to a page that presented it.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { Settings } from "../src/app/services/settings";
import {
  HOST_LAUNCH_FRAGMENT,
  HOST_LIMITS,
  HOST_PROTOCOL,
  HOST_SOCKET_PATH,
  HOST_TOKEN_PROTOCOL_PREFIX,
} from "../src/platform/host/protocol";
import type { DesktopUsers } from "./launch/desktop_users";
import { limitConnections } from "./net/connection_limits";
import { isLoopbackPeer, listenerUids, peerUid } from "./net/peer_check";
import { PageSessions } from "./page_sessions";
import { type HostServices, HostSession } from "./session";
import { createStaticSite } from "./static_site";
import { TunnelOwner } from "./tunnel/tunnel_owner";

export interface HostServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** A listening socket the service manager holds for the host (socket activation); `port` is then unused. */
  listenFd?: number | null;
  distDir: string;
  services: HostServices;
  /** The service settings the served page uses instead of its build's. */
  pageSettings: Settings;
  /** The session secrets handed to pages; kept for this process only when absent. */
  pageSessions?: PageSessions;
  /** Whose sockets may drive the host (root, the desktop user, its group); null skips the check (no socket table). */
  desktopUsers: Pick<DesktopUsers, "allows" | "uid"> | null;
}

export interface RunningHost {
  url: string;
  /** The address a user opens: `url` with the launch secret in its fragment. */
  launchUrl: string;
  port: number;
  /** The per-start launch secret of the desktop user; only the printed address and in-process tests carry it. */
  token: string;
  /** The launch address for one local user: a secret of its own, which only that uid may present. */
  launchUrlFor(uid: number): string;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

/** Open page connections at once, of all users and of one. */
export const MAX_SESSIONS = 32;
export const MAX_SESSIONS_PER_USER = 8;
/** Local users holding a launch secret of their own at once; the least recent gives its up. */
const MAX_LAUNCH_USERS = 64;
/** Replies a page leaves unread beyond this end its connection rather than the host's memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/** Why the host will not serve beside whoever holds its port. */
function portTakenMessage(port: number): string {
  const owners = listenerUids("127.0.0.1", port);
  const who = owners.length > 0 ? `a program of uid ${owners.join(", ")}` : "another program";
  return `127.0.0.1:${port} is already taken by ${who}. Kelo does not serve beside it: a page on that address would share the app's origin and could read what the app keeps there. Stop that program, or start Kelo on another port with HOST_PORT.`;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString("hex");
  // Each local user's own launch secret: one member's address never opens the app as another.
  const launchTokens = new Map<number, string>();
  const tokenFor = (uid: number) => {
    let own = launchTokens.get(uid);
    if (own === undefined) {
      own = randomBytes(32).toString("hex");
      if (launchTokens.size >= MAX_LAUNCH_USERS)
        launchTokens.delete(launchTokens.keys().next().value as number);
    } else launchTokens.delete(uid);
    launchTokens.set(uid, own);
    return own;
  };
  /**
   * Whether the secret is a launch secret this uid may present: its own, or the printed one for the
   * desktop user. Root may present any (it owns the machine, and every user's files, anyway).
   */
  const launchedBy = (secret: string, uid: number | null) => {
    if (sameText(secret, token))
      return uid === null || uid === 0 || uid === (options.desktopUsers?.uid ?? process.getuid?.() ?? 0);
    if (uid === 0) return [...launchTokens.values()].some((own) => sameText(secret, own));
    const own = uid === null ? undefined : launchTokens.get(uid);
    return own !== undefined && sameText(secret, own);
  };
  const pageSessions = options.pageSessions ?? PageSessions.inMemory();
  const site = createStaticSite(options.distDir, options.pageSettings);
  let port = 0;
  const hostAllowed = (req: IncomingMessage) => allowedHosts(port).includes(req.headers.host ?? "");

  const server = createServer((req, res) => {
    if (!hostAllowed(req)) {
      res.writeHead(421, { "Content-Type": "text/plain" }).end("wrong host");
      return;
    }
    site(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: HOST_LIMITS.maxMessageBytes,
    handleProtocols: (protocols) => (protocols.has(HOST_PROTOCOL) ? HOST_PROTOCOL : false),
  });
  const sessions = new Set<HostSession>();
  // One owner for the tunnel across all pages: whose it is outlives any one page.
  const owner = options.services.tunnel ? new TunnelOwner(options.services.tunnel) : undefined;

  // Before anything else: loopback peers only, each local user's connections bounded, idle ones closed.
  // The group's members are counted like other users here: asking who is in the group costs a lookup per connection.
  limitConnections(server, {
    desktopUid: options.desktopUsers === null ? null : (options.desktopUsers.uid ?? 0),
  });

  /** The uid owning the peer's end; null where the socket table cannot tell (no check there), undefined when refused. */
  const peerOf = (
    socket: Duplex & { remoteAddress?: string; remotePort?: number },
  ): number | null | undefined => {
    if (options.desktopUsers === null) return null;
    const { remoteAddress, remotePort } = socket;
    if (!remoteAddress || !remotePort) return undefined;
    const uid = peerUid({ address: remoteAddress, port: remotePort }, { address: "127.0.0.1", port });
    // Root may always: it owns the machine and the host anyway (a `sudo npm test` runs its browser as root).
    return uid !== null && options.desktopUsers.allows(uid) ? uid : undefined;
  };
  const openPerUser = new Map<number | null, number>();

  server.on("upgrade", (req, socket, head) => {
    if (!isLoopbackPeer(req.socket.remoteAddress)) return socket.destroy();
    const path = new URL(req.url ?? "/", "http://host").pathname;
    if (path !== HOST_SOCKET_PATH || !hostAllowed(req)) return refuse(socket, "404 Not Found");
    const origin = req.headers.origin ?? "";
    if (!allowedHosts(port).some((h) => origin === `http://${h}`)) return refuse(socket, "403 Forbidden");
    const offered = String(req.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const presented = offered.find((p) => p.startsWith(HOST_TOKEN_PROTOCOL_PREFIX));
    const secret = presented?.slice(HOST_TOKEN_PROTOCOL_PREFIX.length) ?? "";
    if (!offered.includes(HOST_PROTOCOL) || secret === "") return refuse(socket, "401 Unauthorized");
    const uid = peerOf(req.socket);
    if (uid === undefined) return refuse(socket, "403 Forbidden");
    // Secrets are a user's own: another user's launch or session secret lets nobody else in.
    const launched = launchedBy(secret, uid);
    if (!launched && !pageSessions.knows(secret, uid)) return refuse(socket, "401 Unauthorized");
    const mine = openPerUser.get(uid) ?? 0;
    if (sessions.size >= MAX_SESSIONS || mine >= MAX_SESSIONS_PER_USER)
      return refuse(socket, "503 Service Unavailable");
    let services: HostServices = { ...options.services, uid, owner };
    if (launched) {
      const sessionSecret = randomBytes(32).toString("hex");
      pageSessions.add(sessionSecret, uid).catch((error: Error) => {
        options.services.log(`page session not kept across a restart: ${error.message}`);
      });
      services = { ...services, info: { ...services.info, sessionSecret } };
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new HostSession(services, (message) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
          ws.terminate();
          return;
        }
        ws.send(JSON.stringify(message));
      });
      sessions.add(session);
      openPerUser.set(uid, (openPerUser.get(uid) ?? 0) + 1);
      ws.on("message", (data, isBinary) => {
        if (!isBinary) void session.handle(data.toString());
      });
      ws.on("close", () => {
        const left = (openPerUser.get(uid) ?? 1) - 1;
        if (left > 0) openPerUser.set(uid, left);
        else openPerUser.delete(uid);
        sessions.delete(session);
        session.close();
      });
      ws.on("error", () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    if (options.listenFd != null) server.listen({ fd: options.listenFd }, () => resolve());
    // A queue longer than the default, so another user's burst of connections does not crowd out a page's.
    else server.listen({ port: options.port, host: "127.0.0.1", backlog: 4096 }, () => resolve());
  }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "EADDRINUSE") throw new Error(portTakenMessage(options.port));
    throw error;
  });
  const bound = server.address() as AddressInfo | null;
  if (bound?.address !== "127.0.0.1") {
    server.close();
    throw new Error(
      `the socket passed for the page listens on ${bound ? `${bound.address}:${bound.port}` : "no TCP address"}; it must be 127.0.0.1 (ListenStream=127.0.0.1:PORT)`,
    );
  }
  port = bound.port;
  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: `http://127.0.0.1:${port}/#${HOST_LAUNCH_FRAGMENT}=${token}`,
    port,
    token,
    launchUrlFor: (uid) => `http://127.0.0.1:${port}/#${HOST_LAUNCH_FRAGMENT}=${tokenFor(uid)}`,
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const session of sessions) session.close();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
