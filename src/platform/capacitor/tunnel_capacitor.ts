import type { KeloNativePlugin } from "kelo-native";
import { knownStage, reportedStage } from "../tunnel_stages";
import {
  type AppScope,
  AppScopeUnsupportedError,
  type ChoosableApp,
  MAX_CHOSEN_APPS,
  type TunnelStage,
  type TunnelStartOptions,
  type TunnelStatus,
  type VpnTunnelPort,
} from "../types";
import { parseWgConfig } from "../wireguard/wg_config";
import { subscribe } from "./listener";

export type NativeTunnelApi = Pick<
  KeloNativePlugin,
  "initialize" | "start" | "stop" | "stage" | "addListener" | "setAppScope" | "listApps"
>;

/** iOS routes chosen apps only through a per-app VPN that a device management profile assigns. */
const IOS_NO_APP_CHOICE = "iOS routes chosen apps only under device management (a per-app VPN profile)";

/** An Android package name: dot-separated parts of letters, digits and "_", each starting with a letter. */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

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

  constructor(
    private readonly native: NativeTunnelApi,
    private readonly os: "android" | "ios" = "android",
  ) {}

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

  /** The system reads the routes with the start; nothing to do ahead. */
  async offerRoutes(): Promise<void> {}

  async start(options: TunnelStartOptions): Promise<void> {
    parseWgConfig(options.wgQuickConfig);
    await this.native.start(this.nativeStart(options));
  }

  /** The native service is handed the new configuration while it stays up (its VPN interface is not given back meanwhile). */
  async switchTo(options: TunnelStartOptions): Promise<void> {
    parseWgConfig(options.wgQuickConfig);
    await this.native.start(this.nativeStart(options));
  }

  /** What the plugin takes of a start: the scope only when it chooses apps (the plugin's default is all). */
  private nativeStart({ appScope, ...rest }: TunnelStartOptions) {
    if (!appScope || appScope.mode === "all") return rest;
    return { ...rest, appScope: this.nativeScope(appScope) };
  }

  private nativeScope(scope: AppScope): { mode: "all" } | { mode: "selected"; apps: string[] } {
    if (scope.mode === "all") return { mode: "all" };
    if (this.os === "ios") throw new AppScopeUnsupportedError(IOS_NO_APP_CHOICE);
    const apps = [...new Set(scope.apps)];
    if (apps.length === 0) throw new RangeError("no app chosen");
    if (apps.length > MAX_CHOSEN_APPS) throw new RangeError(`more than ${MAX_CHOSEN_APPS} apps chosen`);
    const bad = apps.find((id) => !PACKAGE_NAME.test(id) || id.length > 255);
    if (bad !== undefined) throw new RangeError(`not a package name: ${JSON.stringify(bad.slice(0, 64))}`);
    return { mode: "selected", apps };
  }

  async setAppScope(scope: AppScope): Promise<void> {
    const native = this.nativeScope(scope);
    // iOS knows no other scope than the whole device: nothing to tell it.
    if (this.os === "ios") return;
    const { skipped } = await this.native.setAppScope(native);
    if (skipped.length > 0)
      console.warn(`apps no longer installed, left out of the tunnel: ${skipped.join(", ")}`);
  }

  async listApps(): Promise<ChoosableApp[]> {
    if (this.os === "ios") throw new AppScopeUnsupportedError(IOS_NO_APP_CHOICE);
    const { apps } = await this.native.listApps();
    return apps.filter((app) => PACKAGE_NAME.test(app.id)).map(({ id, name }) => ({ id, name: name || id }));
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
