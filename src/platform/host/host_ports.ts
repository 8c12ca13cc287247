/** The ports that the desktop host provides, each a thin client of its WebSocket. */

import { reportedStage } from "../tunnel_stages";
import type {
  FileOpenerPort,
  FilesPort,
  HttpPort,
  PermissionsPort,
  PingEvent,
  PingPort,
  TcpConnection,
  TcpPort,
  TunnelStage,
  VpnTunnelPort,
} from "../types";
import type { HostConnection } from "./host_connection";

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

export function hostHttp(connection: HostConnection): HttpPort {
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

export function hostTcp(connection: HostConnection): TcpPort {
  return {
    async connect(host, port, timeoutMs) {
      const { socketId } = await connection.request("tcp.connect", { host, port, timeoutMs });
      let closed = false;
      const socket: TcpConnection = {
        async write(data) {
          await connection.request("tcp.write", { socketId, data: toBase64(data) });
        },
        async readFields(fields, waitMs) {
          const { data } = await connection.request("tcp.readFields", { socketId, fields, waitMs });
          return data === null ? null : fromBase64(data);
        },
        close() {
          if (closed) return;
          closed = true;
          connection.request("tcp.close", { socketId }).catch(() => {});
        },
      };
      return socket;
    },
  };
}

export function hostPing(connection: HostConnection): PingPort {
  return {
    ping(host, count, onEvent: (e: PingEvent) => void, onEnd) {
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        offEvents();
        offClose();
        onEnd();
      };
      const { id, reply } = connection.begin("ping.start", { host, count });
      const offEvents = connection.onEvent((event) => {
        if (event.event === "ping.record" && event.pingId === id && !ended) onEvent(event.record);
        else if (event.event === "ping.end" && event.pingId === id) end();
      });
      const offClose = connection.onClose(() => {
        if (!ended) onEvent({ kind: "error", message: "host connection closed" });
        end();
      });
      reply.catch((error: Error) => {
        if (ended) return;
        onEvent({ kind: "error", message: error.message });
        end();
      });
      return {
        stop() {
          if (!ended) connection.request("ping.stop", { pingId: id }).catch(() => {});
        },
      };
    },
  };
}

export function hostTunnel(connection: HostConnection): VpnTunnelPort {
  const listeners = new Set<(stage: TunnelStage) => void>();
  connection.onEvent((event) => {
    if (event.event !== "tunnel.stage") return;
    const stage = reportedStage(event.stage);
    for (const listener of listeners) listener(stage);
  });
  return {
    initialize: async (options) => {
      await connection.request("tunnel.initialize", options);
    },
    start: async (options) => {
      await connection.request("tunnel.start", options);
    },
    stop: async () => {
      await connection.request("tunnel.stop", {});
    },
    stage: async () => reportedStage((await connection.request("tunnel.stage", {})).stage),
    onStage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function hostFiles(connection: HostConnection): FilesPort {
  return {
    externalDirectory: async () => (await connection.request("files.externalDirectory", {})).path,
    exists: async (path) => (await connection.request("files.exists", { path })).exists,
    size: async (path) => (await connection.request("files.size", { path })).size,
    delete: async (path) => {
      await connection.request("files.delete", { path });
    },
  };
}

export function hostFileOpener(connection: HostConnection): FileOpenerPort {
  return {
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
