/**
 * Finds the desktop host that served this page: it leaves its per-start
 * secret in a meta element of its own index page. Without it (plain web build,
 * dev server) the app runs on the web adapters alone.
 */
import { HostConnection } from "./host_connection";
import { HOST_SOCKET_PATH, HOST_TOKEN_META } from "./protocol";

export async function detectHost(): Promise<HostConnection | null> {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${HOST_TOKEN_META}"]`);
  const token = meta?.content ?? "";
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  try {
    return await HostConnection.connect({ url: `${scheme}//${location.host}${HOST_SOCKET_PATH}`, token });
  } catch (error) {
    console.warn(`desktop host not reachable: ${(error as Error).message}`);
    return null;
  }
}
