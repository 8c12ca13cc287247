/**
 * Messages between the page and the desktop host over its one WebSocket.
 * Both sides import this module, so it holds only types and constants: no DOM,
 * no Node. Every request carries an id that its one reply repeats; the host
 * also pushes events (tunnel stages, ping records, download progress).
 */
import {
  type AppScope,
  type ChoosableApp,
  type HttpRequest,
  type HttpResponse,
  MAX_FAILOVER_LINES,
  type PingEvent,
  type TunnelStage,
  type TunnelStartOptions,
} from "../types";

/** Path of the WebSocket on the host's origin. */
export const HOST_SOCKET_PATH = "/host";
/** Sub-protocol that names this message set; the host answers with it. */
export const HOST_PROTOCOL = "kelo-host.v1";
/** Prefix of the second sub-protocol, which carries the launch or session secret. */
export const HOST_TOKEN_PROTOCOL_PREFIX = "kelo-token.";
/** Name of the meta element by which the host marks the page it serves (it holds no secret). */
export const HOST_MARKER_META = "kelo-host";
/**
 * Id of the JSON element by which the host hands the page it serves its service
 * settings (addresses and SDK identifiers; nothing secret), read before the app
 * makes its first request.
 */
export const HOST_SETTINGS_ELEMENT = "kelo-host-settings";
/** Fragment key of the address the host prints: `#kelo-launch=<launch secret>`. */
export const HOST_LAUNCH_FRAGMENT = "kelo-launch";

/** How the host provides the tunnel on this machine. */
export type TunnelMode = "real" | "simulated" | "unavailable";

export interface SessionInfo {
  tunnelMode: TunnelMode;
  /** Why the real tunnel is not offered; absent when it is. */
  tunnelUnavailableReason?: string;
  /** Only for a page that presented the launch secret: its secret for later loads. */
  sessionSecret?: string;
}

/** Each operation's parameters and result. */
export interface HostOperations {
  "session.info": { params: Record<string, never>; result: SessionInfo };
  "http.request": { params: HttpRequest; result: HttpResponse };
  /** Progress arrives as "download.progress" events carrying this request's id. */
  "http.download": { params: { url: string; path: string }; result: null };
  "tcp.connect": { params: { host: string; port: number; timeoutMs: number }; result: { socketId: number } };
  /** Data travels as base64. */
  "tcp.write": { params: { socketId: number; data: string }; result: null };
  "tcp.readFields": {
    params: { socketId: number; fields: number; waitMs: number };
    result: { data: string | null };
  };
  "tcp.close": { params: { socketId: number }; result: null };
  /** Records arrive as "ping.record" events carrying this request's id, then one "ping.end". */
  "ping.start": { params: { host: string; count: number }; result: null };
  /**
   * One probe per host in turn; each host's records arrive together as a "ping.each.line" event
   * once its probe has ended; the last one is marked as the run's end ("ping.end" only when a
   * run ends otherwise).
   */
  "ping.each": { params: { hosts: string[] }; result: null };
  "ping.stop": { params: { pingId: number }; result: null };
  "tunnel.initialize": { params: { localizedDescription: string; win32ServiceName: string }; result: null };
  /**
   * The route list (AllowedIPs) this page's starts will carry, given ahead of the tap so the host has
   * read it by then; `listId` names it for the prepare and the start. The page's one list: a later
   * one replaces it. Answered once read (refused when it is no valid list).
   */
  "tunnel.routes": { params: { listId: number; allowedIps: string }; result: null };
  /**
   * Starts the device for this page's coming start (its exchange with the line runs meanwhile); a hint,
   * nothing is reported. Its route list given as text, or as the `listId` of the page's "tunnel.routes".
   */
  "tunnel.prepare": { params: { allowedIps?: string; listId?: number }; result: null };
  /** Removes the device this page prepared, when no start follows. */
  "tunnel.unprepare": { params: Record<string, never>; result: null };
  /**
   * With `listId`, the configuration's AllowedIPs line is `AllowedIPs = ${PREPARED_ROUTES}` and stands
   * for the page's "tunnel.routes" list of that id (refused when the page has none of that id).
   */
  "tunnel.start": { params: TunnelStartOptions & { listId?: number }; result: null };
  "tunnel.switch": { params: TunnelStartOptions; result: null };
  "tunnel.stop": { params: Record<string, never>; result: null };
  /** The running tunnel carries this scope from now on (new connections); with none running, nothing happens. */
  "tunnel.apps": { params: AppScope; result: null };
  /** `upSince`: when the tunnel came up (ms since the epoch), null while none is up. */
  "tunnel.stage": { params: Record<string, never>; result: { stage: TunnelStage; upSince?: number | null } };
  "files.externalDirectory": { params: Record<string, never>; result: { path: string } };
  "files.exists": { params: { path: string }; result: { exists: boolean } };
  "files.size": { params: { path: string }; result: { size: number } };
  "files.delete": { params: { path: string }; result: null };
  /** Hands a downloaded file to the installer (the system's opener where the host may use one). */
  "files.open": { params: { path: string; mimeType: string }; result: null };
  // Per-app acceleration on the Linux desktop: the page's user's desktop entries.
  /** The entries the page's user can start (id: the desktop file id), by name. */
  "apps.list": { params: Record<string, never>; result: { apps: ChoosableApp[] } };
  /** Offers the accelerated start (a desktop action) for exactly these entries; see AppActionsResult. */
  "apps.actions": { params: { apps: string[] }; result: AppActionsResult };
}

/**
 * `accelerated`: the entries that offer the accelerated start now. `skipped`: chosen entries that do
 * not, and why: the user's own entry of that id (never overwritten), no such entry installed, or the
 * write failed.
 */
export interface AppActionsResult {
  accelerated: string[];
  skipped: { id: string; reason: "user-entry" | "not-installed" | "failed" }[];
}

export type HostOperation = keyof HostOperations;
export type OperationParams<O extends HostOperation> = HostOperations[O]["params"];
export type OperationResult<O extends HostOperation> = HostOperations[O]["result"];

export type HostRequest = {
  [O in HostOperation]: { type: "request"; id: number; op: O; params: OperationParams<O> };
}[HostOperation];

export type HostReply =
  | { type: "reply"; id: number; ok: true; result: unknown }
  | { type: "reply"; id: number; ok: false; error: string };

export type HostEvent =
  | { type: "event"; event: "tunnel.stage"; stage: TunnelStage }
  | { type: "event"; event: "ping.record"; pingId: number; record: PingEvent }
  | {
      type: "event";
      event: "ping.each.line";
      pingId: number;
      index: number;
      records: PingEvent[];
      end?: true;
    }
  | { type: "event"; event: "ping.end"; pingId: number }
  | { type: "event"; event: "download.progress"; downloadId: number; received: number; total: number };

export type HostMessage = HostReply | HostEvent;

/** The AllowedIPs value of a start that stands for the page's route list given ahead ("tunnel.routes"). */
export const PREPARED_ROUTES = "@routes";
/** The host's word for a start naming a route list the page does not have there (the page then sends it whole). */
export const UNKNOWN_ROUTES = "unknown route list";

/** Upper bounds the host enforces on request values. */
export const HOST_LIMITS = {
  /** Room for the largest configuration text, JSON-escaped, in one request. */
  maxMessageBytes: 2 << 20,
  maxTimeoutMs: 60_000,
  maxPingCount: 100,
  /** Hosts of one "ping.each"; a longer list goes as several, one after another. */
  maxPingEachHosts: 256,
  maxTcpWriteBytes: 64 * 1024,
  /** Fields one read may wait for; each holds at most 255 bytes. */
  maxTcpReadFields: 64,
  maxFailoverLines: MAX_FAILOVER_LINES,
  /** Over 20,000 routed networks (a home country's address ranges) with room to spare. */
  maxConfigChars: 1 << 20,
} as const;
