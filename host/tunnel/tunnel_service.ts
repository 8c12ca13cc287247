/**
 * The tunnel as the page sees it: one tunnel at a time, stages reported
 * honestly. "connecting" when a start is accepted; "connected" only while the
 * device and its wireguard-go live, its rules, routes and guard are in place
 * and the latest handshake is fresh; "reconnect" while any of that is not so
 * (pieces that someone removed are put back; a device that died is given up,
 * its traffic stays blocked by the guard until an explicit stop);
 * "disconnecting" while a tear-down runs and for as long as it could not
 * finish (it is tried again); "disconnected" once nothing is left. A check
 * that fails (no descriptors, a program that cannot start) says nothing: the
 * stage stays and the next check asks again.
 */
import type { AppScope, FailoverLine, TunnelStage } from "../../src/platform/types";
import {
  type Cidr,
  type KnownAllowedIps,
  parseAllowedIps,
  parseWgConfig,
} from "../../src/platform/wireguard/wg_config";
import type { OwnNetwork } from "../net/network_watch";
import { ifnameCandidates, isValidIfname } from "./ifname";
import { assertOutsideLocalNetwork } from "./local_network";
import {
  awaitFresh,
  DEFAULT_PATH_TIMING,
  type EchoSender,
  type LinkCounters,
  type PathWatch,
  pingEchoes,
  procNetDevCounters,
  watchPath,
} from "./path_watch";
import type { SavedTunnel } from "./saved_tunnel";
import type { ActiveTunnel, PreparedDevice, TunnelBackend } from "./tunnel_linux";
import { type AppRouting, appRoutingOf, withLineRouted } from "./tunnel_plan";
import type { Log } from "./undo_journal";

export interface TunnelServiceOptions {
  backend: TunnelBackend;
  log: Log;
  handshakeTimeoutMs?: number;
  /** The wait between handshake checks while a start waits for the first one. */
  handshakePollMs?: number;
  /** How long a prepared device waits for its start before it is removed. */
  preparedMs?: number;
  /** A fixed kernel name instead of one derived from the tunnel's name. */
  ifname?: string;
  /** How often a connected tunnel is checked. */
  watchMs?: number;
  /** A handshake older than this means the peer no longer answers (WireGuard's reject time, 180 s). */
  handshakeRejectMs?: number;
  /** The first wait before a failed tear-down is tried again; it doubles up to 30 s. */
  undoRetryMs?: number;
  /** How often the path's counters are read (and the clock compared). */
  healthMs?: number;
  /** Traffic sent with nothing received for this long has the path probed. */
  silentMs?: number;
  /** How long a probe waits for an answer from the line. */
  probeMs?: number;
  /** How long a probe after a change of the machine's network (or a resume) waits. */
  changeProbeMs?: number;
  /** A gap this much longer than a tick between two ticks is a resume after a suspend. */
  clockJumpMs?: number;
  /** The machine's local subnets but the tunnel's own (`ifname`): a line's interface addresses must stay out of them. */
  localNetwork?: (ifname: string | null) => readonly Cidr[];
  /** Keeps the tunnel asked for (null: none) where the next host finds it after a crash or a restart. */
  saved?: { save(saved: SavedTunnel | null): Promise<void> };
  /** The gap between a probe's echo requests. */
  echoIntervalMs?: number;
  /** Sends a probe's echo requests through the tunnel (by default iputils ping). */
  echo?: EchoSender;
  /** The tunnel interface's packet counters (by default from /proc/net/dev). */
  linkCounters?: (ifname: string) => Promise<LinkCounters | null>;
  /** Calls back (debounced) when the machine's links, addresses or routes change; returns its end. */
  watchNetwork?: (own: OwnNetwork, onChange: () => void) => () => void;
}

const REJECT_AFTER_MS = 180_000;
/** Longer than a configuration exchange may take (its connect and reply waits). */
const PREPARED_MS = 15_000;
/**
 * A near line's handshake takes a millisecond or two, so a start looks that
 * often; once the first initiation has had time for its answer (a lost one
 * is sent again only after 5 s), less often.
 */
const HANDSHAKE_POLL_MS = 1;
const HANDSHAKE_FAST_FOR_MS = 2_000;
const HANDSHAKE_SLOW_POLL_MS = 20;
const LONGEST_UNDO_RETRY_MS = 30_000;

const TUNNEL_NAME = /^[A-Za-z0-9 _.-]{1,64}$/;

/**
 * What names the line a configuration comes from: its server's key and address.
 * A fresh configuration from the same line has keys and an address of its own
 * on the client's side, never on the server's.
 */
function lineOf(config: ReturnType<typeof parseWgConfig>): string {
  return JSON.stringify(
    config.peers.map((p) => [p.publicKey, p.endpoint?.host ?? null, p.endpoint?.port ?? null]),
  );
}

/** The lines to fail over to but any at a DNS server of the tunnel: those go through it, whatever a line says. */
function outsideDns(
  failover: readonly FailoverLine[],
  config: ReturnType<typeof parseWgConfig>,
): FailoverLine[] {
  return failover.filter((line) => !config.interface.dns.includes(line.address));
}

export class TunnelService {
  private current: TunnelStage = "disconnected";
  /** When the tunnel first came up (ms since the epoch); a reconnect or a switch keeps it, the end clears it. */
  private upSinceMs: number | null = null;
  /** What is saved for the next host (its time aside); null once a stop or a failed start removed it. */
  private record: Omit<SavedTunnel, "upSince"> | null = null;
  private readonly listeners = new Set<(stage: TunnelStage) => void>();
  private tunnelName = "Kelo";
  /** What is in place of the tunnel: all of it while up, only its guard once lost. */
  private held: ActiveTunnel | null = null;
  private lost = false;
  private starting: AbortController | null = null;
  /** A device started ahead of its start, for the page (`owner`) that asked; removed unless that start claims it. */
  private prepared: {
    owner: object;
    /**
     * Reads the route list the start is to carry, once (null: none, or not valid), for the device's
     * routes and for the start, whichever comes first; a start with other AllowedIPs reads its own.
     */
    routes: (() => KnownAllowedIps | null) | null;
    made: Promise<PreparedDevice | null>;
    timer: ReturnType<typeof setTimeout>;
    exited: boolean;
  } | null = null;
  /** The removal of a prepared device that went unused; nothing new starts before it is done. */
  private dropping: Promise<void> = Promise.resolve();
  private run: Promise<void> = Promise.resolve();
  private tearingDown: Promise<void> | null = null;
  private watch: ReturnType<typeof setInterval> | null = null;
  private health: PathWatch | null = null;
  /** The running line's own tunnel address, which answers the path's echo probes; null when not known. */
  private lineAddress: string | null = null;
  /** A probe found no answer: "reconnect" until a fresh handshake, whatever the handshake age says. */
  private pathDown = false;
  /** Counts switches, so a probe of the line before one says nothing about the line after it. */
  private switches = 0;
  /**
   * The tunnel a switch is moving, until the new line's first handshake (or its wait ends): a probe
   * meanwhile would set the new peer afresh and restart the very handshake the switch waits for.
   */
  private switching: ActiveTunnel | null = null;
  /** The line the held tunnel's configuration came from, so a log line can tell a move from a refresh. */
  private heldLine: string | null = null;
  /** Who started the tunnel (kept with it, so one brought back is theirs again); none while it is down. */
  private startedBy: { uid: SavedTunnel["owner"] } | null = null;
  /** Whose traffic the tunnel carries (absent: every app's); a change applies to the running tunnel at once. */
  private scope: AppScope | undefined = undefined;
  /** Scope changes, one after the other. */
  private appsChanges: Promise<void> = Promise.resolve();
  /** A tunnel brought back could not be made: its guard stands, "reconnect", until a stop lifts it. */
  private blocked = false;
  /** The host is ending and leaves its tunnel to the next one: nothing more is changed. */
  private detached = false;
  /** A tear-down that could not finish, tried again until it does. */
  private leftover: { undo: () => Promise<void>; timer: ReturnType<typeof setTimeout>; wait: number } | null =
    null;

  constructor(private readonly options: TunnelServiceOptions) {
    if (options.ifname !== undefined && !isValidIfname(options.ifname))
      throw new Error("invalid interface name");
  }

  stage(): TunnelStage {
    return this.current;
  }

  /** The local user whose tunnel this is (started or brought back); null while none is up. */
  owner(): { uid: SavedTunnel["owner"] } | null {
    return this.startedBy;
  }

  /** Since when the tunnel is up; null while none is. */
  upSince(): number | null {
    return this.upSinceMs;
  }

  onStage(listener: (stage: TunnelStage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  initialize(name: string): void {
    if (!TUNNEL_NAME.test(name)) throw new Error("invalid tunnel name");
    this.tunnelName = name;
  }

  private idle(): boolean {
    return this.current === "disconnected" && !this.starting && !this.held && !this.leftover && !this.blocked;
  }

  /**
   * Starts the device for a start `owner` is about to ask for (its exchange
   * with the line runs meanwhile); nothing is reported. Without a start from
   * the same owner in time, or on `unprepare`, the device is removed. Does
   * nothing while a tunnel is active; resolves once the device's program runs.
   * `allowedIps`, the AllowedIPs the start will carry, lets its routes be made ready
   * meanwhile; it is read once the device's start is on its way, and an invalid one
   * is refused (the device is readied all the same). A list read already is taken as it is.
   */
  async prepare(owner: object, allowedIps?: string | KnownAllowedIps): Promise<void> {
    if (!this.idle()) return;
    if (this.prepared) {
      this.prepared.owner = owner;
      this.prepared.timer.refresh();
      return;
    }
    const { backend, log } = this.options;
    const entry: NonNullable<TunnelService["prepared"]> = {
      owner,
      routes: null,
      made: Promise.resolve(null),
      timer: setTimeout(() => {
        if (this.prepared === entry) void this.dropPrepared("its start did not come");
      }, this.options.preparedMs ?? PREPARED_MS),
      exited: false,
    };
    entry.timer.unref?.();
    this.prepared = entry;
    let refused: Error | null = null;
    let read: KnownAllowedIps | null | undefined = typeof allowedIps === "object" ? allowedIps : undefined;
    const readList =
      allowedIps === undefined
        ? null
        : () => {
            if (read === undefined) {
              try {
                read = parseAllowedIps(allowedIps as string);
              } catch (error) {
                refused = error as Error;
                read = null;
              }
            }
            return read;
          };
    entry.routes = readList;
    const readRoutes = readList ? () => readList()?.cidrs ?? null : undefined;
    entry.made = (async () => {
      await this.dropping;
      try {
        const ifname = this.options.ifname ?? (await backend.pickIfname(this.tunnelName));
        const made = await backend.prepare(ifname, readRoutes);
        made.device.onExit(() => {
          entry.exited = true;
        });
        return made;
      } catch (error) {
        log(`device not prepared: ${(error as Error).message}`);
        await backend.undoLeftovers();
        return null;
      }
    })().catch((error: Error) => {
      this.keepUndoing(() => this.options.backend.undoLeftovers(), error);
      return null;
    });
    await entry.made;
    if (refused) throw refused;
  }

  /** Removes the device `owner` prepared, if no start took it. */
  unprepare(owner: object): Promise<void> {
    if (this.prepared?.owner !== owner) return Promise.resolve();
    return this.dropPrepared("no start follows");
  }

  private dropPrepared(why: string): Promise<void> {
    const entry = this.prepared;
    if (!entry) return this.dropping;
    this.prepared = null;
    clearTimeout(entry.timer);
    const previous = this.dropping;
    this.dropping = (async () => {
      await previous;
      const made = await entry.made;
      if (!made) return;
      try {
        await this.options.backend.undoLeftovers();
        this.options.log(`prepared device ${made.ifname} removed (${why})`);
      } catch (error) {
        this.keepUndoing(() => this.options.backend.undoLeftovers(), error as Error);
      }
    })();
    return this.dropping;
  }

  /** The device `owner` prepared, taken for its start; any other is removed. */
  private claimPrepared(owner: object | undefined): Promise<PreparedDevice | null> {
    const entry = this.prepared;
    if (!entry || entry.owner !== owner) {
      void this.dropPrepared("another start came");
      return Promise.resolve(null);
    }
    this.prepared = null;
    clearTimeout(entry.timer);
    return entry.made.then(async (made) => {
      if (!made || !entry.exited) return made;
      // Its program ended meanwhile: what it left goes, the start makes its own.
      await this.options.backend.undoLeftovers();
      return null;
    });
  }

  /**
   * Resolves once the start is accepted (valid configuration, no tunnel yet);
   * the rest arrives as stages. A device `owner` prepared is used; the tunnel is `uid`'s.
   */
  async start(
    configText: string,
    failover: readonly FailoverLine[] = [],
    owner?: object,
    lineAddress?: string,
    uid: SavedTunnel["owner"] = null,
    appScope?: AppScope,
    routes?: KnownAllowedIps,
  ): Promise<void> {
    if (!this.idle()) throw new Error("a tunnel is already active");
    // Read now if the device's side has not yet: the start and the prepared routes share one reading.
    const entry = this.prepared?.owner === owner ? this.prepared : null;
    const known = routes ?? entry?.routes?.() ?? undefined;
    const config = withLineRouted(parseWgConfig(configText, known), lineAddress);
    this.assertLocalNetworkKept(config, null);
    const routing = appRoutingOf(appScope, uid, lineAddress ?? null);
    this.scope = appScope;
    this.lineAddress = lineAddress ?? null;
    const abort = new AbortController();
    this.starting = abort;
    this.startedBy = { uid };
    this.emit("connecting");
    const startedAt = Date.now();
    let guarded: () => void = () => {};
    const guard = new Promise<void>((resolve) => {
      guarded = resolve;
    });
    this.run = this.bringUp(
      config,
      abort.signal,
      startedAt,
      outsideDns(failover, config),
      this.claimPrepared(owner),
      false,
      guarded,
      routing,
    );
    // Saved once the bring-up is on its way: writing a long configuration out need not hold it up.
    const kept = this.keep({ configText, failover, owner: uid, lineAddress, appScope });
    // Accepted once saved and guarded (or its bring-up ended without a guard): from here on a host that ends
    // without a stop leaves what the tunnel carries blocked, and the next one brings it back.
    await kept;
    await Promise.race([guard, this.run]);
  }

  /**
   * Brings back the tunnel a previous host left (its guard still up): "reconnect" from now, "connected" at
   * the first handshake. A line that does not answer stays "reconnect" with the guard up, as a lost line
   * does while running; only a stop ends it. It is the saved owner's again.
   */
  async restore(saved: SavedTunnel): Promise<void> {
    if (!this.idle()) throw new Error("a tunnel is already active");
    // Routed and asked by the path checks as before the restart.
    const config = withLineRouted(parseWgConfig(saved.configText), saved.lineAddress);
    const abort = new AbortController();
    this.starting = abort;
    this.startedBy = { uid: saved.owner };
    this.lineAddress = saved.lineAddress ?? null;
    this.record = {
      configText: saved.configText,
      failover: saved.failover,
      owner: saved.owner,
      lineAddress: saved.lineAddress,
      appScope: saved.appScope,
    };
    this.scope = saved.appScope;
    let routing: AppRouting | null = null;
    try {
      routing = appRoutingOf(saved.appScope, saved.owner, this.lineAddress);
    } catch (error) {
      // Its owner cannot be told: every app's traffic is guarded instead, never less.
      this.options.log(`tunnel brought back for every app: ${(error as Error).message}`);
      this.scope = undefined;
      this.record.appScope = undefined;
    }
    // The same tunnel as before the restart: its time goes on (one saved without a time starts it when it connects).
    this.upSinceMs = saved.upSince;
    this.pathDown = true;
    this.emit("reconnect");
    this.run = this.bringUp(
      config,
      abort.signal,
      Date.now(),
      outsideDns(saved.failover, config),
      Promise.resolve(null),
      true,
      undefined,
      routing,
    );
  }

  /** The host ends but its tunnel is to outlive it (a restart that keeps it): checks stop, nothing is undone. */
  detach(): void {
    this.detached = true;
    this.stopWatch();
    this.starting?.abort();
  }

  private keep(saved: Omit<SavedTunnel, "upSince"> | null): Promise<void> {
    this.record = saved;
    const write =
      this.options.saved?.save(saved && { ...saved, upSince: this.upSinceMs }) ?? Promise.resolve();
    return write.catch((error: Error) => this.options.log(`tunnel state not saved: ${error.message}`));
  }

  /**
   * Moves the running tunnel to another configuration in place: "reconnect"
   * until the new peer's first handshake, then "connected". What the tunnel
   * carries stays blocked throughout (the guard is swapped, never lifted).
   */
  async switchTo(
    configText: string,
    failover: readonly FailoverLine[] = [],
    lineAddress?: string,
    appScope?: AppScope,
  ): Promise<void> {
    const config = withLineRouted(parseWgConfig(configText), lineAddress);
    const tunnel = this.held;
    if (!tunnel || this.lost || this.tearingDown || this.starting)
      throw new Error("no running tunnel to switch");
    this.assertLocalNetworkKept(config, tunnel.ifname);
    // The new line's own address is the host's to route in, in the scope the tunnel has; a new scope follows.
    const routing = appRoutingOf(this.scope, this.startedBy?.uid ?? null, lineAddress ?? null);
    // From here the probes ask the new line (the old one again if the switch fails).
    const previousAddress = this.lineAddress;
    this.lineAddress = lineAddress ?? null;
    const startedAt = Date.now();
    this.pathDown = true;
    this.switches += 1;
    this.emit("reconnect");
    this.keep({
      configText,
      failover,
      owner: this.startedBy?.uid ?? null,
      lineAddress,
      appScope: this.scope,
    });
    const epoch = this.switches;
    const settled = () => {
      if (this.switches === epoch) this.switching = null;
    };
    this.switching = tunnel;
    try {
      await tunnel.switchTo(config, outsideDns(failover, config), routing);
    } catch (error) {
      settled();
      this.lineAddress = previousAddress;
      throw error;
    }
    if (appScope) await this.setApps(appScope);
    // Once the wait below ends without an answer, probes start again from the shortest back-off.
    this.health?.postpone(this.options.probeMs ?? DEFAULT_PATH_TIMING.probeMs);
    const line = lineOf(config);
    this.options.log(
      line === this.heldLine
        ? `tunnel ${tunnel.ifname} took a fresh configuration from the same line`
        : `tunnel ${tunnel.ifname} switched to another line`,
    );
    this.heldLine = line;
    const held = () => this.held === tunnel && !this.lost && !this.tearingDown;
    const wait = this.options.handshakeTimeoutMs ?? 10_000;
    void awaitFresh(tunnel, startedAt, wait, held).then((fresh) => {
      settled();
      if (fresh && this.held === tunnel && !this.lost && !this.tearingDown) {
        this.pathDown = false;
        this.emit("connected");
      }
    });
  }

  /**
   * The tunnel carries `scope` from now on: new connections follow at once, with no reconnect and no
   * change of stage. The group is always the tunnel owner's, whoever may drive it. With no tunnel on,
   * nothing happens: the next start brings its own.
   */
  setApps(scope: AppScope): Promise<void> {
    const change = this.appsChanges.catch(() => {}).then(() => this.changeApps(scope));
    this.appsChanges = change;
    return change;
  }

  private async changeApps(scope: AppScope): Promise<void> {
    if (this.idle() || !this.record) return;
    const routing = appRoutingOf(scope, this.startedBy?.uid ?? null, this.lineAddress);
    this.scope = scope;
    await this.keep({ ...this.record, appScope: scope });
    const tunnel = this.held;
    // A start in progress takes it once up; a lost tunnel keeps the guard it has until a stop.
    if (!tunnel || this.lost || this.tearingDown) return;
    await tunnel.setApps(routing);
    this.options.log(
      `tunnel ${tunnel.ifname} carries ${routing ? `the chosen apps of uid ${routing.uid}` : "every app"} now`,
    );
  }

  private assertLocalNetworkKept(config: ReturnType<typeof parseWgConfig>, ifname: string | null): void {
    const local = this.options.localNetwork?.(ifname);
    if (local) assertOutsideLocalNetwork(config.interface.addresses, local);
  }

  /** Ends the tunnel, the start in progress, or what a failed tear-down left; resolves when everything is removed. */
  async stop(): Promise<void> {
    const dropped = this.dropPrepared("stopped");
    // Asked for by the user or the administrator: no later host brings this tunnel back, even if this
    // tear-down is cut short.
    await this.keep(null);
    try {
      if (this.starting) {
        this.emit("disconnecting");
        this.starting.abort();
        await this.run;
        if (this.leftover) await this.undoLeftover();
        // A tunnel being brought back leaves its guard up when cut short: the stop lifts it below.
        if (!this.blocked) return;
      }
      if (this.blocked) {
        this.emit("disconnecting");
        try {
          await this.options.backend.undoLeftovers();
          this.blocked = false;
          this.emit("disconnected");
        } catch (error) {
          this.blocked = false;
          this.keepUndoing(() => this.options.backend.undoLeftovers(), error as Error);
        }
        return;
      }
      if (this.leftover) return await this.undoLeftover();
      if (!this.held) return;
      await this.tearDown("stopped");
    } finally {
      await dropped;
    }
  }

  private async bringUp(
    config: ReturnType<typeof parseWgConfig>,
    signal: AbortSignal,
    startedAt: number,
    failover: readonly FailoverLine[],
    claimed: Promise<PreparedDevice | null>,
    restored = false,
    guarded?: () => void,
    routing: AppRouting | null = null,
  ) {
    const { backend, log } = this.options;
    let tunnel: ActiveTunnel | null = null;
    try {
      const prepared = await claimed;
      // Only one device at a time: an unused prepared one is gone before another is made.
      if (!prepared) await this.dropping;
      const ifname = prepared?.ifname ?? this.options.ifname ?? (await backend.pickIfname(this.tunnelName));
      tunnel = await backend.bringUp(
        config,
        ifname,
        signal,
        failover,
        prepared ?? undefined,
        guarded,
        routing,
      );
      // The scope changed while it came up: it takes the one asked for last.
      const wanted = this.wantedRouting(routing);
      if (wanted !== routing) await tunnel.setApps(wanted);
      if (restored) return await this.adopt(tunnel, lineOf(config), startedAt);
      const handshake = await this.awaitHandshake(tunnel, signal, startedAt);
      if (!handshake)
        throw new Error(signal.aborted ? "start cancelled" : "no handshake with the peer in time");
      const up = tunnel;
      this.hold(up, lineOf(config));
      log(`tunnel ${ifname} connected`);
      this.pathDown = false;
      this.emit("connected");
      this.watchTunnel(up);
      this.watchPath(up);
    } catch (error) {
      if (this.detached) return;
      this.starting = null;
      if (restored) {
        // The user never asked for it to end: what it carried stays blocked until a stop.
        log(
          `tunnel not brought back: ${(error as Error).message}; its traffic stays blocked until it is stopped`,
        );
        this.blocked = true;
        await backend.undoAllButGuard().catch((e: Error) => log(`undo after a failed return: ${e.message}`));
        return;
      }
      log(`tunnel start failed: ${(error as Error).message}`);
      // A start that never connected ends the tunnel: no later host brings it back.
      await this.keep(null);
      const undo = tunnel ? tunnel.tearDown : () => backend.undoLeftovers();
      try {
        await undo();
        this.emit("disconnected");
      } catch (e) {
        this.keepUndoing(undo, e as Error);
      }
    }
  }

  /** The routing of the scope asked for now, or `current` when that is still it. */
  private wantedRouting(current: AppRouting | null): AppRouting | null {
    try {
      const wanted = appRoutingOf(this.scope, this.startedBy?.uid ?? null, this.lineAddress);
      return JSON.stringify(wanted) === JSON.stringify(current) ? current : wanted;
    } catch {
      return current;
    }
  }

  /** The tunnel is up from now on: the one checks, switches and stops work on. */
  private hold(up: ActiveTunnel, line: string): void {
    this.held = up;
    this.heldLine = line;
    this.lost = false;
    this.starting = null;
    up.onExit(() => {
      // Its end during a tear-down is the tear-down's own doing.
      if (this.held === up && !this.lost && !this.tearingDown)
        void this.lose(up, "the WireGuard process ended");
    });
  }

  /** A tunnel brought back: running from now on, "connected" at its first handshake (the path watch probes). */
  private async adopt(up: ActiveTunnel, line: string, startedAt: number): Promise<void> {
    const { backend, log } = this.options;
    this.hold(up, line);
    // This run's guard stands: the one the previous run left goes.
    await backend
      .liftInherited()
      .catch((error: Error) => log(`earlier guard not lifted yet: ${error.message}`));
    log(`tunnel ${up.ifname} brought back; waiting for its first handshake`);
    this.watchTunnel(up);
    this.watchPath(up);
    this.health?.postpone(this.options.handshakeTimeoutMs ?? 10_000);
    const held = () => this.held === up && !this.lost && !this.tearingDown;
    const fresh = await awaitFresh(up, startedAt, this.options.handshakeTimeoutMs ?? 10_000, held);
    if (fresh && this.held === up && !this.lost && !this.tearingDown && this.pathDown) {
      this.pathDown = false;
      log(`tunnel ${up.ifname} connected`);
      this.emit("connected");
    }
  }

  private async awaitHandshake(
    tunnel: ActiveTunnel,
    signal: AbortSignal,
    startedAt: number,
  ): Promise<boolean> {
    const timeout = this.options.handshakeTimeoutMs ?? 10_000;
    const poll = this.options.handshakePollMs ?? HANDSHAKE_POLL_MS;
    const fastUntil = Date.now() + HANDSHAKE_FAST_FOR_MS;
    const startSecond = Math.floor(startedAt / 1000);
    let exited = false;
    tunnel.onExit(() => {
      exited = true;
    });
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline && !signal.aborted && !exited) {
      // A failed look is no answer: look again.
      const times = await tunnel.handshakes().catch(() => []);
      if (times.some((t) => t > 0 && t >= startSecond)) return true;
      const wait = Date.now() < fastUntil ? poll : Math.max(poll, HANDSHAKE_SLOW_POLL_MS);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
    return false;
  }

  private watchTunnel(tunnel: ActiveTunnel): void {
    const reject = this.options.handshakeRejectMs ?? REJECT_AFTER_MS;
    const { log } = this.options;
    let checking = false;
    let unknownSince: number | null = null;
    const current = () => this.held === tunnel && !this.lost && !this.tearingDown;
    this.watch = setInterval(async () => {
      if (checking || !current()) return;
      checking = true;
      try {
        const missing = await tunnel.check();
        if (!current()) return;
        if (missing.includes("device")) return await this.lose(tunnel, "its device is gone");
        if (missing.length > 0) {
          log(`tunnel ${tunnel.ifname}: ${missing.join(", ")} missing; putting them back`);
          this.emit("reconnect");
          await tunnel.repair(missing);
          return;
        }
        // A probe's peer may have no handshake yet: the probe says what that means.
        if (this.health?.probing()) return;
        const times = await tunnel.handshakes();
        if (times.length === 0) throw new Error("the device lists no peer");
        if (!current() || this.health?.probing()) return;
        const age = Date.now() - Math.max(...times) * 1000;
        this.emit(times.some((t) => t > 0) && age <= reject && !this.pathDown ? "connected" : "reconnect");
        if (unknownSince !== null) log(`tunnel ${tunnel.ifname}: checks answer again`);
        unknownSince = null;
      } catch (error) {
        // No answer is not a bad answer: the stage stays and the next check asks again.
        if (unknownSince === null) {
          unknownSince = Date.now();
          log(`tunnel ${tunnel.ifname}: check failed, stage unchanged: ${(error as Error).message}`);
        }
      } finally {
        checking = false;
      }
    }, this.options.watchMs ?? 10_000);
    this.watch.unref?.();
  }

  /** The device is gone: everything else of it goes, the guard stays until an explicit stop. */
  private async lose(tunnel: ActiveTunnel, reason: string): Promise<void> {
    this.stopWatch();
    this.lost = true;
    this.options.log(
      `tunnel ${tunnel.ifname} lost (${reason}); its traffic stays blocked until it is stopped`,
    );
    this.emit("reconnect");
    await tunnel.release().catch((error: Error) => {
      // What is left stays journalled; the stop that lifts the guard undoes it too.
      this.options.log(`tunnel ${tunnel.ifname}: ${error.message}`);
    });
  }

  /** The path watch of a connected tunnel; it moves the stage between "connected" and "reconnect". */
  private watchPath(tunnel: ActiveTunnel): void {
    const o = this.options;
    const d = DEFAULT_PATH_TIMING;
    this.health = watchPath(tunnel, {
      log: o.log,
      timing: {
        tickMs: o.healthMs ?? d.tickMs,
        silentMs: o.silentMs ?? d.silentMs,
        probeMs: o.probeMs ?? d.probeMs,
        changeProbeMs: o.changeProbeMs ?? d.changeProbeMs,
        clockJumpMs: o.clockJumpMs ?? d.clockJumpMs,
        echoIntervalMs: o.echoIntervalMs ?? d.echoIntervalMs,
      },
      lineAddress: () => this.lineAddress,
      current: () => this.held === tunnel && !this.lost && !this.tearingDown,
      switching: () => this.switching === tunnel,
      epoch: () => this.switches,
      isDown: () => this.pathDown,
      answered: () => {
        this.pathDown = false;
        this.emit("connected");
      },
      unanswered: () => {
        this.pathDown = true;
        this.emit("reconnect");
      },
      echo: o.echo ?? pingEchoes,
      linkCounters: o.linkCounters ?? procNetDevCounters,
      watchNetwork: o.watchNetwork,
    });
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
    this.health?.stop();
    this.health = null;
  }

  private tearDown(reason: string): Promise<void> {
    this.stopWatch();
    const tunnel = this.held;
    if (this.tearingDown) return this.tearingDown;
    if (!tunnel) return Promise.resolve();
    this.emit("disconnecting");
    this.tearingDown = (async () => {
      try {
        await tunnel.tearDown();
        this.options.log(`tunnel ${tunnel.ifname} removed (${reason})`);
        this.held = null;
        this.emit("disconnected");
      } catch (error) {
        this.held = null;
        this.keepUndoing(tunnel.tearDown, error as Error);
        throw new Error("the tunnel could not be removed completely");
      } finally {
        this.tearingDown = null;
      }
    })();
    return this.tearingDown;
  }

  /**
   * Part of it may still be in place: say "disconnecting" (never "connected"
   * for a device that may be gone, never "disconnected" while anything is
   * left), keep the guard, and try again, sooner after a stop.
   */
  private keepUndoing(undo: () => Promise<void>, error: Error): void {
    this.options.log(`tear-down incomplete, trying again: ${error.message}`);
    const wait = this.leftover
      ? Math.min(this.leftover.wait * 2, LONGEST_UNDO_RETRY_MS)
      : (this.options.undoRetryMs ?? 1000);
    if (this.leftover) clearTimeout(this.leftover.timer);
    const timer = setTimeout(() => void this.undoLeftover().catch(() => {}), wait);
    timer.unref?.();
    this.leftover = { undo, timer, wait };
    this.emit("disconnecting");
  }

  private async undoLeftover(): Promise<void> {
    const leftover = this.leftover;
    if (!leftover) return;
    clearTimeout(leftover.timer);
    try {
      await leftover.undo();
    } catch (error) {
      this.keepUndoing(leftover.undo, error as Error);
      throw new Error("the tunnel could not be removed completely");
    }
    this.leftover = null;
    this.options.log("what was left of the tunnel is removed");
    this.emit("disconnected");
  }

  private emit(stage: TunnelStage): void {
    if (stage === this.current) return;
    this.current = stage;
    if (stage === "disconnected") {
      this.upSinceMs = null;
      this.startedBy = null;
    } else if (stage === "connected" && this.upSinceMs === null) {
      this.upSinceMs = Date.now();
      // Saved with its time, so a host that brings it back counts from now, not from its own start.
      if (this.record && !this.detached) void this.keep(this.record);
    }
    for (const listener of this.listeners) listener(stage);
  }
}

/** Validates and reports, creates nothing: for machines without root or the tools, on explicit request. */
export class SimulatedTunnelBackend implements TunnelBackend {
  async recover(): Promise<void> {}

  async liftInherited(): Promise<void> {}

  async undoAllButGuard(): Promise<void> {}

  async undoLeftovers(): Promise<void> {}

  async pickIfname(tunnelName: string): Promise<string> {
    return ifnameCandidates(tunnelName)[0];
  }

  async prepare(ifname: string, routes?: () => readonly Cidr[] | null): Promise<PreparedDevice> {
    // Read all the same: a list that is no valid AllowedIPs is refused here too.
    routes?.();
    return { ifname, device: { onExit() {} }, ready: Promise.resolve() };
  }

  async bringUp(
    _config: unknown,
    ifname: string,
    _signal: AbortSignal,
    _failover?: unknown,
    _prepared?: unknown,
    guarded?: () => void,
  ): Promise<ActiveTunnel> {
    guarded?.();
    return {
      ifname,
      table: null,
      handshakes: async () => [Math.floor(Date.now() / 1000)],
      check: async () => [],
      repair: async () => {},
      onExit() {},
      switchTo: async () => {},
      setApps: async () => {},
      counters: async () => ({ rx: 0, tx: 0, handshakeMs: Date.now() }),
      rehandshake: async () => {},
      refreshLocalNetwork: async () => {},
      release: async () => {},
      tearDown: async () => {},
    };
  }
}
