import { ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { Line, LineServerModel } from "@/app/models/line_server_model";
import { HttpsClient } from "@/app/services/https_client";
import { type MessageKey, tr } from "@/app/services/language";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { DialogNames } from "@/app/widget/dialog_names";
import { platform } from "@/platform";
import {
  type AppScope,
  type FailoverLine,
  MAX_FAILOVER_LINES,
  type PingSession,
  ProviderUnreachableError,
  TUNNEL_IN_USE_BY_ANOTHER_USER,
  type TunnelStage,
  type VpnTunnelPort,
} from "@/platform/types";
import { isIP } from "@/platform/wireguard/ip_address";
import { appScopeOf, readAppChoice } from "../../lines/controllers/app_scope_choice";
import { type LineTime, lineChoice } from "../../lines/controllers/line_choice";
import { NoticeController } from "../../notice/controllers/notice_controller";
import { UserController } from "../../user/controllers/user_controller";
import { FAILOVER_AFTER_MS } from "./failover_timing";
import { isLineAt, lineTunnelAddress, storedTunnelEndpoint, type TunnelEndpoint } from "./tunnel_line";
import { buildConfig, DEFAULT_DNS, isCidrList } from "./wireguard_config";

/** Connection states shown by the round button. */
export const ConnStatus = {
  disconnected: 0,
  connected: 1,
  connecting: 2,
  disconnecting: 3,
  /** The tunnel is on but carries nothing while it heals (its traffic stays blocked). */
  reconnecting: 4,
} as const;

const STAGE_STATUS: Partial<Record<TunnelStage, number>> = {
  connected: ConnStatus.connected,
  disconnected: ConnStatus.disconnected,
  connecting: ConnStatus.connecting,
  reconnect: ConnStatus.reconnecting,
  disconnecting: ConnStatus.disconnecting,
};

/** The first wait before a line that could not be reached is tried again; it doubles up to 30 s. */
export const FAILOVER_RETRY_MS = 2_000;
const LONGEST_FAILOVER_RETRY_MS = 30_000;
/** How often, and how many times, a line that lost its tunnel is asked again to drop its peer. */
export const REMOVAL_RETRY_MS = 30_000;
const REMOVAL_TRIES = 10;

const TUNNEL_NAME = "Kelo";
const PROVIDER_ID = "com.zareduz.rv";

/** Drives the round button's pulsing ring (its timing lives in the view's animation). */
export class PulseController {
  readonly running = ref(true);
  dispose(): void {
    this.running.value = false;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

/** The connection time for a count of seconds: hours wrap at 24. */
export function formatConnTime(seconds: number): string {
  const hh = Math.floor(seconds / 3600) % 24;
  const mm = Math.floor(seconds / 60) % 60;
  return `${two(hh)}:${two(mm)}:${two(seconds % 60)}`;
}

/** A TCP port the configuration exchange can reach. */
const isUsablePort = (port: number | null) => port !== null && port >= 1 && port <= 65535;

/** The line with the strictly shortest reply, the first listed on a tie; none without a reply. */
function fastestLine(lines: Line[], times: (number | null)[]): { best: Line | null; bestMs: number | null } {
  let best: Line | null = null;
  let bestMs: number | null = null;
  for (const [index, line] of lines.entries()) {
    const ms = times[index];
    if (ms !== null && (bestMs === null || bestMs > ms)) {
      best = line;
      bestMs = ms;
    }
  }
  return { best, bestMs };
}

/**
 * The lines the tunnel may fail over to, all but the one it goes to: the host
 * lets their exchange and echo requests out past the tunnel (literal addresses
 * only, so a line known by name is left out).
 */
function failoverLines(lines: readonly Line[], to: Line): FailoverLine[] {
  return lines
    .flatMap((l) =>
      l.lineIp !== null &&
      l.port !== null &&
      isIP(l.lineIp) !== 0 &&
      !(l.lineIp === to.lineIp && l.port === to.port)
        ? [{ address: l.lineIp, port: l.port }]
        : [],
    )
    .slice(0, MAX_FAILOVER_LINES);
}

/** A connect that cannot go on, with the text the user is told. */
class ConnectFailure extends Error {
  constructor(readonly reason: MessageKey) {
    super(reason);
  }
}

const isSameLine = (a: Line, b: Line) => a.lineIp === b.lineIp && a.port === b.port;
const lineKey = (line: Line) => `${line.lineIp}:${line.port}`;

/** The line's tunnel address for the tunnel service, when its reply names one. */
function withLineAddress(reply: readonly string[]): { lineAddress?: string } {
  const address = lineTunnelAddress(reply);
  return address === null ? {} : { lineAddress: address };
}

/** Whole milliseconds of a round trip, as a real number. */
const printMs = (ms: number) => (Number.isInteger(ms) ? ms.toFixed(1) : String(ms));

/**
 * The connection controller: chooses the fastest line, obtains a personal
 * WireGuard configuration from it and starts the tunnel; follows the tunnel's
 * stage reports, which alone move the connection state.
 */
/** The tunnel of this desktop is another local user's: this one may not start, stop or switch it. */
export class HomeController extends Controller {
  readonly userController = registry.find(UserController);
  /** Its notice list decides whether the home tab shows the FAQ link. */
  readonly noticeController = registry.find(NoticeController);
  connController: PulseController | null = null;
  readonly httpsClient = new HttpsClient();
  readonly selectedLine = shallowRef(new Line());
  /** The lines of the last choice with their reply times, for the line list. */
  readonly lineTimes = shallowRef<LineTime[]>([]);
  readonly allowedIps = ref("0.0.0.0/0");
  readonly connStatus = ref<number>(ConnStatus.disconnected);
  readonly connTime = ref("00:00:00");
  /** The exchange address of the line the running tunnel goes through; null while none runs. */
  readonly tunnelAt = shallowRef<TunnelEndpoint | null>(null);
  seconds = 0;
  /** When the running connection came up (ms since the epoch): the time counts from it. */
  private upSince = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  readonly tunnelService: VpnTunnelPort = platform().tunnel;
  private readonly storage = new Storage();
  /** Set while a connect attempt runs, so a second tap cannot start a second exchange and tunnel. */
  private connectInFlight = false;
  /** Set while a disconnect runs, so a second tap asks the line to drop the peer only once. */
  private disconnectInFlight = false;
  /** The line choice in progress, so a tap while none is chosen starts at most one more. */
  private choosing: Promise<void> | null = null;
  private stageSubscription: (() => void) | null = null;
  private closed = false;
  /** The line choice's pings while they run. */
  private pinging: PingSession | null = null;
  /** A move of the running tunnel to another line, one at a time. */
  private switching: Promise<boolean> | null = null;
  private failoverTimer: ReturnType<typeof setTimeout> | null = null;
  private failoverRetryMs = FAILOVER_RETRY_MS;
  /** The user has been told that the line is being tried again (once per outage). */
  private toldRetrying = false;
  private readonly removalTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Whether the device has a network, as the connectivity monitor last said. */
  private online = true;
  /** Counts the losses of the network, so a connect asked before one is not carried out after it. */
  private offlineCount = 0;
  private connectivitySubscription: (() => void) | null = null;
  /**
   * A configuration fetched ahead from the next-best line while the tunnel runs, so a
   * failover is one switch; its peer is given back when it goes unused.
   */
  private spare: { line: Line; reply: string[] } | null = null;
  /** Bumped whenever the spare is given up or taken, so a fetch that was overtaken gives its peer back. */
  private spareRound = 0;
  private spareFetch: Promise<void> | null = null;
  /** The removal of a spare an earlier controller (a page before a reload) left, done once at start. */
  private spareLeftover: Promise<void> = Promise.resolve();
  /** Lines a failover left since the last choice: a spare comes from them only when no other line is left. */
  private readonly leftLines = new Set<string>();

  override async onInit(): Promise<void> {
    this.connController = new PulseController();
    this.connectivitySubscription = platform().connectivity.onChange((kinds) => {
      this.online = kinds.length > 0;
      if (!this.online) this.offlineCount += 1;
    });
    await this.userController.getUserModelInfo();
    void this.getRouteInfo();
    this.spareLeftover = this.dropLeftSpare();
    if (this.connStatus.value === ConnStatus.disconnected) void this.getServerline();
    void this.getConnstatus();
  }

  override onClose(): void {
    this.closed = true;
    this.pinging?.stop();
    this.closeAnima();
    // The tunnel keeps running; a new controller learns it from the stage query.
    this.stageSubscription?.();
    this.stageSubscription = null;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.cancelFailover();
    // The spare stays stored: the next controller (the tunnel runs on) gives its peer back.
    for (const timer of this.removalTimers) clearTimeout(timer);
    this.removalTimers.clear();
  }

  closeAnima(): void {
    this.connController?.dispose();
  }

  /** The lines open to the user's group and region; empty when the request fails. */
  async getServers(): Promise<Line[]> {
    const user = this.userController.userInfo.value;
    const reply = await this.httpsClient.post("/user/line/group/list", {
      user_group_id: user.userGroupId,
      line_type: "wireguard",
      country: user.country,
    });
    if (!reply) return [];
    return LineServerModel.fromJson(reply.data).data;
  }

  /** Pings every line once, in order, and selects the one with the shortest reply. */
  getServerline(): Promise<void> {
    this.choosing ??= this.chooseLine().finally(() => {
      this.choosing = null;
    });
    return this.choosing;
  }

  private async chooseLine(): Promise<void> {
    let lines: Line[];
    try {
      lines = await this.getServers();
    } catch (e) {
      console.error("line list cannot be read", e);
      return;
    }
    // Signed out while the list loaded: nothing is pinged for a gone session.
    if (this.closed) return;
    // A listed line without an address or a usable port cannot be pinged or connected to; the others still can.
    lines = lines.filter((line) => line.lineIp !== null && isUsablePort(line.port));
    const times = await this.pingEach(lines.map((line) => line.lineIp as string));
    if (this.closed) return;
    this.lineTimes.value = lines.map((line, index) => ({ line, ms: times[index] }));
    // A new choice may make another line the next best, a line left before among them.
    this.leftLines.clear();
    if (this.connStatus.value === ConnStatus.connected) void this.refreshSpare();
    const manual = lineChoice.among(lines);
    if (manual) {
      this.selectedLine.value = manual;
      console.log(`selectedLine: ${manual.lineIp} (picked by the user)`);
      return;
    }
    const { best, bestMs } = fastestLine(lines, times);
    if (best && bestMs !== null) {
      this.selectedLine.value = best;
      console.log(`selectedLine: ${best.lineIp}, Ping: ${printMs(bestMs)} ms, dns: ${best.dns}`);
    } else {
      console.log("ping err");
      if (lines.length > 0) this.selectedLine.value = lines[0];
    }
  }

  /**
   * One echo request per host, each sent when the one before has ended: per host the
   * shortest reply time in whole milliseconds, or null without a reply. Closing the
   * controller stops the rest.
   */
  private pingEach(hosts: string[]): Promise<(number | null)[]> {
    return new Promise((resolve) => {
      const times: (number | null)[] = hosts.map(() => null);
      this.pinging = platform().ping.pingEach(
        hosts,
        (index, e) => {
          if (e.kind !== "reply") return;
          const ms = Math.trunc(e.timeUs / 1000);
          const was = times[index];
          if (was === null || was > ms) times[index] = ms;
        },
        () => {
          this.pinging = null;
          resolve(times);
        },
      );
    });
  }

  /** The stored route list; one that is empty or not a list of networks leaves the whole-traffic default. */
  async getRouteInfo(): Promise<void> {
    const stored = await this.storage.getData(StoreKeys.routeinfo);
    if (typeof stored !== "string" || stored === "") return;
    if (!isCidrList(stored)) {
      console.warn("stored route list is not a list of networks; the whole traffic goes through the tunnel");
      return;
    }
    this.allowedIps.value = stored;
    this.tunnelService.offerRoutes(stored).catch((e: unknown) => {
      console.warn("route list not taken ahead", e);
    });
  }

  /** A tap on the round button: the membership decides between connecting and the expired dialog. */
  async onRoundButton(): Promise<void> {
    if (this.userController.compareStopTime()) await this.connect();
    else overlays.dialog(DialogNames.customDialog, {}, { dismissible: false });
  }

  /** The round button's action once the membership check has passed. */
  async connect(): Promise<void> {
    console.log("connect");
    const status = this.connStatus.value;
    if (status === ConnStatus.disconnected) {
      // Said at once: a connect never waits for the network and starts by itself later.
      if (!this.online) {
        overlays.toast(tr("offline"), { kind: "info" });
        return;
      }
      if (!this.selectedLine.value.lineIp) {
        overlays.toast(tr("choosingline"), { kind: "info" });
        // A list that failed or came back empty is asked for again, so an app opened offline can connect later.
        if (!this.choosing) void this.getServerline();
        return;
      }
      if (this.userController.userInfo.value.country === "缅甸") {
        overlays.toast(tr("regionrefused"));
        return;
      }
      if (this.connectInFlight) return;
      void this.androidConnect();
    } else if (status === ConnStatus.connected || status === ConnStatus.reconnecting) {
      if (this.disconnectInFlight) return;
      this.disconnectInFlight = true;
      void this.androidDisconnect().finally(() => {
        this.disconnectInFlight = false;
      });
    }
  }

  /** Obtains the configuration from the selected line and starts the tunnel; a failure tells the user why. */
  async androidConnect(): Promise<void> {
    this.connectInFlight = true;
    const line = this.selectedLine.value;
    const offlineBefore = this.offlineCount;
    let handedOut: string | null = null;
    let prepared = false;
    try {
      if (line.lineIp === null || line.port === null) return;
      // The device needs nothing from the exchange: it starts meanwhile, and the start takes it. So do the
      // routes, which the configuration's AllowedIPs will name.
      prepared = true;
      let hostGone = false;
      this.tunnelService.prepare({ allowedIps: this.allowedIps.value }).catch((e: unknown) => {
        hostGone = e instanceof ProviderUnreachableError;
      });
      const exchange = await this.httpsClient.wireguardExchange(line.lineIp, line.port);
      if (exchange.kind === "providerUnreachable" || hostGone) throw new ConnectFailure("hostunreachable");
      if (exchange.kind === "unanswered") throw new ConnectFailure("nolineanswered");
      const reply = exchange.texts;
      handedOut = reply[1] || null;
      if (reply.length < 9) throw new ConnectFailure("noconfig");
      // Log-out or deletion closed this controller meanwhile: the peer is given back, no tunnel starts.
      if (this.closed) throw new Error("signed out during the exchange");
      // The network went away meanwhile: the tap is answered now, not by a tunnel that starts once it is back.
      if (this.offlineCount !== offlineBefore || !this.online) throw new ConnectFailure("offline");
      const dns = line.dns ?? DEFAULT_DNS;
      let config: string;
      try {
        config = buildConfig({ reply, lineIp: line.lineIp, dns, allowedIps: this.allowedIps.value });
      } catch {
        throw new ConnectFailure("noconfig");
      }
      const stored = [...reply];
      stored[8] = `${line.lineIp}:${reply[8]}`;
      void this.storage.setData(StoreKeys.serverarray, stored);
      void this.storage.setRaw(StoreKeys.serverIp, line.lineIp);
      void this.storage.setRaw(StoreKeys.servePort, line.port);
      await this.startTunnel({
        serverAddress: "127.0.0.1",
        wgQuickConfig: config,
        providerBundleIdentifier: PROVIDER_ID,
        failoverLines: failoverLines(this.knownLines(), line),
        ...withLineAddress(reply),
        ...(await this.chosenApps()),
      });
      prepared = false;
      if (this.closed) {
        await this.tunnelService.stop();
        throw new Error("signed out while the tunnel started");
      }
      console.log("Connect success");
    } catch (e) {
      console.warn("connect failed", e instanceof Error ? e.message : e);
      if (e instanceof ConnectFailure && !this.closed) overlays.toast(tr(e.reason), { kind: "info" });
      // No start took the readied device: it goes at once rather than when the host gives up waiting.
      if (prepared) this.tunnelService.unprepare().catch(() => {});
      // The line handed out a peer that no tunnel will use: ask it to drop the peer again.
      if (handedOut !== null && line.lineIp !== null && line.port !== null) {
        await this.httpsClient.delremotewireguard(line.lineIp, line.port, handedOut);
      }
    } finally {
      this.connectInFlight = false;
    }
  }

  /**
   * Asks the line to drop the peer, then stops the tunnel. The tunnel is stopped
   * also without a stored peer (one brought up elsewhere, or a store that lost it).
   */
  async androidDisconnect(): Promise<void> {
    const spareGone = this.dropSpare();
    const { ip, port, peerId } = await this.storedPeer();
    if (peerId !== "") await this.httpsClient.delremotewireguard(ip, port, peerId);
    await spareGone;
    try {
      await this.tunnelService.stop();
    } catch (e) {
      console.warn("disconnect failed", e instanceof Error ? e.message : e);
      if (e instanceof ProviderUnreachableError && !this.closed)
        overlays.toast(tr("hostunreachable"), { kind: "info" });
    }
  }

  /** The tunnel service's start; a refusal says whether the host could not be reached or the start failed. */
  private async startTunnel(options: Parameters<VpnTunnelPort["start"]>[0]): Promise<void> {
    try {
      await this.tunnelService.start(options);
    } catch (e) {
      console.warn("tunnel start refused", e instanceof Error ? e.message : e);
      if (e instanceof ProviderUnreachableError) throw new ConnectFailure("hostunreachable");
      // On a shared desktop another local user's tunnel is up: say so rather than a plain failure.
      if (e instanceof Error && e.message.includes(TUNNEL_IN_USE_BY_ANOTHER_USER))
        throw new ConnectFailure("tunnelinuse");
      throw new ConnectFailure("tunnelfailed");
    }
  }

  /** Initialises the tunnel service and follows its stage. */
  async getConnstatus(): Promise<void> {
    try {
      await this.tunnelService.initialize({
        localizedDescription: TUNNEL_NAME,
        win32ServiceName: TUNNEL_NAME,
      });
    } catch (e) {
      console.error("tunnel service unavailable", e);
      return;
    }
    if (this.closed) return;
    void this.initConn();
    this.stageSubscription = this.tunnelService.onStage((stage) => this.applyStage(stage));
  }

  /**
   * One stage query at start: a tunnel that is already up shows as connected, its time counted from when
   * it came up, and one the host is bringing back (after its restart) as reconnecting, so the button
   * offers no second connect.
   */
  async initConn(): Promise<void> {
    try {
      const { stage, upSince } = await this.tunnelService.status();
      if (stage === "connected" || stage === "reconnect") this.applyStage(stage, upSince);
    } catch (e) {
      console.error("tunnel stage unavailable", e);
    }
  }

  private applyStage(stage: TunnelStage, upSince?: number | null): void {
    const status = STAGE_STATUS[stage];
    if (status === undefined || this.closed) return;
    const healed = this.connStatus.value === ConnStatus.reconnecting && this.timer !== null;
    this.connStatus.value = status;
    // A reconnect is the same connection: its time keeps counting.
    if (stage === "connected" && !healed) {
      this.startTimer(true, upSince ?? undefined);
      // A report carries no time: the service says since when (the same tunnel again after the host came back).
      if (upSince === undefined) void this.learnUpSince();
      void this.learnTunnelAt();
    } else if (stage === "disconnected") {
      this.startTimer(false);
      this.tunnelAt.value = null;
    }
    if (stage === "reconnect") this.scheduleFailover(FAILOVER_AFTER_MS);
    else this.cancelFailover();
    if (stage === "connected" || stage === "disconnected") {
      this.failoverRetryMs = FAILOVER_RETRY_MS;
      this.toldRetrying = false;
    }
    if (stage === "connected") void this.refreshSpare();
    else if (stage === "disconnected") void this.dropSpare();
  }

  /**
   * The line a failover would go to: among the lines of the last choice other than
   * the tunnel's, the one with the shortest reply (one without a reply only when
   * none has one), the first listed on a tie. A line a failover left comes only
   * when there is no other (it may have healed since).
   */
  private async nextBest(): Promise<Line | null> {
    const at = await storedTunnelEndpoint(this.storage);
    // A tunnel this controller knows no line of (brought up elsewhere): any line could be its own.
    if (at === null) return null;
    const candidates = this.lineTimes.value.filter(
      ({ line }) => line.lineIp !== null && line.port !== null && !isLineAt(line, at),
    );
    const notLeft = candidates.filter(({ line }) => !this.leftLines.has(lineKey(line)));
    const others = notLeft.length > 0 ? notLeft : candidates;
    const { best } = fastestLine(
      others.map((t) => t.line),
      others.map((t) => t.ms),
    );
    return best ?? others[0]?.line ?? null;
  }

  /** Fetches the next-best line's configuration ahead, unless the spare held is already that line's; one at a time. */
  private refreshSpare(): Promise<void> {
    this.spareFetch ??= this.fetchSpare().finally(() => {
      this.spareFetch = null;
    });
    return this.spareFetch;
  }

  private async fetchSpare(): Promise<void> {
    await this.spareLeftover;
    // During a move the stored line is still the old one: the move's end fetches again.
    if (this.switching) return;
    const round = this.spareRound;
    const next = await this.nextBest();
    if (
      round !== this.spareRound ||
      this.switching ||
      this.closed ||
      this.connStatus.value !== ConnStatus.connected
    )
      return;
    if (next === null) return this.dropSpare();
    if (this.spare && isSameLine(this.spare.line, next)) return;
    void this.dropSpare();
    const fetching = this.spareRound;
    const reply = await this.httpsClient.getwireguardtcp(next.lineIp as string, next.port as number);
    const peerId = reply[1] || null;
    if (reply.length >= 9 && peerId !== null && fetching === this.spareRound && !this.closed) {
      this.spare = { line: next, reply };
      void this.storage.setData(StoreKeys.sparePeer, { ip: next.lineIp, port: next.port, peer: peerId });
      return;
    }
    // Overtaken (a disconnect, a failover, another choice) or short: nobody will use this peer.
    if (peerId !== null) void this.dropPeer(next.lineIp as string, next.port as number, peerId, 1);
  }

  /** Gives the spare's peer back to its line; settles once the line was asked. */
  private async dropSpare(): Promise<void> {
    this.spareRound += 1;
    const spare = this.spare;
    this.spare = null;
    if (spare) void this.storage.removeData(StoreKeys.sparePeer);
    const { lineIp, port } = spare?.line ?? {};
    const peerId = spare?.reply[1];
    // The line is told once, without a retry.
    if (lineIp && port && peerId) await this.httpsClient.delremotewireguard(lineIp, port, peerId);
  }

  /** The spare, taken for a failover when it is of another line than the tunnel's. */
  private async takeSpare(): Promise<{ line: Line; reply: string[] } | null> {
    const spare = this.spare;
    const at = await storedTunnelEndpoint(this.storage);
    if (!spare || spare !== this.spare || (at !== null && isLineAt(spare.line, at))) return null;
    this.spare = null;
    this.spareRound += 1;
    void this.storage.removeData(StoreKeys.sparePeer);
    return spare;
  }

  /** Gives back the peer of a spare a controller before this one fetched and could not give back itself. */
  private async dropLeftSpare(): Promise<void> {
    const left = await this.storage.getData(StoreKeys.sparePeer);
    if (left === undefined) return;
    await this.storage.removeData(StoreKeys.sparePeer);
    const { ip, port, peer } = (typeof left === "object" && left !== null ? left : {}) as Record<
      string,
      unknown
    >;
    if (
      typeof ip === "string" &&
      isUsablePort(typeof port === "number" ? port : null) &&
      typeof peer === "string"
    )
      await this.httpsClient.delremotewireguard(ip, port as number, peer);
  }

  private async learnUpSince(): Promise<void> {
    let upSince: number | null;
    try {
      ({ upSince } = await this.tunnelService.status());
    } catch {
      return;
    }
    if (upSince !== null && this.timer !== null && !this.closed) this.startTimer(true, upSince);
  }

  private async learnTunnelAt(): Promise<void> {
    const at = await storedTunnelEndpoint(this.storage);
    if (!this.closed && this.connStatus.value !== ConnStatus.disconnected) this.tunnelAt.value = at;
  }

  private scheduleFailover(ms: number): void {
    if (this.failoverTimer !== null || this.closed) return;
    this.failoverTimer = setTimeout(() => {
      this.failoverTimer = null;
      void this.failover();
    }, ms);
  }

  private cancelFailover(): void {
    if (this.failoverTimer !== null) clearTimeout(this.failoverTimer);
    this.failoverTimer = null;
  }

  /**
   * The line stopped carrying the tunnel: choose again among the other lines
   * by the same rule (one echo request each, in order, the shortest reply
   * wins), fetch a configuration from that line and move the tunnel there in
   * place. Without another line the same one is asked again, less and less
   * often, and the user is told; the tunnel stays on (and blocking) meanwhile.
   */
  private async failover(): Promise<void> {
    if (this.closed || this.connStatus.value !== ConnStatus.reconnecting) return;
    const dead = await storedTunnelEndpoint(this.storage);
    if (dead) this.leftLines.add(`${dead.ip}:${dead.port}`);
    // The next-best line's configuration is at hand: the move is one switch.
    const spare = await this.takeSpare();
    if (spare) {
      console.log(`failover: ${spare.line.lineIp} (fetched ahead)`);
      if (await this.switchLine(spare.line, this.knownLines(), spare.reply)) return;
    }
    if (this.closed || this.connStatus.value !== ConnStatus.reconnecting) return;
    const at = await storedTunnelEndpoint(this.storage);
    // The lines of the last choice: the service may well be reachable only through the lost line.
    let lines = this.knownLines();
    if (lines.length === 0)
      lines = (await this.getServers().catch(() => [])).filter((l) => l.lineIp !== null);
    const others = lines.filter((line) => at === null || !isLineAt(line, at));
    let target: Line | null = null;
    if (others.length > 0) {
      const times = await this.pingEach(others.map((line) => line.lineIp as string));
      target = fastestLine(others, times).best ?? others[0];
    } else if (at !== null) {
      target = lines.find((line) => isLineAt(line, at)) ?? null;
    }
    if (this.closed || this.connStatus.value !== ConnStatus.reconnecting) return;
    console.log(`failover: ${target?.lineIp ?? "no line"}`);
    if (target && (await this.switchLine(target, lines))) return;
    if (this.closed || this.connStatus.value !== ConnStatus.reconnecting) return;
    if (!this.toldRetrying) overlays.toast(tr("lineretrying"), { kind: "info" });
    this.toldRetrying = true;
    this.scheduleFailover(this.failoverRetryMs);
    this.failoverRetryMs = Math.min(this.failoverRetryMs * 2, LONGEST_FAILOVER_RETRY_MS);
  }

  /**
   * Moves the running tunnel to a line in place: a configuration from that
   * line, then the tunnel service's switch (what the tunnel carries stays
   * blocked meanwhile), then the old line is asked to drop its peer. False
   * when the line could not be reached or the tunnel is no longer on.
   */
  switchLine(line: Line, among: readonly Line[] = this.knownLines(), fetched?: string[]): Promise<boolean> {
    if (this.switching) {
      // Another move runs: a configuration taken for this one goes unused, its peer back to its line.
      if (fetched?.[1] && line.lineIp !== null && line.port !== null)
        void this.dropPeer(line.lineIp, line.port, fetched[1], 1);
      return this.switching;
    }
    // A pick of the line the spare is from takes the spare: one peer of this user on that line, not two.
    if (!fetched && this.spare && isSameLine(this.spare.line, line)) {
      fetched = this.spare.reply;
      this.spare = null;
      this.spareRound += 1;
      void this.storage.removeData(StoreKeys.sparePeer);
    }
    this.switching = this.moveTo(line, among, fetched).finally(() => {
      this.switching = null;
      // The spare waited for the move: the stored line is the new one only now.
      if (this.connStatus.value === ConnStatus.connected) void this.refreshSpare();
    });
    return this.switching;
  }

  private async moveTo(line: Line, among: readonly Line[], fetched?: string[]): Promise<boolean> {
    const on = () =>
      !this.closed &&
      (this.connStatus.value === ConnStatus.connected || this.connStatus.value === ConnStatus.reconnecting);
    if (line.lineIp === null || line.port === null || !on()) {
      if (fetched?.[1] && line.lineIp !== null && line.port !== null)
        await this.httpsClient.delremotewireguard(line.lineIp, line.port, fetched[1]);
      return false;
    }
    const old = await this.storedPeer();
    const chosen = this.selectedLine.value;
    let handedOut: string | null = null;
    try {
      const reply = fetched ?? (await this.httpsClient.getwireguardtcp(line.lineIp, line.port));
      handedOut = reply[1] || null;
      if (reply.length < 9) throw new Error("short configuration reply");
      if (!on()) throw new Error("the tunnel went off during the exchange");
      const dns = line.dns ?? DEFAULT_DNS;
      const config = buildConfig({ reply, lineIp: line.lineIp, dns, allowedIps: this.allowedIps.value });
      await this.tunnelService.switchTo({
        serverAddress: "127.0.0.1",
        wgQuickConfig: config,
        providerBundleIdentifier: PROVIDER_ID,
        failoverLines: failoverLines(among, line),
        ...withLineAddress(reply),
        ...(await this.chosenApps()),
      });
      handedOut = null;
      const stored = [...reply];
      stored[8] = `${line.lineIp}:${reply[8]}`;
      await Promise.all([
        this.storage.setData(StoreKeys.serverarray, stored),
        this.storage.setRaw(StoreKeys.serverIp, line.lineIp),
        this.storage.setRaw(StoreKeys.servePort, line.port),
      ]);
      // The line the button uses follows a failover, not over a pick the user made meanwhile.
      if (this.selectedLine.value === chosen) this.selectedLine.value = line;
      this.tunnelAt.value = { ip: line.lineIp, port: line.port };
      console.log(`switched to ${line.lineIp}`);
      if (old.peerId !== "") void this.dropPeer(old.ip, old.port, old.peerId, REMOVAL_TRIES);
      return true;
    } catch (e) {
      console.warn("line switch failed", e instanceof Error ? e.message : e);
      if (handedOut !== null) await this.httpsClient.delremotewireguard(line.lineIp, line.port, handedOut);
      return false;
    }
  }

  /** The signed-in user's apps for the tunnel, said on every start and switch (a switch keeps no scope of its own). */
  private async chosenApps(): Promise<{ appScope: AppScope }> {
    return { appScope: appScopeOf(await readAppChoice(this.userController.userInfo.value.id, this.storage)) };
  }

  /** The lines of the last choice. */
  private knownLines(): Line[] {
    return this.lineTimes.value.map(({ line }) => line);
  }

  /** Asks a line to drop a peer no tunnel uses any more, again later while it cannot be reached. */
  private async dropPeer(ip: string, port: number, peerId: string, tries: number): Promise<void> {
    if (this.closed || (await this.httpsClient.delremotewireguard(ip, port, peerId)) || tries <= 1) return;
    const timer = setTimeout(() => {
      this.removalTimers.delete(timer);
      void this.dropPeer(ip, port, peerId, tries - 1);
    }, REMOVAL_RETRY_MS);
    this.removalTimers.add(timer);
  }

  private async storedPeer(): Promise<{ ip: string; port: number; peerId: string }> {
    const stored = await this.storage.getData(StoreKeys.serverarray);
    const peerId = Array.isArray(stored) && typeof stored[1] === "string" ? stored[1] : "";
    const ip = (await this.storage.getRawText(StoreKeys.serverIp)) ?? "";
    const port = (await this.storage.getRawInt(StoreKeys.servePort)) ?? 0;
    return { ip, port, peerId };
  }

  /**
   * Resets the connection time and, when run is true, counts it once a second
   * from `since` (ms since the epoch; now when not given), so a time learnt
   * from the tunnel service shows at once.
   */
  startTimer(run: boolean, since = Date.now()): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.upSince = since;
    this.seconds = 0;
    this.connTime.value = "00:00:00";
    if (!run) return;
    const count = () => {
      // A clock set back leaves the time at zero rather than negative.
      this.seconds = Math.max(0, Math.floor((Date.now() - this.upSince) / 1000));
      this.connTime.value = formatConnTime(this.seconds);
    };
    count();
    this.timer = setInterval(count, 1000);
  }
}
