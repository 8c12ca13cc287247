/**
 * Watches a connected tunnel's path and heals it without waiting for
 * WireGuard's own timers (a new handshake only after 5 to 15 s, "dead" only
 * after 180 s).
 *
 * The sign of a dead path is the tunnel interface's own counters: packets the
 * system handed to the tunnel with nothing coming out of it. Those count what
 * was meant to be sent, also when the device's sending fails (an output drop,
 * an unreachable route), which the device's byte counters never show.
 *
 * The proof of a live path is an answer: a burst of echo requests through the
 * tunnel to the line's own tunnel address, each one alone able to prove the
 * path, and any packet out of the tunnel meanwhile counting as well. Nothing is
 * reset, so the tunnel's traffic flows on while the line is asked; a lossy
 * line answers one of many echoes, a dead one none. A line whose tunnel
 * address is not known is asked with fresh handshakes instead (each resets the
 * peer, so it is asked three times with short waits).
 */
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { OwnNetwork } from "../net/network_watch";
import type { ActiveTunnel } from "./tunnel_linux";
import type { Log } from "./undo_journal";

/** Packets through the tunnel interface: out of it (received from the line) and into it (to be sent). */
export interface LinkCounters {
  rx: number;
  tx: number;
}

/** One burst of echo requests through the tunnel; `onAnswer` fires at each reply. */
export interface EchoBurst {
  /** Settles when the first echo is about to go (a loaded machine may take a while to start the sender). */
  readonly started: Promise<void>;
  /** Settles when the burst is over: false when it could not be sent at all (no program to send it). */
  readonly ended: Promise<boolean>;
  stop(): void;
}

export type EchoSender = (
  ifname: string,
  address: string,
  count: number,
  intervalMs: number,
  onAnswer: () => void,
) => EchoBurst;

export interface PathWatchTiming {
  /** How often the counters are read (and the clock compared). */
  tickMs: number;
  /** Packets sent with nothing received for this long has the line asked. */
  silentMs: number;
  /** How long the line has to answer a burst of echoes (or, without its address, a handshake). */
  probeMs: number;
  /** How long it has after a change of the machine's network or a resume: a link may take a while back. */
  changeProbeMs: number;
  /** A gap this much longer than a tick between two ticks is a resume after a suspend. */
  clockJumpMs: number;
  /** The echoes of a burst are this far apart. */
  echoIntervalMs: number;
}

export const DEFAULT_PATH_TIMING: PathWatchTiming = {
  tickMs: 200,
  silentMs: 600,
  // An answer to an echo sent in the first 0.6 s of the burst comes back in time over a 400 ms round trip.
  probeMs: 1_000,
  changeProbeMs: 3_000,
  clockJumpMs: 3_000,
  echoIntervalMs: 50,
};

/** The owner's side of the watch: what the tunnel is doing and what the watch found. */
export interface PathWatchContext {
  log: Log;
  timing: PathWatchTiming;
  /** The line's own address inside the tunnel (it answers echo requests); null when not known. */
  lineAddress: () => string | null;
  /** Whether this tunnel is still the one up (not lost, not being torn down). */
  current: () => boolean;
  /** Whether a switch waits for the new line's first handshake: a probe must not restart it. */
  switching: () => boolean;
  /** Counts switches: a probe of the line before one says nothing about the line after it. */
  epoch: () => number;
  /** Whether the path was last found dead. */
  isDown: () => boolean;
  /** The line answered (again). */
  answered: () => void;
  /** The line does not answer. */
  unanswered: () => void;
  echo: EchoSender;
  linkCounters: (ifname: string) => Promise<LinkCounters | null>;
  watchNetwork?: (own: OwnNetwork, onChange: () => void) => () => void;
}

export interface PathWatch {
  stop(): void;
  /** The next "still no answer" probe no sooner than this, and from the shortest back-off again. */
  postpone(ms: number): void;
  /** A probe runs now (a handshake probe's peer has no handshake until the line answers it). */
  probing(): boolean;
}

const LONGEST_PROBE_RETRY_MS = 15_000;
/** Sending seen at this many ticks with nothing received: a stream that gets no answer, not one lost reply. */
const UNANSWERED_SENDING_TICKS = 2;
/** The device's bytes when the interface's packets cannot be read: more than a keepalive or two (32 bytes each). */
const SENT_TRAFFIC_BYTES = 64;
const ANSWER_POLL_MS = 20;
/** The longest wait for a burst's sender to start before the wait for an answer counts anyway. */
const SENDER_START_MS = 1_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Packets in and out of an interface of this process's network namespace, from /proc/net/dev. */
export async function procNetDevCounters(ifname: string): Promise<LinkCounters | null> {
  const text = await readFile("/proc/net/dev", "utf8").catch(() => "");
  for (const line of text.split("\n")) {
    const at = line.indexOf(":");
    if (at < 0 || line.slice(0, at).trim() !== ifname) continue;
    // Receive: bytes packets errs drop fifo frame compressed multicast; transmit: bytes packets ...
    const f = line
      .slice(at + 1)
      .trim()
      .split(/\s+/)
      .map(Number);
    return f.length >= 10 ? { rx: f[1], tx: f[9] } : null;
  }
  return null;
}

/**
 * Echo requests by iputils `ping`, bound to the tunnel's interface (so they
 * can only go through it); every reply line is an answer.
 */
export function pingEchoes(
  ifname: string,
  address: string,
  count: number,
  intervalMs: number,
  onAnswer: () => void,
): EchoBurst {
  const child = spawn(
    "ping",
    ["-n", "-I", ifname, "-c", String(count), "-i", (intervalMs / 1000).toFixed(3), "-W", "1", address],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    for (const _ of chunk.matchAll(/ bytes from /g)) onAnswer();
  });
  const ended = new Promise<boolean>((resolve) => {
    child.on("error", () => resolve(false));
    child.on("close", () => resolve(true));
  });
  // Once the program runs it sends at once (its first line, to a pipe, is buffered and no sign of it).
  const started = new Promise<void>((resolve) => {
    child.on("spawn", () => resolve());
    void ended.then(() => resolve());
  });
  return { started, ended, stop: () => child.kill("SIGKILL") };
}

/** Whether the tunnel's latest handshake is newer than `since` within `ms`; polled. */
export async function awaitFresh(
  tunnel: ActiveTunnel,
  since: number,
  ms: number,
  current: () => boolean,
  kicked?: () => boolean,
): Promise<boolean> {
  const deadline = Date.now() + ms;
  let poll = 5;
  while (Date.now() < deadline && current()) {
    const counters = await tunnel.counters().catch(() => null);
    if (counters && counters.handshakeMs >= since) return true;
    // Another change came while this probe waited (a link back up): send the handshake again at once.
    if (kicked?.()) await tunnel.rehandshake().catch(() => {});
    await sleep(poll);
    poll = Math.min(poll * 2, 50);
  }
  return false;
}

type Why = "traffic" | "change" | "resume" | "retry";
const WHY_TEXT: Record<Why, string> = {
  traffic: "traffic sent, nothing received",
  change: "the network changed",
  resume: "the clock jumped: a resume",
  retry: "still no answer",
};

export function watchPath(tunnel: ActiveTunnel, c: PathWatchContext): PathWatch {
  const { log, timing } = c;
  const live = () => c.current();
  /** A change of the network came while a probe ran: the peer is set afresh, the wait made longer. */
  let kick = false;
  let probing = false;
  let retryMs = 1_000;
  let nextRetry = 0;
  let lastTick = Date.now();
  let rx = -1;
  let txAtRx = 0;
  let rxAt = Date.now();
  /** Ticks that saw packets sent since the last one received: one lost reply on a lossy line is no sign. */
  let txSeen = 0;
  let sendingTicks = 0;

  /** Packets through the interface, or else the device's bytes (which miss a failed send). */
  const readCounters = async (): Promise<{ rx: number; tx: number; bytes: boolean } | null> => {
    const link = await c.linkCounters(tunnel.ifname);
    if (link) return { ...link, bytes: false };
    const device = await tunnel.counters().catch(() => null);
    return device ? { rx: device.rx, tx: device.tx, bytes: true } : null;
  };

  const kicked = () => {
    const was = kick;
    kick = false;
    return was;
  };

  /**
   * Echo bursts to the line's address until any packet comes out of the tunnel, or the wait ends;
   * null when no echo could be sent (the line is then asked otherwise).
   */
  const askByEcho = async (address: string, waitMs: number, epoch: number): Promise<boolean | null> => {
    const start = await readCounters();
    // The wait counts from the first echo; a sender slow to start (a loaded machine) gets longer, within reason.
    const asked = Date.now();
    let deadline = asked + waitMs + SENDER_START_MS;
    let answer = false;
    let counting = false;
    let burst: EchoBurst | null = null;
    let burstEnded = true;
    let unsent = false;
    try {
      while (!answer && Date.now() < deadline && live() && epoch === c.epoch()) {
        if (unsent) return null;
        if (burstEnded) {
          const left = Math.max(1, Math.ceil((deadline - Date.now()) / timing.echoIntervalMs));
          burstEnded = false;
          burst = c.echo(tunnel.ifname, address, left, timing.echoIntervalMs, () => {
            answer = true;
          });
          if (!counting)
            void burst.started.then(() => {
              if (counting) return;
              counting = true;
              deadline = Math.min(deadline, Date.now() + waitMs);
            });
          void burst.ended.then((ran) => {
            burstEnded = true;
            unsent = !ran;
          });
        }
        await sleep(ANSWER_POLL_MS);
        if (kicked()) {
          await tunnel.rehandshake().catch(() => {});
          deadline = Math.max(deadline, Date.now() + timing.changeProbeMs);
        }
        const now = await readCounters();
        if (start && now && now.rx > start.rx) answer = true;
      }
    } finally {
      burst?.stop();
    }
    return answer;
  };

  /** Fresh handshakes, asked up to three times: each resets the peer, so the first two get a third of the wait. */
  const askByHandshake = async (waitMs: number, epoch: number): Promise<boolean> => {
    const since = Date.now();
    for (const wait of [waitMs / 3, waitMs / 3, waitMs]) {
      if (!live() || epoch !== c.epoch()) return false;
      await tunnel.rehandshake();
      if (await awaitFresh(tunnel, since, Math.round(wait), live, kicked)) return true;
    }
    return false;
  };

  const probe = async (why: Why) => {
    if (!live()) return;
    if (probing || c.switching()) {
      if (why === "change" || why === "resume") kick = true;
      return;
    }
    const epoch = c.epoch();
    probing = true;
    kick = false;
    const changed = why === "change" || why === "resume";
    // A lossy line is asked by echoes now and then: only a change, a probe that resets the peer, or a line
    // that does not answer is worth a line of the log.
    if ((changed || c.lineAddress() === null) && !c.isDown())
      log(`tunnel ${tunnel.ifname}: re-checking the path (${WHY_TEXT[why]})`);
    try {
      const waitMs = changed ? timing.changeProbeMs : timing.probeMs;
      const address = c.lineAddress();
      let fresh: boolean | null = null;
      if (address !== null) {
        // After a change the endpoint is applied again (the kernel picks the new source address).
        if (changed) await tunnel.rehandshake();
        fresh = await askByEcho(address, waitMs, epoch);
      }
      fresh ??= await askByHandshake(waitMs, epoch);
      if (!live() || epoch !== c.epoch()) return;
      if (fresh) {
        if (c.isDown()) log(`tunnel ${tunnel.ifname}: the line answers again`);
        retryMs = 1_000;
        rxAt = Date.now();
        rx = -1;
        c.answered();
      } else {
        if (!c.isDown()) log(`tunnel ${tunnel.ifname}: no answer from the line (${WHY_TEXT[why]})`);
        nextRetry = Date.now() + retryMs;
        retryMs = Math.min(retryMs * 2, LONGEST_PROBE_RETRY_MS);
        c.unanswered();
      }
    } catch (error) {
      log(`tunnel ${tunnel.ifname}: probe failed: ${(error as Error).message}`);
    } finally {
      probing = false;
    }
  };

  const timer = setInterval(async () => {
    if (!live()) return;
    const now = Date.now();
    const jumped = now - lastTick > timing.tickMs + timing.clockJumpMs;
    lastTick = now;
    if (jumped) return void probe("resume");
    if (probing || c.switching()) return;
    if (c.isDown()) {
      if (now >= nextRetry) void probe("retry");
      return;
    }
    const counters = await readCounters();
    if (!counters || !live() || probing) return;
    if (counters.rx !== rx) {
      rx = counters.rx;
      rxAt = now;
      txAtRx = counters.tx;
      txSeen = counters.tx;
      sendingTicks = 0;
      return;
    }
    if (counters.tx > txSeen) sendingTicks += 1;
    txSeen = counters.tx;
    const sent = counters.bytes ? counters.tx - txAtRx > SENT_TRAFFIC_BYTES : counters.tx > txAtRx;
    if (sent && sendingTicks >= UNANSWERED_SENDING_TICKS && now - rxAt >= timing.silentMs)
      void probe("traffic");
  }, timing.tickMs);
  timer.unref?.();

  const endNetwork = c.watchNetwork?.({ ifname: tunnel.ifname, table: tunnel.table }, () => {
    // A new local network is reachable at once (a full tunnel's guard names the old one), beside the probe.
    tunnel
      .refreshLocalNetwork()
      .catch((error: Error) => log(`tunnel ${tunnel.ifname}: local network not refreshed: ${error.message}`));
    void probe("change");
  });

  return {
    stop: () => {
      clearInterval(timer);
      endNetwork?.();
    },
    postpone: (ms) => {
      nextRetry = Date.now() + ms;
      retryMs = 1_000;
    },
    probing: () => probing,
  };
}
