/** The ports that the desktop host provides, each a thin client of its WebSocket. */

import { inTurn } from "../ping_each";
import { reportedStage } from "../tunnel_stages";
import type {
  AppScope,
  ChoosableApp,
  FileOpenerPort,
  FilesPort,
  HttpPort,
  PermissionsPort,
  PingEvent,
  PingPort,
  PingSession,
  TcpConnection,
  TcpPort,
  TunnelStage,
  VpnTunnelPort,
} from "../types";
import type { HostLink } from "./host_connection";
import {
  HOST_LIMITS,
  type HostEvent,
  type OperationParams,
  PREPARED_ROUTES,
  UNKNOWN_ROUTES,
} from "./protocol";

/**
 * Route lists from this long on go to the host once, ahead ("tunnel.routes"), and the prepare and the
 * start only name them; a shorter one travels with each as it is.
 */
const ROUTES_AHEAD_CHARS = 4096;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function hostHttp(connection: HostLink): HttpPort {
  return {
    request: (req) => connection.request("http.request", req),
    async download(url, path, onProgress) {
      const { id, reply } = connection.begin("http.download", { url, path });
      const off = connection.onEvent((event) => {
        if (event.event === "download.progress" && event.downloadId === id) {
          onProgress({ received: event.received, total: event.total });
        }
      });
      try {
        await reply;
      } finally {
        off();
      }
    },
  };
}

export function hostTcp(connection: HostLink): TcpPort {
  return {
    async connect(host, port, timeoutMs) {
      const { socketId } = await connection.request("tcp.connect", { host, port, timeoutMs });
      let closed = false;
      // Writes go without waiting for the host's word (the host runs a page's requests in order, so
      // the read after a write finds it sent): a failed one is reported by the next write or read.
      let writes: Promise<void> = Promise.resolve();
      let failed: Error | null = null;
      const socket: TcpConnection = {
        async write(data) {
          if (failed) throw failed;
          const sent = connection.request("tcp.write", { socketId, data: toBase64(data) }).then(
            () => {},
            (error: Error) => {
              failed ??= error;
            },
          );
          writes = Promise.all([writes, sent]).then(() => {});
        },
        async readFields(fields, waitMs) {
          const read = connection.request("tcp.readFields", { socketId, fields, waitMs });
          // The read's own failure is reported only once the writes before it are known to have gone.
          const settled = read.then(
            (result) => ({ result }),
            (error: Error) => ({ error }),
          );
          await writes;
          if (failed) throw failed;
          const outcome = await settled;
          if ("error" in outcome) throw outcome.error;
          return outcome.result.data === null ? null : fromBase64(outcome.result.data);
        },
        async sent() {
          await writes;
          if (failed) throw failed;
        },
        close() {
          if (closed) return;
          closed = true;
          // After the writes: a close would cut off what they still have on the way.
          void writes.then(() => connection.request("tcp.close", { socketId })).catch(() => {});
        },
      };
      return socket;
    },
  };
}

/**
 * One ping request's run: its events go to take until its "ping.end" or an event that take says
 * ends it; a refused request or the connection's close is reported through fail. onEnd runs once, last.
 */
function hostPingRun<O extends "ping.start" | "ping.each">(
  connection: HostLink,
  op: O,
  params: OperationParams<O>,
  take: (event: HostEvent, pingId: number) => boolean,
  fail: (message: string) => void,
  onEnd: () => void,
): PingSession {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    offEvents();
    offClose();
    onEnd();
  };
  const { id, reply } = connection.begin(op, params);
  const offEvents = connection.onEvent((event) => {
    if (ended) return;
    if ((event.event === "ping.end" && event.pingId === id) || take(event, id)) end();
  });
  const offClose = connection.onClose(() => {
    if (!ended) fail("host connection closed");
    end();
  });
  reply.catch((error: Error) => {
    if (ended) return;
    fail(error.message);
    end();
  });
  return {
    stop() {
      if (!ended) connection.request("ping.stop", { pingId: id }).catch(() => {});
    },
  };
}

export function hostPing(connection: HostLink): PingPort {
  return {
    ping(host, count, onEvent: (e: PingEvent) => void, onEnd) {
      return hostPingRun(
        connection,
        "ping.start",
        { host, count },
        (event, pingId) => {
          if (event.event === "ping.record" && event.pingId === pingId) onEvent(event.record);
          return false;
        },
        (message) => onEvent({ kind: "error", message }),
        onEnd,
      );
    },
    // The whole list in one request (or a few for a long one): the host runs the probes in turn
    // without a round trip to the page between them, and sends each host's records in one message.
    pingEach(hosts, onEvent, onEnd) {
      const max = HOST_LIMITS.maxPingEachHosts;
      const offsets = Array.from({ length: Math.ceil(hosts.length / max) }, (_, i) => i * max);
      return inTurn(
        offsets,
        (offset, _, end) => {
          const part = hosts.slice(offset, offset + max);
          // The host in progress: the one after the last whose records came.
          let current = offset;
          return hostPingRun(
            connection,
            "ping.each",
            { hosts: part },
            (event, pingId) => {
              if (event.event !== "ping.each.line" || event.pingId !== pingId) return false;
              const { index, records } = event;
              if (!Number.isInteger(index) || index < 0 || index >= part.length || !Array.isArray(records))
                return false;
              current = offset + Math.min(index + 1, part.length - 1);
              for (const record of records) onEvent(offset + index, record);
              return event.end === true;
            },
            (message) => onEvent(current, { kind: "error", message }),
            end,
          );
        },
        onEnd,
      );
    },
  };
}

/** A time the host gave: a whole positive number of ms since the epoch; else unknown. */
function plausibleTime(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

interface RoutesAhead {
  id: number;
  text: string;
  refused: boolean;
  /** Resolves once the host has read the list. */
  given: Promise<void>;
}

export function hostTunnel(connection: HostLink): VpnTunnelPort {
  // The page's one route list the host holds (or is reading), by the id this page gave it.
  let routes: RoutesAhead | null = null;
  let lastListId = 0;
  const listeners = new Set<(stage: TunnelStage) => void>();
  const report = (stage: TunnelStage) => {
    for (const listener of listeners) listener(stage);
  };
  connection.onEvent((event) => {
    if (event.event === "tunnel.stage") report(reportedStage(event.stage));
  });
  // The host pushes only changes: one that restarted meanwhile is asked where its tunnel stands.
  connection.onResume(() => {
    // Nor does it hold the page's route list any more: the next prepare gives it again.
    routes = null;
    connection.request("tunnel.stage", {}).then(
      ({ stage }) => report(reportedStage(stage)),
      () => {},
    );
  });
  /** The list's entry, sent now unless the host has it already (or is reading it); null: it goes inline. */
  const routesAhead = (text: string) => {
    if (text.length < ROUTES_AHEAD_CHARS || text !== text.trim()) return null;
    if (routes?.text === text && !routes.refused) return routes;
    const id = ++lastListId;
    const given = connection.request("tunnel.routes", { listId: id, allowedIps: text }).then(() => {});
    const entry: RoutesAhead = { id, text, refused: false, given };
    routes = entry;
    given.catch(() => {
      entry.refused = true;
    });
    return entry;
  };
  /** The start's configuration with its route list named, when it is exactly the one the host holds. */
  const naming = (config: string, entry: RoutesAhead | null) => {
    if (!entry || entry.refused) return null;
    const line = `AllowedIPs = ${entry.text}`;
    const at = config.indexOf(line);
    const after = at + line.length;
    if (at < 0 || (at > 0 && config[at - 1] !== "\n") || (after < config.length && config[after] !== "\n"))
      return null;
    if (config.includes(line, after)) return null;
    return `${config.slice(0, at)}AllowedIPs = ${PREPARED_ROUTES}${config.slice(after)}`;
  };
  return {
    initialize: async (options) => {
      await connection.request("tunnel.initialize", options);
    },
    offerRoutes: async (allowedIps) => {
      await routesAhead(allowedIps)?.given;
    },
    prepare: async (options) => {
      const ahead = options?.allowedIps === undefined ? null : routesAhead(options.allowedIps);
      await connection.request(
        "tunnel.prepare",
        ahead
          ? { listId: ahead.id }
          : options?.allowedIps === undefined
            ? {}
            : { allowedIps: options.allowedIps },
      );
    },
    unprepare: async () => {
      await connection.request("tunnel.unprepare", {});
    },
    start: async (options) => {
      const entry = routes;
      const named = naming(options.wgQuickConfig, entry);
      if (entry && named !== null) {
        try {
          await connection.request("tunnel.start", { ...options, wgQuickConfig: named, listId: entry.id });
          return;
        } catch (error) {
          // The host has no such list (it restarted, say): the configuration goes whole.
          if ((error as Error).message !== UNKNOWN_ROUTES) throw error;
        }
      }
      await connection.request("tunnel.start", options);
    },
    switchTo: async (options) => {
      await connection.request("tunnel.switch", options);
    },
    stop: async () => {
      await connection.request("tunnel.stop", {});
    },
    stage: async () => reportedStage((await connection.request("tunnel.stage", {})).stage),
    status: async () => {
      const { stage, upSince } = await connection.request("tunnel.stage", {});
      const known = reportedStage(stage);
      return { stage: known, upSince: known === "disconnected" ? null : plausibleTime(upSince) };
    },
    onStage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setAppScope: async (scope) => {
      await connection.request("tunnel.apps", copyScope(scope));
      // The chosen entries offer the accelerated start, also while no tunnel runs.
      const offered = await connection.request("apps.actions", {
        apps: scope.mode === "selected" ? [...scope.apps] : [],
      });
      // The tunnel carries the group all the same; these entries only lack the accelerated start.
      for (const { id, reason } of offered?.skipped ?? [])
        console.warn(`no accelerated start for ${id}: ${reason}`);
    },
    listApps: async () => choosableApps((await connection.request("apps.list", {})).apps),
  };
}

/** More desktop entries than any desktop has; the rest would only slow the picker. */
const MAX_LISTED_APPS = 4096;

const copyScope = (scope: AppScope): AppScope =>
  scope.mode === "selected" ? { mode: "selected", apps: [...scope.apps] } : { mode: "all" };

/** The host's list as the page shows it: well-formed entries only, each id once, a bounded number. */
function choosableApps(listed: unknown): ChoosableApp[] {
  if (!Array.isArray(listed)) throw new Error("the host sent no app list");
  const seen = new Set<string>();
  const apps: ChoosableApp[] = [];
  for (const entry of listed.slice(0, MAX_LISTED_APPS)) {
    const { id, name } = (entry ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id !== "string" || id === "" || typeof name !== "string" || seen.has(id)) continue;
    seen.add(id);
    apps.push({ id, name: name.trim() || id });
  }
  return apps;
}

export function hostFiles(connection: HostLink): FilesPort {
  return {
    externalDirectory: async () => (await connection.request("files.externalDirectory", {})).path,
    exists: async (path) => (await connection.request("files.exists", { path })).exists,
    size: async (path) => (await connection.request("files.size", { path })).size,
    delete: async (path) => {
      await connection.request("files.delete", { path });
    },
  };
}

export function hostFileOpener(connection: HostLink): FileOpenerPort {
  return {
    keepsOnly: true,
    open: async (path, mimeType) => {
      await connection.request("files.open", { path, mimeType });
    },
  };
}

/**
 * The host's download directory is the page's to write and to hand to the
 * installer; the camera is the browser's own to ask for when a scan starts.
 */
export const hostPermissions: PermissionsPort = {
  request: async (name) => name === "storage" || name === "install" || name === "camera",
};
