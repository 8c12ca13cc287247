import type { PluginListenerHandle } from "@capacitor/core";

/** A stage report; the name is one the app knows, checked again on arrival. */
export interface StageEvent {
  stage: string;
}

/** One record of a ping run, tagged with the run the caller named; "end" is always last. */
export type PingRecord = { runId: string } & (
  | { kind: "reply"; seq: number; ttl: number | null; timeUs: number; from: string }
  | { kind: "error"; message: string }
  | {
      kind: "summary";
      transmitted: number;
      received: number;
      minUs: number | null;
      avgUs: number | null;
      maxUs: number | null;
    }
  | { kind: "end" }
);

/** Which apps the tunnel carries: all, or only the installed packages named (never the app itself). */
export type NativeAppScope = { mode: "all" } | { mode: "selected"; apps: string[] };

/** Chosen packages the tunnel could not take (no longer installed, or not a package name). */
export interface AppScopeResult {
  skipped: string[];
}

/** An app the user can start from the launcher: its package name and label. */
export interface LauncherApp {
  id: string;
  name: string;
}

/** Bytes cross the bridge as base64 text. */
export interface TcpData {
  data: string | null;
}

export interface KeloNativePlugin {
  /** Names the tunnel (its interface name and description). */
  initialize(options: { localizedDescription: string; win32ServiceName: string }): Promise<void>;
  /** Asks for the VPN consent if needed and starts the tunnel; the outcome arrives as "stage" events. */
  start(options: {
    serverAddress: string;
    wgQuickConfig: string;
    providerBundleIdentifier: string;
    /** Absent: every app's traffic. */
    appScope?: NativeAppScope;
  }): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<StageEvent>;
  /**
   * Sets the apps the tunnel carries; a running tunnel takes them at once (its
   * VPN interface is made anew with the same peer). Rejects when "selected"
   * leaves no installed package, and on iOS (per-app VPN needs device management).
   */
  setAppScope(options: NativeAppScope): Promise<AppScopeResult>;
  /** The apps with a launcher entry, by label; rejects on iOS. */
  listApps(): Promise<{ apps: LauncherApp[] }>;

  /** Starts a run of count echo requests; its records arrive as "ping" events with this runId. */
  ping(options: { runId: string; host: string; count: number }): Promise<void>;
  stopPing(options: { runId: string }): Promise<void>;

  /** Rejects when no connection is made within timeoutMs, or it is refused. */
  tcpConnect(options: { host: string; port: number; timeoutMs: number }): Promise<{ id: string }>;
  tcpWrite(options: { id: string; data: string }): Promise<void>;
  /** The first block that arrives within waitMs; data is null when none did. */
  tcpFirstBlock(options: { id: string; waitMs: number }): Promise<TcpData>;
  /**
   * What the peer sends until `fields` complete fields are in (when given) or it
   * closes, within waitMs and maxBytes; data is null when nothing came.
   */
  tcpReply(options: { id: string; waitMs: number; maxBytes: number; fields?: number }): Promise<TcpData>;
  tcpClose(options: { id: string }): Promise<void>;

  /** Whether the user lets this app hand packages to the system installer. */
  canInstallPackages(): Promise<{ granted: boolean }>;
  /** Opens the system setting for it when not granted; answers the setting afterwards. */
  requestInstallPackages(): Promise<{ granted: boolean }>;
  /** Asks for the camera (for the QR scanner) unless it is granted already. */
  requestCameraPermission(): Promise<{ granted: boolean }>;

  addListener(eventName: "stage", listener: (event: StageEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: "ping", listener: (record: PingRecord) => void): Promise<PluginListenerHandle>;
}
