import type { Line } from "@/app/models/line_server_model";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { isIP } from "@/platform/wireguard/ip_address";
import { DEFAULT_DNS } from "./wireguard_config";

/** The exchange address of the line the running tunnel came from. */
export interface TunnelEndpoint {
  ip: string;
  port: number;
}

/** The tunnel address of the line the last connect (or switch) stored the reply of; null when it names none. */
export async function storedLineAddress(storage = new Storage()): Promise<string | null> {
  const reply = await storage.getData(StoreKeys.serverarray);
  return Array.isArray(reply) ? lineTunnelAddress(reply) : null;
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

/**
 * The line's own address inside the tunnel, from text 6 of its configuration reply
 * (an address, its network's length allowed after a "/"); null when the text is no
 * literal address. It answers echo requests through the tunnel.
 */
export function lineTunnelAddress(reply: readonly unknown[]): string | null {
  const text = reply[6];
  if (typeof text !== "string") return null;
  const [address, prefix, ...rest] = text.trim().split("/");
  if (rest.length > 0 || (prefix !== undefined && !/^\d{1,3}$/.test(prefix))) return null;
  return isIP(address) !== 0 ? address : null;
}
