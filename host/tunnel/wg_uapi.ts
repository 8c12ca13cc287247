/**
 * wireguard-go's control socket: the cross-platform configuration protocol
 * that `wg` itself speaks to a userspace device. Talking it directly spares a
 * `wg` process per change and per handshake check, and the keys never touch a
 * file. The socket lives in a root-only directory; its replies are still read
 * with a size limit.
 *
 * A home country's route list runs to tens of thousands of networks, and the
 * device lists each back in every "get" reply: requests are written as one
 * buffer, and replies are scanned as they arrive, never kept whole.
 */
import { lookup } from "node:dns/promises";
import { connect } from "node:net";
import { isIP } from "../../src/platform/wireguard/ip_address";
import type { WgConfig } from "../../src/platform/wireguard/wg_config";

const REPLY_LIMIT = 8 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 5_000;
const FIRST_HANDSHAKE_WATCH_MS = 10_000;
/** How long a refused connection is tried again: only the instant between wireguard-go's bind and listen. */
const REFUSED_RETRY_MS = 100;
/** "allowed_ip=" + the longest network of each family ("…/32", "…/128") + a line feed. */
const ALLOWED_LINE_MAX = { 4: 11 + 15 + 3 + 1, 6: 11 + 39 + 4 + 1 } as const;
const HANDSHAKE_KEY = Buffer.from("last_handshake_time_sec=", "latin1");
/** A handshake line is short: a longer unfinished line is carried no further. */
const CARRY_MAX = 64;

const hex = (base64Key: string) => Buffer.from(base64Key, "base64").toString("hex");

/** An endpoint as the protocol wants it: an address, not a name (wg resolves names before it sends). */
async function endpointText(host: string, port: number): Promise<string> {
  const address = isIP(host) !== 0 ? host : (await lookup(host)).address;
  return isIP(address) === 6 ? `[${address}]:${port}` : `${address}:${port}`;
}

/** The "set" request that gives the device exactly this configuration, as `wg setconf` does; one buffer. */
export async function uapiSetRequest(config: WgConfig, fwmark: number | null): Promise<Buffer> {
  const head = ["set=1", `private_key=${hex(config.interface.privateKey)}`];
  if (fwmark !== null) head.push(`fwmark=${fwmark}`);
  head.push("replace_peers=true");
  const peers: Array<{ head: string; allowed: WgConfig["peers"][number]["allowedIps"] }> = [];
  for (const peer of config.peers) {
    const lines = [`public_key=${hex(peer.publicKey)}`];
    if (peer.presharedKey) lines.push(`preshared_key=${hex(peer.presharedKey)}`);
    if (peer.endpoint) lines.push(`endpoint=${await endpointText(peer.endpoint.host, peer.endpoint.port)}`);
    if (peer.persistentKeepalive !== null)
      lines.push(`persistent_keepalive_interval=${peer.persistentKeepalive}`);
    lines.push("replace_allowed_ips=true");
    peers.push({ head: `${lines.join("\n")}\n`, allowed: peer.allowedIps });
  }
  const headText = `${head.join("\n")}\n`;
  // Bounded by each network's family: an IPv4 list is most of a home country's, and half the size.
  let size = headText.length + 1;
  for (const peer of peers) {
    size += peer.head.length;
    for (const cidr of peer.allowed) size += ALLOWED_LINE_MAX[cidr.family];
  }
  const out = Buffer.allocUnsafe(size);
  let at = out.write(headText, 0, "latin1");
  for (const peer of peers) {
    at += out.write(peer.head, at, "latin1");
    for (const cidr of peer.allowed) {
      at += out.write("allowed_ip=", at, "latin1");
      at += out.write(cidr.address, at, "latin1");
      out[at++] = 0x2f; // "/"
      at += out.write(String(cidr.prefix), at, "latin1");
      out[at++] = 0x0a;
    }
  }
  out[at++] = 0x0a;
  return out.subarray(0, at);
}

/**
 * Sends one request and hands each chunk of the reply to `take` as it
 * arrives; resolves at the reply's end (an empty line) after a zero errno,
 * or early once `take` returns true (the rest is never read).
 */
function exchange(
  socketPath: string,
  request: string | Uint8Array,
  take: (chunk: Buffer) => boolean | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const attempt = () =>
      exchangeOnce(socketPath, request, take, resolve, (error) => {
        // A socket seen the instant wireguard-go binds it may not listen yet; nothing was sent.
        const refused = (error as NodeJS.ErrnoException).code === "ECONNREFUSED";
        if (refused && Date.now() - started < REFUSED_RETRY_MS) setTimeout(attempt, 1);
        else reject(error);
      });
    attempt();
  });
}

function exchangeOnce(
  socketPath: string,
  request: string | Uint8Array,
  take: (chunk: Buffer) => boolean | undefined,
  done: () => void,
  failed: (error: Error) => void,
): void {
  // Settles once: an error is followed by a close, a destroy by nothing more.
  let settled = false;
  const resolve = () => {
    if (!settled) done();
    settled = true;
  };
  const reject = (error: Error) => {
    if (!settled) failed(error);
    settled = true;
  };
  const socket = connect({ path: socketPath });
  let size = 0;
  // The reply's last bytes, for its status line: "errno=N\n\n".
  let tail = Buffer.alloc(0);
  const fail = (error: Error) => {
    socket.destroy();
    reject(error);
  };
  socket.setTimeout(REQUEST_TIMEOUT_MS, () => fail(new Error("the WireGuard control socket did not answer")));
  socket.on("error", fail);
  socket.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size > REPLY_LIMIT) return fail(new Error("the WireGuard control socket answered too much"));
    if (take(chunk)) {
      socket.destroy();
      return resolve();
    }
    tail = Buffer.concat([tail, chunk.subarray(Math.max(0, chunk.length - 32))]).subarray(-32);
    if (tail.length < 2 || tail[tail.length - 1] !== 0x0a || tail[tail.length - 2] !== 0x0a) return;
    socket.destroy();
    const text = tail.toString("latin1");
    // The status is the reply's last line, which follows a line feed unless it is the whole reply.
    const status = (size === tail.length ? /(^|\n)errno=(-?\d+)\n\n$/ : /(\n)errno=(-?\d+)\n\n$/).exec(text);
    if (!status) reject(new Error("the WireGuard control socket gave no status"));
    else if (status[2] !== "0") reject(new Error(`wireguard-go refused the request (errno ${status[2]})`));
    else resolve();
  });
  socket.on("end", () => fail(new Error("the WireGuard control socket closed before its reply ended")));
  socket.write(request);
}

/** Sends one request and returns the reply's text before its "errno=" line; a non-zero errno rejects. */
export async function uapiRequest(socketPath: string, request: string | Uint8Array): Promise<string> {
  const chunks: Buffer[] = [];
  await exchange(socketPath, request, (chunk) => {
    chunks.push(chunk);
    return false;
  });
  const reply = Buffer.concat(chunks).toString("latin1");
  const status = reply.lastIndexOf("errno=");
  return reply.slice(0, Math.max(0, status - 1));
}

/**
 * Sends "get" and hands `take` each line of the reply but the allowed_ip ones
 * (tens of thousands, passed over without a text each); resolves at the
 * reply's end, or once `take` returns true (the rest is never read).
 */
export async function uapiGetLines(socketPath: string, take: (line: string) => boolean): Promise<void> {
  let carry: Buffer | null = null;
  await exchange(socketPath, "get=1\n\n", (chunk) => {
    const data = carry ? Buffer.concat([carry, chunk]) : chunk;
    let start = 0;
    for (let end = data.indexOf(0x0a); end >= 0; end = data.indexOf(0x0a, start)) {
      // "al…": allowed_ip, the only key so begun.
      const allowed = data[start] === 0x61 && data[start + 1] === 0x6c;
      if (!allowed && end > start && take(data.toString("latin1", start, end))) return true;
      start = end + 1;
    }
    // The unfinished last line, copied so the chunk is not kept with it.
    carry = start < data.length ? Buffer.from(data.subarray(start)) : null;
    return false;
  });
}

/**
 * Handshake times (Unix seconds) of the device's peers; 0 means none yet.
 * Only the handshake lines are looked at; given the number of peers, the
 * reply is read no further than the last one's (the long allowed_ip lists
 * follow it).
 */
export async function uapiHandshakes(socketPath: string, peers?: number): Promise<number[]> {
  const times: number[] = [];
  let carry = Buffer.alloc(0);
  await exchange(socketPath, "get=1\n\n", (chunk) => {
    const data = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    let end = 0;
    for (let at = data.indexOf(HANDSHAKE_KEY); at >= 0; at = data.indexOf(HANDSHAKE_KEY, at + 1)) {
      if (at > 0 && data[at - 1] !== 0x0a) continue;
      const lineEnd = data.indexOf(0x0a, at);
      if (lineEnd < 0) break;
      const digits = data.toString("latin1", at + HANDSHAKE_KEY.length, lineEnd);
      if (/^\d{1,15}$/.test(digits)) times.push(Number(digits));
      end = lineEnd + 1;
      if (peers !== undefined && times.length >= peers) return true;
    }
    // Carry the unfinished last line (it starts after the last line feed), if it can still be a handshake line.
    const lastBreak = data.lastIndexOf(0x0a);
    const rest = data.subarray(Math.max(end, lastBreak + 1));
    carry = rest.length <= CARRY_MAX ? Buffer.from(rest) : Buffer.alloc(0);
    return false;
  });
  return times;
}

/**
 * Looks for the peers' first handshake from the moment the device has its
 * configuration, while the rest of a bring-up goes in (the handshake needs
 * only the device): `take` gives what was seen, if anything, and ends the look.
 */
export function firstHandshakeWatch(
  socketPath: string,
  peers: number,
  configured: Promise<unknown>,
  signal: AbortSignal,
): { take(): number[] | null } {
  let seen: number[] | null = null;
  let taken = false;
  void configured.then(
    async () => {
      // Bounded by a start's handshake wait, whatever becomes of the bring-up.
      const until = Date.now() + FIRST_HANDSHAKE_WATCH_MS;
      while (!taken && !signal.aborted && Date.now() < until) {
        // A failed look means the device is gone or cannot say: the caller's own looks go on.
        const times = await uapiHandshakes(socketPath, peers).catch(() => null);
        if (times === null) return;
        if (times.some((t) => t > 0)) {
          seen = times;
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
    () => {},
  );
  return {
    take() {
      taken = true;
      const times = seen;
      seen = null;
      return times;
    },
  };
}
