import { ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { Line, LineServerModel } from "@/app/models/line_server_model";
import { HttpsClient } from "@/app/services/https_client";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { DialogNames } from "@/app/widget/dialog_names";
import { platform } from "@/platform";
import type { PingSession, TunnelStage, VpnTunnelPort } from "@/platform/types";
import { type LineTime, lineChoice } from "../../lines/controllers/line_choice";
import { NoticeController } from "../../notice/controllers/notice_controller";
import { UserController } from "../../user/controllers/user_controller";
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

/** Whole milliseconds of a round trip, as a real number. */
const printMs = (ms: number) => (Number.isInteger(ms) ? ms.toFixed(1) : String(ms));

/**
 * The connection controller: chooses the fastest line, obtains a personal
 * WireGuard configuration from it and starts the tunnel; follows the tunnel's
 * stage reports, which alone move the connection state.
 */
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
  seconds = 0;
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

  override async onInit(): Promise<void> {
    this.connController = new PulseController();
    await this.userController.getUserModelInfo();
    void this.getRouteInfo();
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
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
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
    const manual = lineChoice.among(lines);
    if (manual) {
      this.selectedLine.value = manual;
      console.log(`selectedLine: ${manual.lineIp} (picked by the user)`);
      return;
    }
    let best: Line | null = null;
    let bestMs: number | null = null;
    for (const [index, line] of lines.entries()) {
      const ms = times[index];
      if (ms !== null && (bestMs === null || bestMs > ms)) {
        best = line;
        bestMs = ms;
      }
    }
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
      if (!this.selectedLine.value.lineIp) {
        overlays.toast("智能选择最优线路中,稍后重试", { kind: "info" });
        // A list that failed or came back empty is asked for again, so an app opened offline can connect later.
        if (!this.choosing) void this.getServerline();
        return;
      }
      if (this.userController.userInfo.value.country === "缅甸") {
        overlays.toast("本产品不支持该地区使用");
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

  /** Obtains the configuration from the selected line and starts the tunnel; fails silently. */
  async androidConnect(): Promise<void> {
    this.connectInFlight = true;
    const line = this.selectedLine.value;
    let handedOut: string | null = null;
    try {
      if (line.lineIp === null || line.port === null) return;
      const reply = await this.httpsClient.getwireguardtcp(line.lineIp, line.port);
      handedOut = reply[1] || null;
      if (reply.length < 9) throw new Error("short configuration reply");
      // Log-out or deletion closed this controller meanwhile: the peer is given back, no tunnel starts.
      if (this.closed) throw new Error("signed out during the exchange");
      const dns = line.dns ?? DEFAULT_DNS;
      const config = buildConfig({ reply, lineIp: line.lineIp, dns, allowedIps: this.allowedIps.value });
      const stored = [...reply];
      stored[8] = `${line.lineIp}:${reply[8]}`;
      void this.storage.setData(StoreKeys.serverarray, stored);
      void this.storage.setRaw(StoreKeys.serverIp, line.lineIp);
      void this.storage.setRaw(StoreKeys.servePort, line.port);
      await this.tunnelService.start({
        serverAddress: "127.0.0.1",
        wgQuickConfig: config,
        providerBundleIdentifier: PROVIDER_ID,
      });
      if (this.closed) {
        await this.tunnelService.stop();
        throw new Error("signed out while the tunnel started");
      }
      console.log("Connect success");
    } catch (e) {
      console.warn("connect failed", e instanceof Error ? e.message : e);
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
    const stored = await this.storage.getData(StoreKeys.serverarray);
    const peerId = Array.isArray(stored) && typeof stored[1] === "string" ? stored[1] : "";
    const ip = (await this.storage.getRawText(StoreKeys.serverIp)) ?? "";
    const port = (await this.storage.getRawInt(StoreKeys.servePort)) ?? 0;
    if (peerId !== "") await this.httpsClient.delremotewireguard(ip, port, peerId);
    try {
      await this.tunnelService.stop();
    } catch (e) {
      console.warn("disconnect failed", e instanceof Error ? e.message : e);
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

  /** One stage query at start: a tunnel that is already up shows as connected. */
  async initConn(): Promise<void> {
    try {
      if ((await this.tunnelService.stage()) === "connected") this.applyStage("connected");
    } catch (e) {
      console.error("tunnel stage unavailable", e);
    }
  }

  private applyStage(stage: TunnelStage): void {
    const status = STAGE_STATUS[stage];
    if (status === undefined || this.closed) return;
    const healed = this.connStatus.value === ConnStatus.reconnecting && this.timer !== null;
    this.connStatus.value = status;
    // A reconnect is the same connection: its time keeps counting.
    if (stage === "connected" && !healed) this.startTimer(true);
    else if (stage === "disconnected") this.startTimer(false);
  }

  /** Resets the connection time and, when run is true, counts it up once a second. */
  startTimer(run: boolean): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.seconds = 0;
    this.connTime.value = "00:00:00";
    if (!run) return;
    this.timer = setInterval(() => {
      this.seconds += 1;
      this.connTime.value = formatConnTime(this.seconds);
    }, 1000);
  }
}
