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
import { isLoopbackPeer, peerUid } from "./net/peer_check";
import { PageSessions } from "./page_sessions";
import { type HostServices, HostSession } from "./session";
import { createStaticSite } from "./static_site";

export interface HostServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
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
  /** The per-start launch secret; only the printed address and in-process tests carry it. */
  token: string;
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

/** Open page connections at once. */
export const MAX_SESSIONS = 16;
/** Replies a page leaves unread beyond this end its connection rather than the host's memory. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHostServer(options: HostServerOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString("hex");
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

  // Before anything else: loopback peers only, each local user's connections bounded, idle ones closed.
  // The group's members are counted like other users here: asking who is in the group costs a lookup per connection.
  limitConnections(server, {
    desktopUid: options.desktopUsers === null ? null : (options.desktopUsers.uid ?? 0),
  });

  const ownedByDesktopUser = (socket: Duplex & { remoteAddress?: string; remotePort?: number }) => {
    if (options.desktopUsers === null) return true;
    const { remoteAddress, remotePort } = socket;
    if (!remoteAddress || !remotePort) return false;
    const uid = peerUid({ address: remoteAddress, port: remotePort }, { address: "127.0.0.1", port });
    // Root may always: it owns the machine and the host anyway (a `sudo npm test` runs its browser as root).
    return uid !== null && options.desktopUsers.allows(uid);
  };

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
    const launched = sameText(secret, token);
    if (!offered.includes(HOST_PROTOCOL) || !(launched || pageSessions.knows(secret))) {
      return refuse(socket, "401 Unauthorized");
    }
    if (!ownedByDesktopUser(req.socket)) return refuse(socket, "403 Forbidden");
    if (sessions.size >= MAX_SESSIONS) return refuse(socket, "503 Service Unavailable");
    let services = options.services;
    if (launched) {
      const sessionSecret = randomBytes(32).toString("hex");
      pageSessions.add(sessionSecret).catch((error: Error) => {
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
      ws.on("message", (data, isBinary) => {
        if (!isBinary) void session.handle(data.toString());
      });
      ws.on("close", () => {
        sessions.delete(session);
        session.close();
      });
      ws.on("error", () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // A queue longer than the default, so another user's burst of connections does not crowd out a page's.
    server.listen({ port: options.port, host: "127.0.0.1", backlog: 4096 }, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    launchUrl: `http://127.0.0.1:${port}/#${HOST_LAUNCH_FRAGMENT}=${token}`,
    port,
    token,
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const session of sessions) session.close();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
