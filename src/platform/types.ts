/**
 * Ports: one interface per outside facility the client relies on. The app never
 * touches a socket, a file or a process itself; an adapter (web/, host/,
 * capacitor/, fake/) provides each port.
 */

/** Persistent key-value store of text and integer values. */
export interface KeyValueStore {
  /** Loads the persisted copy into memory; called once before the app starts. */
  load(): Promise<void>;
  /** The value from the in-memory copy; undefined when absent. */
  get(key: string): string | number | undefined;
  /** Updates the in-memory copy at once; persisting follows in call order. */
  set(key: string, value: string | number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  /** Already-encoded request body. */
  body?: string;
  /** Time allowed to establish the connection, in milliseconds. */
  connectTimeoutMs: number;
  /** Time allowed between connection and the first reply data, in milliseconds. */
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body as text; the caller decodes it. */
  body: string;
}

export interface DownloadProgress {
  received: number;
  /** Total size from Content-Length; -1 when unknown. */
  total: number;
}

export interface HttpPort {
  /** Rejects on any transport failure or time-out; any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Downloads url into the file at path; rejects on failure. */
  download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<void>;
}

export interface TcpConnection {
  /** One write of the given bytes; a port may resolve it before they have gone (see `sent`). */
  write(data: Uint8Array): Promise<void>;
  /** Resolves once every write so far has gone; rejects when one failed. */
  sent(): Promise<void>;
  /**
   * The reply of the line exchange, however the peer splits it: the bytes that
   * arrive until `fields` complete fields (a length byte, then that many bytes)
   * are in, the peer closes, or waitMs passes; null when nothing arrived.
   */
  readFields(fields: number, waitMs: number): Promise<Uint8Array | null>;
  close(): void;
}

export interface TcpPort {
  /** Rejects when no connection is made within timeoutMs, or it is refused. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}

/** Stage names the VPN tunnel service knows. */
export type TunnelStage =
  | "connected"
  | "connecting"
  | "disconnecting"
  | "disconnected"
  | "wait_connection"
  | "authenticating"
  | "reconnect"
  | "no_connection"
  | "prepare"
  | "denied"
  | "exiting";

/** A line the running tunnel may fail over to: its literal address and its exchange's TCP port. */
export interface FailoverLine {
  address: string;
  port: number;
}

/** Each is a route and a guard entry of a root host: a line list's worth, no more. */
export const MAX_FAILOVER_LINES = 64;
/** A desktop host's refusal to let one local user start, stop or switch another's device-wide tunnel. */
export const TUNNEL_IN_USE_BY_ANOTHER_USER = "the tunnel is in use by another user";

/** How many apps a user may choose for the tunnel. */
export const MAX_CHOSEN_APPS = 64;

/**
 * Which traffic the tunnel carries: every app's ("all", the default), or only
 * the chosen apps' ("selected": Android package names on a phone, desktop
 * entry ids on the Linux desktop, where the user's accelerated control group
 * decides and the ids say which entries offer the accelerated start).
 */
export type AppScope = { mode: "all" } | { mode: "selected"; apps: readonly string[] };

/** An app the platform can route by choice: its id (package name, desktop entry id) and its name. */
export interface ChoosableApp {
  id: string;
  name: string;
}

/** The platform cannot route chosen apps only (a plain browser; iOS without device management). */
export class AppScopeUnsupportedError extends Error {}

export interface TunnelStartOptions {
  serverAddress: string;
  wgQuickConfig: string;
  providerBundleIdentifier: string;
  /**
   * The other lines, reachable outside the tunnel while it runs (their exchange
   * and echo requests only), so a failover does not depend on the line that
   * stopped answering; a switch replaces the list.
   */
  failoverLines?: readonly FailoverLine[];
  /**
   * The line's own address inside the tunnel (a literal address): it answers
   * echo requests, so the tunnel routes it, its path checks ask it and the
   * live figures measure it.
   */
  lineAddress?: string;
  /** Absent: every app's traffic, as before. */
  appScope?: AppScope;
}

/** Where the tunnel stands, and since when it has been up (ms since the epoch) while it is on. */
export interface TunnelStatus {
  stage: TunnelStage;
  /** Null while no tunnel is up, or where the service cannot say. */
  upSince: number | null;
}

/** The provider of a facility (the desktop host) cannot be reached at the moment. */
export class ProviderUnreachableError extends Error {}

export interface VpnTunnelPort {
  initialize(options: { localizedDescription: string; win32ServiceName: string }): Promise<void>;
  /**
   * Gets the device ready for a start about to follow, while the configuration
   * is still being fetched; nothing is reported and the stage stays. A start
   * without it works all the same; where nothing can be readied it does nothing.
   * `allowedIps`: the AllowedIPs the start's configuration will carry, when known,
   * so the tunnel's routes can be readied too (a start with other ones still works).
   */
  prepare(options?: { allowedIps?: string }): Promise<void>;
  /**
   * The AllowedIPs coming starts are likely to carry, as soon as the page knows them, so that
   * whatever reads them can do so before the tap; a hint: resolves once taken, and a start works
   * all the same when it was not.
   */
  offerRoutes(allowedIps: string): Promise<void>;
  /** Gives up what `prepare` readied when no start follows (a failed or abandoned exchange). */
  unprepare(): Promise<void>;
  /** Resolves when the service has accepted the request; outcome arrives as stages. */
  start(options: TunnelStartOptions): Promise<void>;
  /**
   * Moves the running tunnel to another configuration (another line) in place:
   * what it must carry stays blocked meanwhile; "reconnect" until the new
   * line's handshake, then "connected". Rejects when no tunnel runs.
   */
  switchTo(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** The current stage; "disconnected" when the service knows of none. */
  stage(): Promise<TunnelStage>;
  /**
   * The current stage with the time the tunnel came up: kept through a
   * reconnect and a switch to another line, so it dates the connection, not
   * its latest handshake.
   */
  status(): Promise<TunnelStatus>;
  /** Stage reports; "denied" arrives as "disconnected", unknown names as "no_connection". Returns an unsubscribe. */
  onStage(listener: (stage: TunnelStage) => void): () => void;
  /**
   * Which apps the running tunnel carries, at once and without a reconnect;
   * nothing changes when no tunnel runs (the next start says it again).
   * Rejects with AppScopeUnsupportedError where apps cannot be chosen.
   */
  setAppScope(scope: AppScope): Promise<void>;
  /** The apps the platform can route by choice, in the order to show them. */
  listApps(): Promise<ChoosableApp[]>;
}

/** One record of a ping run: at most one reply, an error, or the summary. */
export type PingEvent =
  | { kind: "reply"; seq: number; ttl: number | null; timeUs: number; from: string }
  | { kind: "error"; message: string }
  | {
      kind: "summary";
      transmitted: number;
      received: number;
      minUs: number | null;
      avgUs: number | null;
      maxUs: number | null;
    };

export interface PingSession {
  /** Stops the run early; the sequence then ends. */
  stop(): void;
}

export interface PingPort {
  /** Sends count echo requests (one per second, each waiting up to 1 s); onEnd runs once, last. */
  ping(host: string, count: number, onEvent: (e: PingEvent) => void, onEnd: () => void): PingSession;
  /**
   * One echo request to each host in list order, the next sent only when the one before has
   * ended; each record comes with its host's index. onEnd runs once, last.
   */
  pingEach(
    hosts: readonly string[],
    onEvent: (index: number, e: PingEvent) => void,
    onEnd: () => void,
  ): PingSession;
}

/** Kinds of current network connection; empty when offline. */
export type ConnectionKind = "wifi" | "mobile" | "ethernet" | "vpn" | "other";

export interface ConnectivityPort {
  /** Reports changes; may report the current state when subscribed. Returns an unsubscribe. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export interface AppLifecyclePort {
  /**
   * Reports each time the app is shown again after the user was elsewhere (a
   * browser tab or window back in front, the phone app resumed). Returns an unsubscribe.
   */
  onResume(listener: () => void): () => void;
}

export interface WechatAuthResponse {
  kind: "auth";
  /** Absent when the user cancelled or refused. */
  code?: string;
  errCode: number;
  state?: string;
}
export interface WechatShareResponse {
  kind: "share";
  errCode: number;
}
export type WechatResponse = WechatAuthResponse | WechatShareResponse;

export interface WechatShareWebPage {
  webpageUrl: string;
  title: string;
  description: string;
  /** Session (chat) or timeline (moments). */
  scene: "session" | "timeline";
}

export interface WechatPort {
  register(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Resolves once the request is handed to WeChat; the answer arrives as a response event. */
  sendAuth(request: { scope: string; state: string; nonAutomatic: boolean }): Promise<void>;
  shareWebPage(share: WechatShareWebPage): Promise<void>;
  /** Every response of the process reaches every listener. Returns an unsubscribe. */
  onResponse(listener: (r: WechatResponse) => void): () => void;
}

export interface AlipayPort {
  /** Whether the Alipay app is on the device. */
  isInstalled(): Promise<boolean>;
  /** Pays the signed order text (production environment); resolves with the SDK's result map. */
  pay(orderText: string): Promise<Record<string, string>>;
}

/** The chat screen's look: only what the client sets; the SDK keeps its defaults for the rest. */
export interface ChatStyle {
  navBarBackground: string;
  navBarTitleColor: string;
  showClientAvatar: boolean;
  sendVoice: boolean;
  photoEditing: boolean;
}

/**
 * The customer-service chat SDK, call by call: initialise, describe the visitor
 * and the conversation, then show the SDK's own chat screen.
 */
export interface ChatPort {
  /** Null on success, else the SDK's error text. */
  init(appKey: string): Promise<string | null>;
  setCustomizedId(id: string): void;
  /** Client information in the order given. */
  setClientInfo(info: [key: string, value: string][]): void;
  setScheduledAgent(agentId: string): void;
  setScheduledGroup(groupId: string): void;
  setStyle(style: ChatStyle): void;
  /** Shows the chat screen with what was set since the last one; nothing comes back from it. */
  show(): Promise<void>;
}

/** What the scanner's own screen offers and shows. */
export interface QrScanOptions {
  /** Button texts: cancel, flash on, flash off. */
  strings: { cancel: string; flashOn: string; flashOff: string };
  /** Accept every code format the scanner reads, not only QR. */
  allFormats: boolean;
  flashOnAtStart: boolean;
  autoFocus: boolean;
}

/** A scan ends with a code read, the user backing out, or an error (a refused camera among them). */
export type QrScanResult =
  | { type: "Barcode"; rawContent: string }
  | { type: "Cancelled"; rawContent: "" }
  | { type: "Error"; rawContent: string };

export interface QrScannerPort {
  /** Shows the scanner until a code is read, the user cancels or the camera fails; asks for the camera itself. */
  scan(options: QrScanOptions): Promise<QrScanResult>;
}

export interface UrlLauncherPort {
  open(url: string): Promise<boolean>;
  /** Whether some app on the device takes addresses like this one (a scheme such as "weixin://"). */
  canLaunch(url: string): Promise<boolean>;
}

export interface DeviceInfo {
  model: string;
  /** The operating system's release, e.g. "14". */
  release: string;
  brand: string;
}

export interface DeviceInfoPort {
  info(): Promise<DeviceInfo>;
}

export interface PackageInfoPort {
  info(): Promise<{ appName: string; packageName: string; version: string; buildNumber: string }>;
  platform(): "android" | "ios" | "desktop" | "web";
}

export interface FilesPort {
  externalDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  delete(path: string): Promise<void>;
}

export type PermissionName = "storage" | "install" | "camera";
export interface PermissionsPort {
  request(name: PermissionName): Promise<boolean>;
}

export interface FileOpenerPort {
  open(path: string, mimeType: string): Promise<void>;
  /** Set where no installer runs and the opened package is only kept (the desktop host records the request). */
  readonly keepsOnly?: boolean;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface ProcessPort {
  exit(status: number): void;
}

export interface Platform {
  store: KeyValueStore;
  http: HttpPort;
  tcp: TcpPort;
  tunnel: VpnTunnelPort;
  ping: PingPort;
  connectivity: ConnectivityPort;
  lifecycle: AppLifecyclePort;
  wechat: WechatPort;
  alipay: AlipayPort;
  chat: ChatPort;
  scanner: QrScannerPort;
  urls: UrlLauncherPort;
  packageInfo: PackageInfoPort;
  device: DeviceInfoPort;
  files: FilesPort;
  permissions: PermissionsPort;
  fileOpener: FileOpenerPort;
  clipboard: ClipboardPort;
  process: ProcessPort;
}
