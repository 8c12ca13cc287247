/**
 * The tunnel as the page sees it: one tunnel at a time, stages reported
 * honestly. "connecting" when a start is accepted; "connected" only after a
 * handshake newer than the start; "disconnecting"/"disconnected" around
 * tear-down; "disconnected" as well when the device goes away on its own.
 * While connected the latest handshake is watched: older than WireGuard's
 * reject time means the peer is gone (removed on the line side, say), so
 * "reconnect", and "disconnected" when no new handshake comes in a grace time.
 */
import type { TunnelStage } from "../../src/platform/types";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import { ifnameCandidates, isValidIfname } from "./ifname";
import type { ActiveTunnel, TunnelBackend } from "./tunnel_linux";
import type { Log } from "./undo_journal";

export interface TunnelServiceOptions {
  backend: TunnelBackend;
  log: Log;
  handshakeTimeoutMs?: number;
  /** The longest wait between handshake checks while a start waits for the first one. */
  handshakePollMs?: number;
  /** A fixed kernel name instead of one derived from the tunnel's name. */
  ifname?: string;
  /** How often a connected tunnel's handshake is checked. */
  watchMs?: number;
  /** A handshake older than this means the peer no longer answers (WireGuard's reject time, 180 s). */
  handshakeRejectMs?: number;
  /** How long "reconnect" waits for a new handshake before the tunnel is removed. */
  reconnectGraceMs?: number;
}

const REJECT_AFTER_MS = 180_000;

const TUNNEL_NAME = /^[A-Za-z0-9 _.-]{1,64}$/;

export class TunnelService {
  private current: TunnelStage = "disconnected";
  private readonly listeners = new Set<(stage: TunnelStage) => void>();
  private tunnelName = "Kelo";
  private active: ActiveTunnel | null = null;
  private starting: AbortController | null = null;
  private run: Promise<void> = Promise.resolve();
  private tearingDown: Promise<void> | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: TunnelServiceOptions) {
    if (options.ifname !== undefined && !isValidIfname(options.ifname))
      throw new Error("invalid interface name");
  }

  stage(): TunnelStage {
    return this.current;
  }

  onStage(listener: (stage: TunnelStage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  initialize(name: string): void {
    if (!TUNNEL_NAME.test(name)) throw new Error("invalid tunnel name");
    this.tunnelName = name;
  }

  /** Resolves once the start is accepted (valid configuration, no tunnel yet); the rest arrives as stages. */
  async start(configText: string): Promise<void> {
    if (this.current !== "disconnected" || this.starting || this.active)
      throw new Error("a tunnel is already active");
    const config = parseWgConfig(configText);
    const abort = new AbortController();
    this.starting = abort;
    this.emit("connecting");
    const startedAt = Date.now();
    this.run = this.bringUp(config, abort.signal, startedAt);
  }

  /** Ends the tunnel, or the start in progress; resolves when everything is removed. */
  async stop(): Promise<void> {
    if (this.starting) {
      this.emit("disconnecting");
      this.starting.abort();
      await this.run;
      return;
    }
    if (!this.active) return;
    await this.tearDown("stopped");
  }

  private async bringUp(config: ReturnType<typeof parseWgConfig>, signal: AbortSignal, startedAt: number) {
    const { backend, log } = this.options;
    let tunnel: ActiveTunnel | null = null;
    try {
      const ifname = this.options.ifname ?? (await backend.pickIfname(this.tunnelName));
      tunnel = await backend.bringUp(config, ifname, signal);
      const handshake = await this.awaitHandshake(tunnel, signal, startedAt);
      if (!handshake)
        throw new Error(signal.aborted ? "start cancelled" : "no handshake with the peer in time");
      this.active = tunnel;
      this.starting = null;
      tunnel.onExit(() => {
        if (this.active === tunnel) this.tearDown("the WireGuard process ended").catch(() => {});
      });
      log(`tunnel ${ifname} connected`);
      this.emit("connected");
      this.watchHandshakes(tunnel);
    } catch (error) {
      log(`tunnel start failed: ${(error as Error).message}`);
      this.starting = null;
      try {
        await tunnel?.tearDown();
        this.emit("disconnected");
      } catch (e) {
        // What is left may carry traffic: keep it as the active tunnel, so stop tries again and the stage is honest.
        log(`tear-down failed: ${(e as Error).message}`);
        this.active = tunnel;
        this.emit("connected");
      }
    }
  }

  private async awaitHandshake(
    tunnel: ActiveTunnel,
    signal: AbortSignal,
    startedAt: number,
  ): Promise<boolean> {
    const timeout = this.options.handshakeTimeoutMs ?? 10_000;
    // A handshake with a near line takes a few milliseconds: look soon, then less and less often.
    const longestPoll = this.options.handshakePollMs ?? 50;
    let poll = 2;
    const startSecond = Math.floor(startedAt / 1000);
    let exited = false;
    tunnel.onExit(() => {
      exited = true;
    });
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline && !signal.aborted && !exited) {
      const times = await tunnel.handshakes().catch(() => []);
      if (times.some((t) => t > 0 && t >= startSecond)) return true;
      await new Promise((resolve) => setTimeout(resolve, poll));
      poll = Math.min(poll * 2, longestPoll);
    }
    return false;
  }

  private watchHandshakes(tunnel: ActiveTunnel): void {
    const reject = this.options.handshakeRejectMs ?? REJECT_AFTER_MS;
    const grace = this.options.reconnectGraceMs ?? REJECT_AFTER_MS;
    let checking = false;
    this.watch = setInterval(async () => {
      if (checking || this.active !== tunnel || this.tearingDown) return;
      checking = true;
      try {
        const times = await tunnel.handshakes().catch(() => [] as number[]);
        const age = Date.now() - Math.max(0, ...times) * 1000;
        if (this.active !== tunnel || this.tearingDown) return;
        if (age <= reject) this.emit("connected");
        else if (age > reject + grace) {
          this.options.log(`tunnel ${tunnel.ifname}: no handshake for ${Math.round(age / 1000)} s`);
          await this.tearDown("the peer stopped answering").catch(() => {});
        } else this.emit("reconnect");
      } finally {
        checking = false;
      }
    }, this.options.watchMs ?? 10_000);
    this.watch.unref?.();
  }

  private tearDown(reason: string): Promise<void> {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    const tunnel = this.active;
    if (this.tearingDown) return this.tearingDown;
    if (!tunnel) return Promise.resolve();
    this.emit("disconnecting");
    this.tearingDown = (async () => {
      try {
        await tunnel.tearDown();
        this.options.log(`tunnel ${tunnel.ifname} removed (${reason})`);
        this.active = null;
        this.emit("disconnected");
      } catch (error) {
        // Part of it may still carry traffic: say so, and let a later stop try again.
        this.options.log(`tear-down of ${tunnel.ifname} failed: ${(error as Error).message}`);
        this.emit("connected");
        throw new Error("the tunnel could not be removed completely");
      } finally {
        this.tearingDown = null;
      }
    })();
    return this.tearingDown;
  }

  private emit(stage: TunnelStage): void {
    if (stage === this.current) return;
    this.current = stage;
    for (const listener of this.listeners) listener(stage);
  }
}

/** Validates and reports, creates nothing: for machines without root or the tools, on explicit request. */
export class SimulatedTunnelBackend implements TunnelBackend {
  async recover(): Promise<void> {}

  async pickIfname(tunnelName: string): Promise<string> {
    return ifnameCandidates(tunnelName)[0];
  }

  async bringUp(_config: unknown, ifname: string): Promise<ActiveTunnel> {
    return {
      ifname,
      handshakes: async () => [Math.floor(Date.now() / 1000)],
      onExit() {},
      tearDown: async () => {},
    };
  }
}
