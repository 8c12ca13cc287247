/**
 * wireguard-go's control socket: the cross-platform configuration protocol
 * that `wg` itself speaks to a userspace device. Talking it directly spares a
 * `wg` process per change and per handshake check, and the keys never touch a
 * file. The socket lives in a root-only directory; its replies are still read
 * with a size limit.
 */
import { lookup } from "node:dns/promises";
import { connect } from "node:net";
import { isIP } from "../../src/platform/wireguard/ip_address";
import { cidrText, type WgConfig } from "../../src/platform/wireguard/wg_config";

const REPLY_LIMIT = 8 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 5_000;

const hex = (base64Key: string) => Buffer.from(base64Key, "base64").toString("hex");

/** An endpoint as the protocol wants it: an address, not a name (wg resolves names before it sends). */
async function endpointText(host: string, port: number): Promise<string> {
  const address = isIP(host) !== 0 ? host : (await lookup(host)).address;
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** The "set" request that gives the device exactly this configuration, as `wg setconf` does. */
export async function uapiSetRequest(config: WgConfig, fwmark: number | null): Promise<string> {
  const lines = ["set=1", `private_key=${hex(config.interface.privateKey)}`];
  if (fwmark !== null) lines.push(`fwmark=${fwmark}`);
  lines.push("replace_peers=true");
  for (const peer of config.peers) {
    lines.push(`public_key=${hex(peer.publicKey)}`);
    if (peer.presharedKey) lines.push(`preshared_key=${hex(peer.presharedKey)}`);
    if (peer.endpoint) lines.push(`endpoint=${await endpointText(peer.endpoint.host, peer.endpoint.port)}`);
    if (peer.persistentKeepalive !== null)
      lines.push(`persistent_keepalive_interval=${peer.persistentKeepalive}`);
    lines.push("replace_allowed_ips=true");
    for (const cidr of peer.allowedIps) lines.push(`allowed_ip=${cidrText(cidr)}`);
  }
  return `${lines.join("\n")}\n\n`;
}

/** Sends one request and returns the reply's text before its "errno=" line; a non-zero errno rejects. */
export function uapiRequest(socketPath: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ path: socketPath });
    let reply = "";
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.setTimeout(REQUEST_TIMEOUT_MS, () =>
      fail(new Error("the WireGuard control socket did not answer")),
    );
    socket.on("error", fail);
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString("latin1");
      if (reply.length > REPLY_LIMIT)
        return fail(new Error("the WireGuard control socket answered too much"));
      // A reply ends with an empty line.
      if (!reply.endsWith("\n\n")) return;
      socket.destroy();
      const status = /(^|\n)errno=(-?\d+)\n\n$/.exec(reply);
      if (!status) reject(new Error("the WireGuard control socket gave no status"));
      else if (status[2] !== "0") reject(new Error(`wireguard-go refused the request (errno ${status[2]})`));
      else resolve(reply.slice(0, status.index));
    });
    socket.on("end", () => fail(new Error("the WireGuard control socket closed before its reply ended")));
    socket.write(request);
  });
}

/** Handshake times (Unix seconds) of the device's peers; 0 means none yet. */
export async function uapiHandshakes(socketPath: string): Promise<number[]> {
  // With a long route list the reply holds one line per network: look for the few lines wanted, parse nothing else.
  const reply = await uapiRequest(socketPath, "get=1\n\n");
  return [...reply.matchAll(/^last_handshake_time_sec=(\d+)$/gm)].map((m) => Number(m[1]));
}
