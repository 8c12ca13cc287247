import type { KeloNativePlugin } from "kelo-native";
import { knownStage, reportedStage } from "../tunnel_stages";
import type { TunnelStage, TunnelStartOptions, VpnTunnelPort } from "../types";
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
  constructor(private readonly native: NativeTunnelApi) {}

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
    return knownStage(stage);
  }

  onStage(listener: (stage: TunnelStage) => void): () => void {
    return subscribe(
      this.native.addListener("stage", ({ stage }) => {
        const name = reportedStage(stage);
        listener(name);
      }),
    );
  }
}
