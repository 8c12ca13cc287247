import { type Component, markRaw, shallowReactive } from "vue";
import { type Registry, registry } from "./registry";

export type RouteArgs = Record<string, unknown>;

/** A route middleware: answers the name to go to instead, or null to proceed. */
export interface RouteMiddleware {
  redirect(name: string): string | null;
}

export type PageTransition = "slide" | "circular" | "none";

/** What a route shows, and the binding that runs before its screen is created. */
export interface RouteScreen {
  component: Component;
  /** Registers the route's controllers; runs before the screen is created. */
  binding?: () => void;
}

interface RouteOptions {
  name: string;
  middlewares?: RouteMiddleware[];
  transition?: PageTransition;
}

/**
 * A route whose screen is at hand, or one whose screen and binding are loaded
 * the first time it is entered or prefetched.
 */
export type RouteDef = RouteOptions & (RouteScreen | { load: () => Promise<RouteScreen> });

interface PendingPush {
  done: Promise<void>;
  /** Set by "back" before the screen has loaded: the page is not pushed. */
  dropped: boolean;
}

export interface PageEntry {
  kind: "page";
  id: number;
  /** Route name, or null for a screen pushed directly. */
  name: string | null;
  args: RouteArgs | null;
  component: Component;
  props: Record<string, unknown>;
  transition: PageTransition;
}

/** "loading" is the modal spinner: it covers what is under it, not what opens above it. */
export type OverlayKind = "dialog" | "sheet" | "notification" | "loading";

/** How an overlay may be closed, and what runs once it has closed. */
export interface OverlayOptions {
  /** A tap outside closes it (default true). */
  dismissible?: boolean;
  /** The back button closes it (default true); false for a choice the user must make. */
  backClosable?: boolean;
  onClosed?: () => void;
}

export interface OverlayEntry {
  kind: OverlayKind;
  id: number;
  component: Component | null;
  props: Record<string, unknown>;
  /** Whether a tap outside closes it. */
  dismissible: boolean;
  /** Whether the back button closes it. */
  backClosable: boolean;
  /** Runs when the entry leaves the stack, however it is closed. */
  onClosed?: () => void;
}

/** Handle of an open dialog, sheet or notification bar. */
export interface OverlayHandle {
  readonly id: number;
  close(): void;
  readonly isOpen: boolean;
}

function normalise(name: string): string {
  return `/${name.split("/").filter(Boolean).join("/")}`;
}

/**
 * A stack of pages with dialogs, sheets and notification bars above them. All
 * pages stay mounted; only the top one is shown, so a covered page keeps its state.
 */
export class Navigator {
  readonly pages = shallowReactive<PageEntry[]>([]);
  readonly overlays = shallowReactive<OverlayEntry[]>([]);
  private routes = new Map<string, RouteDef>();
  private nextId = 1;
  /** The route whose binding is running; registrations made meanwhile belong to it. */
  private entering: number | null = null;
  private loaded = new WeakMap<RouteDef, RouteScreen>();
  private loading = new Map<RouteDef, Promise<RouteScreen>>();
  /** The last navigation still waiting for its screen; later ones queue behind it, so they land in order. */
  private queue: Promise<void> | null = null;
  /**
   * Pushes waiting for their screen, by route, oldest first: a second tap
   * meanwhile does not push the route twice, and "back" drops the latest.
   */
  private pendingPushes = new Map<RouteDef, PendingPush>();
  /** Bumped by `reset`, so navigations queued before it are dropped. */
  private generation = 0;
  private openFailed: (() => void) | null = null;

  constructor(private readonly reg: Registry = registry) {
    reg.setCurrentRouteSource(() => this.entering ?? this.top()?.id ?? null);
  }

  setRoutes(defs: RouteDef[]): void {
    this.routes = new Map(defs.map((d) => [normalise(d.name), d]));
  }

  top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** The argument map of the top page. */
  currentArgs(): RouteArgs | null {
    return this.top()?.args ?? null;
  }

  private resolve(name: string): RouteDef {
    let def = this.routes.get(normalise(name));
    const seen = new Set<string>();
    while (def) {
      const key = normalise(def.name);
      if (seen.has(key)) throw new Error(`redirect loop at ${key}`);
      seen.add(key);
      let target: string | null = null;
      for (const m of def.middlewares ?? []) {
        target = m.redirect(key);
        if (target !== null) break;
      }
      if (target === null) return def;
      def = this.routes.get(normalise(target));
    }
    throw new Error(`unknown route ${name}`);
  }

  private screenOf(def: RouteDef): RouteScreen | undefined {
    return "load" in def ? this.loaded.get(def) : def;
  }

  /** The route's screen, loading it once; a failed load is tried again next time. */
  private load(def: RouteDef): Promise<RouteScreen> {
    if (!("load" in def)) return Promise.resolve(def);
    const ready = this.loaded.get(def);
    if (ready) return Promise.resolve(ready);
    let pending = this.loading.get(def);
    if (!pending) {
      pending = def.load().then(
        (screen) => {
          this.loaded.set(def, screen);
          this.loading.delete(def);
          return screen;
        },
        (error: unknown) => {
          this.loading.delete(def);
          throw error;
        },
      );
      this.loading.set(def, pending);
    }
    return pending;
  }

  /** Tells the user when a tap opened nothing because its screen could not be loaded. */
  onOpenFailed(handler: () => void): void {
    this.openFailed = handler;
  }

  /**
   * Loads the screens of the named routes ahead of their first entry, so the
   * next tap does not wait. Middlewares are not consulted; a route that fails to
   * load is loaded again when it is entered.
   */
  async prefetch(names: string[]): Promise<void> {
    const defs = names.map((n) => this.routes.get(normalise(n))).filter((d) => d !== undefined);
    await Promise.allSettled(defs.map((d) => this.load(d)));
  }

  /**
   * Loads the screen a navigation to the route would show now (its middlewares
   * asked now), ahead of that navigation; an unknown route or a failed load is
   * left to the navigation itself.
   */
  async prefetchDestination(name: string): Promise<void> {
    try {
      await this.load(this.resolve(name));
    } catch {
      // The navigation loads it again and says so when it cannot.
    }
  }

  /**
   * Runs a navigation: at once when the route's screen is loaded and nothing is
   * queued (answering null), otherwise once the screen has loaded, after the
   * navigations queued before it (answering when it is done). A screen that
   * cannot be loaded leaves the stack as it is.
   */
  private navigate(def: RouteDef, act: (screen: RouteScreen) => void): Promise<void> | null {
    const ready = this.screenOf(def);
    if (ready && !this.queue) {
      act(ready);
      return null;
    }
    const before = this.queue ?? Promise.resolve();
    const generation = this.generation;
    // Loading starts at once, beside the navigations still queued before this one.
    const loading = this.load(def);
    loading.catch(() => {});
    const run = (async () => {
      await before;
      try {
        const screen = await loading;
        if (generation === this.generation) act(screen);
      } catch (error) {
        console.error(`route ${normalise(def.name)} could not be opened`, error);
        this.openFailed?.();
      }
    })();
    this.queue = run;
    void run.then(() => {
      if (this.queue === run) this.queue = null;
    });
    return run;
  }

  private enter(def: RouteDef, screen: RouteScreen, args: RouteArgs | null): PageEntry {
    const entry: PageEntry = {
      kind: "page",
      id: this.nextId++,
      name: normalise(def.name),
      args,
      component: markRaw(screen.component),
      props: {},
      transition: def.transition ?? "slide",
    };
    this.entering = entry.id;
    try {
      screen.binding?.();
    } finally {
      this.entering = null;
    }
    return entry;
  }

  /**
   * Pushes a named route (its middlewares are asked now). The promise settles
   * once the page is on the stack; when the screen is loaded that is at once.
   */
  toNamed(name: string, args: RouteArgs | null = null): Promise<void> {
    const def = this.resolve(name);
    const waiting = this.pendingPushes.get(def);
    if (waiting) return waiting.done;
    const push: PendingPush = { done: Promise.resolve(), dropped: false };
    const run = this.navigate(def, (screen) => {
      if (!push.dropped) this.pages.push(this.enter(def, screen, args));
    });
    if (!run) return push.done;
    push.done = run;
    this.pendingPushes.set(def, push);
    void run.then(() => {
      if (this.pendingPushes.get(def) === push) this.pendingPushes.delete(def);
    });
    return run;
  }

  /** Replaces every page (and overlay) by the named route; settles like `toNamed`. */
  offAllNamed(name: string, args: RouteArgs | null = null): Promise<void> {
    const def = this.resolve(name);
    const run = this.navigate(def, (screen) => {
      const old = this.pages.map((p) => p.id);
      this.reg.beginRemoval(old);
      this.closeAllOverlays();
      const entry = this.enter(def, screen, args);
      this.pages.splice(0, this.pages.length, entry);
      this.reg.finishRemoval(old);
    });
    return run ?? Promise.resolve();
  }

  /** Pushes a screen that has no route name. */
  to(component: Component, props: Record<string, unknown> = {}): void {
    this.pages.push({
      kind: "page",
      id: this.nextId++,
      name: null,
      args: null,
      component: markRaw(component),
      props,
      transition: "slide",
    });
  }

  /**
   * Closes the topmost dialog, sheet or notification bar; without one, drops the
   * latest push still waiting for its screen (the page it opens would be the one
   * closed), or else closes the top page when a page lies beneath it. An overlay
   * the back button may not close (the loading spinner, a choice the user must
   * make) keeps everything as it is. Answers whether anything was closed.
   */
  back(): boolean {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      if (!overlay.backClosable) return false;
      this.removeOverlay(overlay.id);
      return true;
    }
    const latest = [...this.pendingPushes].pop();
    if (latest) {
      latest[1].dropped = true;
      this.pendingPushes.delete(latest[0]);
      return true;
    }
    if (this.pages.length < 2) return false;
    const page = this.pages.pop() as PageEntry;
    this.reg.beginRemoval([page.id]);
    this.reg.finishRemoval([page.id]);
    return true;
  }

  /** Opens an overlay above the current page. */
  open(
    kind: OverlayKind,
    component: Component | null,
    props: Record<string, unknown> = {},
    options: OverlayOptions = {},
  ): OverlayHandle {
    const entry: OverlayEntry = {
      kind,
      id: this.nextId++,
      component: component ? markRaw(component) : null,
      props,
      dismissible: options.dismissible ?? true,
      backClosable: options.backClosable ?? kind !== "loading",
      onClosed: options.onClosed,
    };
    this.overlays.push(entry);
    const nav = this;
    return {
      id: entry.id,
      close: () => nav.removeOverlay(entry.id),
      get isOpen() {
        return nav.overlays.some((o) => o.id === entry.id);
      },
    };
  }

  /** Closes the overlay; an unknown or absent id (a component shown outside an overlay) changes nothing. */
  removeOverlay(id: number | undefined): void {
    const i = this.overlays.findIndex((o) => o.id === id);
    if (i < 0) return;
    const [entry] = this.overlays.splice(i, 1);
    entry.onClosed?.();
  }

  private closeAllOverlays(): void {
    while (this.overlays.length) this.removeOverlay(this.overlays[this.overlays.length - 1].id);
  }

  /** Empties the stack (tests start from nothing). */
  reset(): void {
    this.generation++;
    this.queue = null;
    this.pendingPushes.clear();
    this.closeAllOverlays();
    const old = this.pages.map((p) => p.id);
    this.pages.splice(0, this.pages.length);
    this.reg.beginRemoval(old);
    this.reg.finishRemoval(old);
  }
}

/** The process-wide navigator. */
export const nav = new Navigator();
