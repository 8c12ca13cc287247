import type { Line } from "@/app/models/line_server_model";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { DEFAULT_DNS } from "./wireguard_config";

/** The exchange address of the line the running tunnel came from. */
export interface TunnelEndpoint {
  ip: string;
  port: number;
}

/** The address the last connect stored (the same one a disconnect asks to drop the peer); null when none. */
export async function storedTunnelEndpoint(storage = new Storage()): Promise<TunnelEndpoint | null> {
  const ip = await storage.getRawText(StoreKeys.serverIp);
  const port = await storage.getRawInt(StoreKeys.servePort);
  return ip && port !== undefined ? { ip, port } : null;
}

export const isLineAt = (line: Line, at: TunnelEndpoint): boolean =>
  line.lineIp === at.ip && line.port === at.port;

/**
 * The tunnel's first DNS server: the host sends the tunnel's DNS servers through the
 * tunnel, so a probe to it measures the way through the line, as the user's traffic goes.
 */
export function firstDnsServer(line: Line | null): string {
  const listed = (line?.dns ?? DEFAULT_DNS).split(",").map((s) => s.trim());
  return listed.find((s) => s !== "") ?? DEFAULT_DNS.split(",")[0];
}
