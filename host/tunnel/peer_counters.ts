/**
 * A device's byte counters and latest handshake, for the watch that tells a
 * dead line from an idle one: traffic sent with nothing received is a sign,
 * a fresh handshake the answer.
 */
import type { CommandRunner } from "../system/command_runner";
import { uapiGetLines } from "./wg_uapi";

export interface PeerCounters {
  /** Bytes received from and sent to all peers. */
  rx: number;
  tx: number;
  /** The latest handshake with any peer, in Unix milliseconds; 0 before the first. */
  handshakeMs: number;
}

/**
 * The counters from a wireguard-go control socket, line by line. Given the
 * number of peers, the reply is read no further than the last one's rx_bytes
 * line: every peer's allowed_ip list follows its counters, and this is asked
 * twice a second.
 */
export async function uapiCounters(socketPath: string, peers?: number): Promise<PeerCounters> {
  const counters: PeerCounters = { rx: 0, tx: 0, handshakeMs: 0 };
  let seconds: number | null = null;
  let counted = 0;
  await uapiGetLines(socketPath, (line) => {
    const at = line.indexOf("=");
    const key = line.slice(0, at);
    const value = line.slice(at + 1);
    const number = /^\d{1,20}$/.test(value) ? Number(value) : null;
    // Each peer's seconds line is followed by its nanoseconds line.
    const handshakeSeconds = seconds;
    seconds = key === "last_handshake_time_sec" ? number : null;
    if (number === null) return false;
    if (key === "last_handshake_time_nsec" && handshakeSeconds !== null)
      counters.handshakeMs = Math.max(
        counters.handshakeMs,
        handshakeSeconds * 1000 + Math.floor(number / 1e6),
      );
    else if (key === "tx_bytes") counters.tx += number;
    else if (key === "rx_bytes") {
      counters.rx += number;
      counted += 1;
    }
    return peers !== undefined && counted >= peers;
  });
  return counters;
}

/** The kernel's device through `wg show dump`: one line per peer, handshake in seconds. */
export async function kernelCounters(runner: CommandRunner, ifname: string): Promise<PeerCounters> {
  const { stdout } = await runner.run("wg", ["show", ifname, "dump"]);
  const counters: PeerCounters = { rx: 0, tx: 0, handshakeMs: 0 };
  // The first line is the interface's; a peer's holds key, psk, endpoint, ips, handshake, rx, tx, keepalive.
  for (const line of stdout.split("\n").slice(1)) {
    const f = line.split("\t");
    if (f.length < 8) continue;
    counters.handshakeMs = Math.max(counters.handshakeMs, Number(f[4]) * 1000 || 0);
    counters.rx += Number(f[5]) || 0;
    counters.tx += Number(f[6]) || 0;
  }
  return counters;
}
