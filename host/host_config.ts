/** The host's settings, from the environment and the command line. */
import { existsSync, readlinkSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { resolveUid } from "./net/peer_check";

export interface HostConfig {
  port: number;
  distDir: string;
  apiBase: URL;
  webBase: URL;
  /** Root-only: the tunnel's journal and short-lived key files. */
  stateDir: string;
  downloadDir: string;
  simulateTunnel: boolean;
  /** A fixed kernel interface name; derived from the tunnel's name when absent. */
  ifname?: string;
  /**
   * The uid whose browser may drive the host (Linux): HOST_DESKTOP_USER (a name
   * or uid), else the user who ran sudo, else the host's own user. Null where
   * the kernel's socket table cannot tell who owns a connection.
   */
  desktopUid: number | null;
  /** How often a connected tunnel is checked (HOST_TUNNEL_CHECK_MS; tests shorten it). */
  tunnelCheckMs?: number;
}

const projectDir = fileURLToPath(new URL("..", import.meta.url));

function networkNamespaceId(): string {
  try {
    return readlinkSync("/proc/self/ns/net").replace(/\D/g, "") || "default";
  } catch {
    return "default";
  }
}

function baseUrl(name: string, text: string): URL {
  const url = new URL(text);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} must be http or https`);
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url;
}

export function readHostConfig(argv: readonly string[], env: NodeJS.ProcessEnv): HostConfig {
  const port = Number(env.HOST_PORT ?? 8686);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("HOST_PORT must be a port number");
  const tunnel = env.HOST_TUNNEL ?? "real";
  if (tunnel !== "real" && tunnel !== "simulate") throw new Error("HOST_TUNNEL must be real or simulate");
  const unknown = argv.filter((a) => a !== "--simulate-tunnel");
  if (unknown.length > 0) throw new Error(`unknown option ${unknown[0]} (known: --simulate-tunnel)`);
  // One state directory per network namespace, so hosts in different namespaces never undo each other's tunnels.
  const defaultState =
    process.getuid?.() === 0 ? `/run/kelo-host/net-${networkNamespaceId()}` : `${projectDir}.host/state`;
  return {
    port,
    distDir: env.HOST_DIST ?? `${projectDir}dist`,
    apiBase: baseUrl("HOST_API_BASE", env.HOST_API_BASE ?? "http://127.0.0.1:8787/api/"),
    webBase: baseUrl("HOST_WEB_BASE", env.HOST_WEB_BASE ?? "http://127.0.0.1:8787/"),
    stateDir: env.HOST_STATE_DIR ?? defaultState,
    downloadDir: env.HOST_DOWNLOAD_DIR ?? `${projectDir}.host/downloads`,
    simulateTunnel: tunnel === "simulate" || argv.includes("--simulate-tunnel"),
    ifname: env.HOST_WG_IFNAME || undefined,
    desktopUid: existsSync("/proc/net/tcp")
      ? resolveUid(env.HOST_DESKTOP_USER || env.SUDO_UID || String(process.getuid?.() ?? 0))
      : null,
    tunnelCheckMs: env.HOST_TUNNEL_CHECK_MS
      ? positiveInt("HOST_TUNNEL_CHECK_MS", env.HOST_TUNNEL_CHECK_MS)
      : undefined,
  };
}

function positiveInt(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0)
    throw new Error(`${name} must be a positive whole number`);
  return Number(text);
}
