/**
 * The desktop host's share of the Platform; main.ts adds the rest (store,
 * connectivity, SDK stand-ins …) from the web adapters.
 */
import type {
  FileOpenerPort,
  FilesPort,
  HttpPort,
  PermissionsPort,
  PingPort,
  TcpPort,
  VpnTunnelPort,
} from "../types";
import type { HostLink } from "./host_connection";
import {
  hostFileOpener,
  hostFiles,
  hostHttp,
  hostPermissions,
  hostPing,
  hostTcp,
  hostTunnel,
} from "./host_ports";
import type { SessionInfo } from "./protocol";

export interface HostPlatformParts {
  http: HttpPort;
  tcp: TcpPort;
  tunnel: VpnTunnelPort;
  ping: PingPort;
  files: FilesPort;
  fileOpener: FileOpenerPort;
  permissions: PermissionsPort;
  /** How the host provides the tunnel; "simulated" is shown in the app frame. */
  info: SessionInfo;
}

export async function createHostPlatformParts(connection: HostLink): Promise<HostPlatformParts> {
  const { sessionSecret: _secret, ...info } = await connection.request("session.info", {});
  return {
    http: hostHttp(connection),
    tcp: hostTcp(connection),
    tunnel: hostTunnel(connection),
    ping: hostPing(connection),
    files: hostFiles(connection),
    fileOpener: hostFileOpener(connection),
    permissions: hostPermissions,
    info,
  };
}
