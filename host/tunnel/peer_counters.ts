/**
 * A device's byte counters and latest handshake, for the watch that tells a
 * dead line from an idle one: traffic sent with nothing received is a sign,
 * a fresh handshake the answer.
 */
import type { CommandRunner } from "../system/command_runner";
import { uapiRequest } from "./wg_uapi";

export interface PeerCounters {
  /** Bytes received from and sent to all peers. */
  rx: number;
  tx: number;
  /** The latest handshake with any peer, in Unix milliseconds; 0 before the first. */
  handshakeMs: number;
}

/** Reads the counters from a wireguard-go control socket's "get" reply. */
export function parseUapiCounters(reply: string): PeerCounters {
  const sum = (key: string) =>
    [...reply.matchAll(new RegExp(`^${key}=(\\d+)$`, "gm"))].reduce((n, m) => n + Number(m[1]), 0);
  let handshakeMs = 0;
  // Each peer's seconds line is followed by its nanoseconds line.
  for (const m of reply.matchAll(/^last_handshake_time_sec=(\d+)\nlast_handshake_time_nsec=(\d+)$/gm)) {
    handshakeMs = Math.max(handshakeMs, Number(m[1]) * 1000 + Math.floor(Number(m[2]) / 1e6));
  }
  return { rx: sum("rx_bytes"), tx: sum("tx_bytes"), handshakeMs };
}

export async function uapiCounters(socketPath: string): Promise<PeerCounters> {
  return parseUapiCounters(await uapiRequest(socketPath, "get=1\n\n"));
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
