/**
 * One page connection: validates each request, runs it, answers it once, and
 * forwards tunnel stages. Sockets and pings belong to the connection and end
 * with it; the tunnel does not (it outlives the page, as on a phone).
 */
import {
  type HostMessage,
  type HostRequest,
  type OperationResult,
  PREPARED_ROUTES,
  type SessionInfo,
  UNKNOWN_ROUTES,
} from "../src/platform/host/protocol";
import type { PingEvent, PingSession, TunnelStage } from "../src/platform/types";
import { type KnownAllowedIps, readAllowedIps } from "../src/platform/wireguard/wg_config";
import type { DesktopApps } from "./apps/desktop_apps";
import type { DownloadDir } from "./files/download_dir";
import { downloadFile, type HttpAllowList, proxyRequest } from "./net/http_proxy";
import { TcpSockets } from "./net/tcp_sockets";
import { runPing } from "./ping/ping_linux";
import type { Pinger } from "./ping/pinger";
import { parseRequest, requestId } from "./request_schema";
import { describeUser, type LocalUser, type TunnelOwner } from "./tunnel/tunnel_owner";
import type { TunnelService } from "./tunnel/tunnel_service";
import type { Log } from "./tunnel/undo_journal";

export interface HostServices {
  info: SessionInfo;
  allow: HttpAllowList;
  downloads: DownloadDir;
  /** Null when this machine cannot make tunnels and simulation was not asked for. */
  tunnel: TunnelService | null;
  log: Log;
  /** The host's one pinger for single probes; it outlives the pages. */
  pinger: Pinger;
  /** The local user on the other end (the kernel's record); null where it cannot be told. */
  uid?: LocalUser;
  /** Whether the page may reach lines on this machine (development: the sandbox's lines on loopback). */
  localLines?: boolean;
  /** Whose the tunnel is; one for all of the host's pages. */
  owner?: TunnelOwner;
  /** The page's user's desktop entries (per-app acceleration); absent where the host offers none. */
  apps?: DesktopApps;
}

/** Bounds for one page, and for all pages together (one host per process). */
export const SESSION_LIMITS = {
  requestsInFlight: 32,
  requestsInFlightTotal: 128,
  pings: 8,
  pingsTotal: 16,
} as const;

/** A turn of the event loop for whatever else waits, between parts of a long list's reading. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const ROUTES_LINE = `AllowedIPs = ${PREPARED_ROUTES}`;

/** The configuration with its one `AllowedIPs = @routes` line holding `list`; refused when it has no such line or more. */
export function withRoutes(configText: string, list: string): string {
  const at = configText.indexOf(ROUTES_LINE);
  const after = at + ROUTES_LINE.length;
  if (
    at < 0 ||
    (at > 0 && configText[at - 1] !== "\n") ||
    (after < configText.length && configText[after] !== "\n") ||
    configText.includes(ROUTES_LINE, after)
  )
    throw new Error("invalid request: the configuration's route list is not the one given ahead");
  return `${configText.slice(0, at)}AllowedIPs = ${list}${configText.slice(after)}`;
}

let requestsInFlightTotal = 0;
let pingsTotal = 0;

export class HostSession {
  private readonly sockets: TcpSockets;
  private readonly pings = new Map<number, PingSession>();
  private readonly unsubscribe: () => void;
  /** Aborts what outlives a request only while the page is there (downloads). */
  private readonly gone = new AbortController();
  private inFlight = 0;
  private closed = false;
  private readonly uid: LocalUser;
  private readonly owner: TunnelOwner | null;
  /** The route list the page gave ahead of its tap (read in turns), for its prepare and start; one per page. */
  private routes: { id: number; read: Promise<KnownAllowedIps> } | null = null;

  constructor(
    private readonly services: HostServices,
    private readonly send: (message: HostMessage) => void,
  ) {
    this.uid = services.uid ?? null;
    this.sockets = new TcpSockets(services.localLines ?? false);
    this.owner = services.owner ?? null;
    this.unsubscribe =
      services.tunnel?.onStage((stage) =>
        this.push({ type: "event", event: "tunnel.stage", stage: this.view(stage) }),
      ) ?? (() => {});
  }

  private view(stage: TunnelStage): TunnelStage {
    return this.owner ? this.owner.view(this.uid, stage) : stage;
  }

  async handle(text: string): Promise<void> {
    const request = this.read(text);
    if (!request) return;
    if (
      this.inFlight >= SESSION_LIMITS.requestsInFlight ||
      requestsInFlightTotal >= SESSION_LIMITS.requestsInFlightTotal
    ) {
      this.push({ type: "reply", id: request.id, ok: false, error: "too many requests in flight" });
      return;
    }
    this.inFlight++;
    requestsInFlightTotal++;
    try {
      const result = await this.run(request);
      this.push({ type: "reply", id: request.id, ok: true, result });
    } catch (error) {
      this.push({ type: "reply", id: request.id, ok: false, error: (error as Error).message || "failed" });
    } finally {
      this.inFlight--;
      requestsInFlightTotal--;
    }
  }

  /**
   * The request a message holds, or null (answered when it names an id). The message's text
   * and its parsed form are not kept while the request runs: a tunnel start's message is half
   * a megabyte, and the start takes a while.
   */
  private read(text: string): HostRequest | null {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return null;
    }
    const request = parseRequest(message);
    if (!request) {
      const id = requestId(message);
      if (id !== null) this.push({ type: "reply", id, ok: false, error: "invalid request" });
    }
    return request;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.gone.abort();
    this.unsubscribe();
    void this.services.tunnel?.unprepare(this);
    this.sockets.closeAll();
    for (const ping of this.pings.values()) ping.stop();
    this.pings.clear();
  }

  /**
   * A ping run counts against the limits until it ends, also after the page has gone. Its end
   * goes to the page as "ping.end", or as the message given to onEnd, which then carries it.
   */
  private startPing(pingId: number, start: (onEnd: (last?: HostMessage) => void) => PingSession): void {
    if (this.pings.size >= SESSION_LIMITS.pings || pingsTotal >= SESSION_LIMITS.pingsTotal)
      throw new Error("too many pings");
    pingsTotal++;
    let ended = false;
    const session = start((last) => {
      if (ended) return;
      ended = true;
      pingsTotal--;
      this.pings.delete(pingId);
      this.push(last ?? { type: "event", event: "ping.end", pingId });
    });
    if (!ended) this.pings.set(pingId, session);
  }

  /** Every change of the device-wide tunnel names who asked, whether or not it is let through. */
  private logTunnel(what: "start" | "switch" | "stop" | "apps"): void {
    const refused = this.owner && !this.owner.mayDrive(this.uid) ? " (refused: another user's tunnel)" : "";
    this.services.log(`tunnel ${what} asked by ${describeUser(this.uid)}${refused}`);
  }

  private apps(): DesktopApps {
    if (!this.services.apps) throw new Error("apps unavailable: this host offers no desktop entries");
    return this.services.apps;
  }

  /** The page's route list of this id, once read; refused when the page gave none of that id. */
  private routesOf(listId: number): Promise<KnownAllowedIps> {
    if (this.routes?.id !== listId) return Promise.reject(new Error(UNKNOWN_ROUTES));
    return this.routes.read;
  }

  private push(message: HostMessage): void {
    if (!this.closed) this.send(message);
  }

  private async run(request: HostRequest): Promise<OperationResult<HostRequest["op"]>> {
    const { services } = this;
    switch (request.op) {
      case "session.info":
        return services.info;
      // Per-app acceleration: always the page's own user's entries, by the kernel's record of who it is.
      case "apps.list":
        return { apps: await this.apps().list(this.uid) };
      case "apps.actions":
        return this.apps().offerAccelerated(this.uid, request.params.apps);
      case "http.request":
        return proxyRequest(request.params, services.allow);
      case "http.download": {
        const target = services.downloads.resolve(request.params.path);
        const downloadId = request.id;
        await downloadFile(
          request.params.url,
          target,
          services.allow,
          ({ received, total }) =>
            this.push({ type: "event", event: "download.progress", downloadId, received, total }),
          this.gone.signal,
        );
        return null;
      }
      case "tcp.connect":
        return {
          socketId: await this.sockets.connect(
            request.params.host,
            request.params.port,
            request.params.timeoutMs,
          ),
        };
      case "tcp.write":
        await this.sockets.write(request.params.socketId, Buffer.from(request.params.data, "base64"));
        return null;
      case "tcp.readFields": {
        const { socketId, fields, waitMs } = request.params;
        const block = await this.sockets.readFields(socketId, fields, waitMs);
        return { data: block === null ? null : block.toString("base64") };
      }
      case "tcp.close":
        this.sockets.close(request.params.socketId);
        return null;
      case "ping.start": {
        const { host, count } = request.params;
        const pingId = request.id;
        const onRecord = (record: PingEvent) =>
          this.push({ type: "event", event: "ping.record", pingId, record });
        // Single probes take turns on the long-lived pinger; a longer run (the ping tool) has its
        // own process, which a stop interrupts for its statistics.
        this.startPing(pingId, (onEnd) =>
          count === 1
            ? services.pinger.ping(this, host, onRecord, onEnd)
            : runPing(host, count, onRecord, onEnd),
        );
        return null;
      }
      case "ping.each": {
        const pingId = request.id;
        const { hosts } = request.params;
        // One message per host (none for a host stopped before it ran); the last one also ends the run.
        let left = hosts.length;
        let last: HostMessage | undefined;
        this.startPing(pingId, (onEnd) =>
          services.pinger.pingEach(
            this,
            hosts,
            (index, records) => {
              const line: HostMessage = { type: "event", event: "ping.each.line", pingId, index, records };
              if (--left === 0) last = { ...line, end: true };
              else if (records.length > 0) this.push(line);
            },
            () => onEnd(last),
          ),
        );
        return null;
      }
      case "ping.stop":
        this.pings.get(request.params.pingId)?.stop();
        return null;
      case "tunnel.initialize":
        services.tunnel?.initialize(request.params.localizedDescription);
        return null;
      case "tunnel.routes": {
        const { listId, allowedIps } = request.params;
        // Read in turns: a long list given while an exchange runs does not hold up its messages.
        const entry = { id: listId, read: readAllowedIps(allowedIps, nextTurn) };
        this.routes = entry;
        entry.read.catch(() => {
          if (this.routes === entry) this.routes = null;
        });
        await entry.read;
        return null;
      }
      case "tunnel.prepare": {
        // A hint only: another user's tunnel is left alone.
        if (this.owner && !this.owner.mayDrive(this.uid)) return null;
        const { allowedIps, listId } = request.params;
        const list = listId === undefined ? allowedIps : await this.routesOf(listId);
        // The device is this page's: its start uses it, its close removes it.
        await services.tunnel?.prepare(this, list);
        return null;
      }
      case "tunnel.unprepare":
        await services.tunnel?.unprepare(this);
        return null;
      case "tunnel.start": {
        const { tunnel } = services;
        if (!tunnel) throw new Error(`tunnel unavailable: ${services.info.tunnelUnavailableReason}`);
        const { listId } = request.params;
        // The route list given ahead stands in the configuration (which is kept whole) for its reference.
        const routes = listId === undefined ? undefined : await this.routesOf(listId);
        const configText = routes
          ? withRoutes(request.params.wgQuickConfig, routes.text)
          : request.params.wgQuickConfig;
        this.logTunnel("start");
        const start = () =>
          tunnel.start(
            configText,
            request.params.failoverLines,
            this,
            request.params.lineAddress,
            this.uid,
            request.params.appScope,
            routes,
          );
        await (this.owner ? this.owner.start(this.uid, start) : start());
        return null;
      }
      case "tunnel.switch":
        if (!services.tunnel) throw new Error(`tunnel unavailable: ${services.info.tunnelUnavailableReason}`);
        this.logTunnel("switch");
        this.owner?.check(this.uid);
        await services.tunnel.switchTo(
          request.params.wgQuickConfig,
          request.params.failoverLines,
          request.params.lineAddress,
          request.params.appScope,
        );
        return null;
      case "tunnel.apps":
        // The scope only: the group it selects is the tunnel owner's, and no request places a process in it.
        if (!services.tunnel) return null;
        this.logTunnel("apps");
        this.owner?.check(this.uid);
        await services.tunnel.setApps(request.params);
        return null;
      case "tunnel.stop":
        if (!services.tunnel) return null;
        this.logTunnel("stop");
        this.owner?.check(this.uid);
        await services.tunnel.stop();
        return null;
      case "tunnel.stage": {
        // Another user's tunnel shows as disconnected, with no time of its own either.
        const stage = this.view(services.tunnel?.stage() ?? "disconnected");
        return { stage, upSince: stage === "disconnected" ? null : (services.tunnel?.upSince() ?? null) };
      }
      case "files.externalDirectory":
        return { path: services.downloads.path };
      case "files.exists":
        return { exists: await services.downloads.exists(request.params.path) };
      case "files.size":
        return { size: await services.downloads.size(request.params.path) };
      case "files.delete":
        await services.downloads.delete(request.params.path);
        return null;
      case "files.open": {
        const { name, size } = await services.downloads.describe(request.params.path);
        services.log(`installer asked to open ${name} (${size} bytes, ${request.params.mimeType})`);
        return null;
      }
    }
  }
}
