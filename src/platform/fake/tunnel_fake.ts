import type {
  AppScope,
  ChoosableApp,
  TunnelStage,
  TunnelStartOptions,
  TunnelStatus,
  VpnTunnelPort,
} from "../types";

/** A tunnel whose stages the test emits; it records what it was asked to do. */
export class FakeTunnel implements VpnTunnelPort {
  readonly initialized: { localizedDescription: string; win32ServiceName: string }[] = [];
  readonly starts: TunnelStartOptions[] = [];
  stops = 0;
  current: TunnelStage = "disconnected";
  /** Set by the first "connected" after none, cleared by "disconnected"; a test may set it. */
  upSince: number | null = null;
  /** When set, start() rejects with this error. */
  startError: Error | null = null;
  private listeners = new Set<(stage: TunnelStage) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Sets the current stage and reports it to every listener. */
  emit(stage: TunnelStage): void {
    this.current = stage;
    if (stage === "disconnected") this.upSince = null;
    else if (stage === "connected") this.upSince ??= Date.now();
    for (const l of [...this.listeners]) l(stage);
  }

  async initialize(options: { localizedDescription: string; win32ServiceName: string }): Promise<void> {
    this.initialized.push(options);
  }

  /** Devices readied and not yet taken by a start or given up. */
  prepared = 0;
  prepares = 0;
  unprepares = 0;
  /** The route list the last prepare gave, if any. */
  preparedAllowedIps: string | undefined;

  async prepare(options?: { allowedIps?: string }): Promise<void> {
    this.prepares++;
    this.prepared = 1;
    this.preparedAllowedIps = options?.allowedIps;
  }

  /** The route lists offered ahead, in order. */
  readonly offeredRoutes: string[] = [];

  async offerRoutes(allowedIps: string): Promise<void> {
    this.offeredRoutes.push(allowedIps);
  }

  async unprepare(): Promise<void> {
    this.unprepares++;
    this.prepared = 0;
  }

  async start(options: TunnelStartOptions): Promise<void> {
    this.starts.push(options);
    if (this.startError) throw this.startError;
    this.prepared = 0;
  }

  readonly switches: TunnelStartOptions[] = [];
  /** When set, switchTo() rejects with this error. */
  switchError: Error | null = null;

  async switchTo(options: TunnelStartOptions): Promise<void> {
    this.switches.push(options);
    if (this.switchError) throw this.switchError;
  }

  async stop(): Promise<void> {
    this.stops++;
  }

  async stage(): Promise<TunnelStage> {
    return this.current;
  }

  async status(): Promise<TunnelStatus> {
    return { stage: this.current, upSince: this.current === "disconnected" ? null : this.upSince };
  }

  onStage(listener: (stage: TunnelStage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every scope it was handed, in order. */
  readonly appScopes: AppScope[] = [];
  /** When set, setAppScope() rejects with this error (and records nothing). */
  appScopeError: Error | null = null;
  /** What listApps() answers; a test sets it. */
  apps: ChoosableApp[] = [];
  /** When set, listApps() rejects with this error. */
  appsError: Error | null = null;
  /** When set, listApps() waits for it before it answers. */
  appsGate: Promise<void> | null = null;

  async setAppScope(scope: AppScope): Promise<void> {
    if (this.appScopeError) throw this.appScopeError;
    this.appScopes.push(scope.mode === "all" ? { mode: "all" } : { mode: "selected", apps: [...scope.apps] });
  }

  async listApps(): Promise<ChoosableApp[]> {
    if (this.appsGate) await this.appsGate;
    if (this.appsError) throw this.appsError;
    return this.apps.map((app) => ({ ...app }));
  }
}
