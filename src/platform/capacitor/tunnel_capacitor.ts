import type { KeloNativePlugin } from "kelo-native";
import { knownStage, reportedStage } from "../tunnel_stages";
import type { TunnelStage, TunnelStartOptions, TunnelStatus, VpnTunnelPort } from "../types";
import { parseWgConfig } from "../wireguard/wg_config";
import { subscribe } from "./listener";

export type NativeTunnelApi = Pick<
  KeloNativePlugin,
  "initialize" | "start" | "stop" | "stage" | "addListener"
>;

/**
 * The phone's VPN tunnel service (VpnService with WireGuard's GoBackend on
 * Android, a packet-tunnel extension on iOS). The configuration text is checked
 * by the same strict parser as on the desktop before it leaves the WebView.
 */
export class CapacitorTunnel implements VpnTunnelPort {
  /**
   * The native service does not say since when its tunnel is up: the first
   * time this page saw it connected stands in (lost with the page).
   */
  private upSince: number | null = null;

  constructor(private readonly native: NativeTunnelApi) {}

  private note(stage: TunnelStage): void {
    if (stage === "disconnected") this.upSince = null;
    else if (stage === "connected") this.upSince ??= Date.now();
  }

  initialize(options: { localizedDescription: string; win32ServiceName: string }): Promise<void> {
    return this.native.initialize(options);
  }

  /** The phone's VPN service makes its device at the start itself: nothing to ready ahead. */
  async prepare(): Promise<void> {}

  async unprepare(): Promise<void> {}

  async start(options: TunnelStartOptions): Promise<void> {
    parseWgConfig(options.wgQuickConfig);
    await this.native.start(options);
  }

  /** The native service is handed the new configuration while it stays up (its VPN interface is not given back meanwhile). */
  async switchTo(options: TunnelStartOptions): Promise<void> {
    parseWgConfig(options.wgQuickConfig);
    await this.native.start(options);
  }

  stop(): Promise<void> {
    return this.native.stop();
  }

  async stage(): Promise<TunnelStage> {
    const { stage } = await this.native.stage();
    const known = knownStage(stage);
    this.note(known);
    return known;
  }

  async status(): Promise<TunnelStatus> {
    const stage = await this.stage();
    return { stage, upSince: stage === "disconnected" ? null : this.upSince };
  }

  onStage(listener: (stage: TunnelStage) => void): () => void {
    return subscribe(
      this.native.addListener("stage", ({ stage }) => {
        const name = reportedStage(stage);
        this.note(name);
        listener(name);
      }),
    );
  }
}
