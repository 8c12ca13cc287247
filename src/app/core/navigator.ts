import { type Component, markRaw, shallowReactive } from "vue";
import { type Registry, registry } from "./registry";

export type RouteArgs = Record<string, unknown>;

/** A route middleware: answers the name to go to instead, or null to proceed. */
export interface RouteMiddleware {
  redirect(name: string): string | null;
}

export type PageTransition = "slide" | "circular" | "none";

export interface RouteDef {
  name: string;
  component: Component;
  /** Registers the route's controllers; runs before the screen is created. */
  binding?: () => void;
  middlewares?: RouteMiddleware[];
  transition?: PageTransition;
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

  private enter(def: RouteDef, args: RouteArgs | null): PageEntry {
    const entry: PageEntry = {
      kind: "page",
      id: this.nextId++,
      name: normalise(def.name),
      args,
      component: markRaw(def.component),
      props: {},
      transition: def.transition ?? "slide",
    };
    this.entering = entry.id;
    try {
      def.binding?.();
    } finally {
      this.entering = null;
    }
    return entry;
  }

  /** Pushes a named route. */
  toNamed(name: string, args: RouteArgs | null = null): void {
    const entry = this.enter(this.resolve(name), args);
    this.pages.push(entry);
  }

  /** Replaces every page (and overlay) by the named route. */
  offAllNamed(name: string, args: RouteArgs | null = null): void {
    const def = this.resolve(name);
    const old = this.pages.map((p) => p.id);
    this.reg.beginRemoval(old);
    this.closeAllOverlays();
    const entry = this.enter(def, args);
    this.pages.splice(0, this.pages.length, entry);
    this.reg.finishRemoval(old);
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
   * Closes the topmost dialog, sheet or notification bar; without one, closes the
   * top page when a page lies beneath it. An overlay the back button may not
   * close (the loading spinner, a choice the user must make) keeps everything as
   * it is. Answers whether anything was closed.
   */
  back(): boolean {
    const overlay = this.overlays[this.overlays.length - 1];
    if (overlay) {
      if (!overlay.backClosable) return false;
      this.removeOverlay(overlay.id);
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
    this.closeAllOverlays();
    const old = this.pages.map((p) => p.id);
    this.pages.splice(0, this.pages.length);
    this.reg.beginRemoval(old);
    this.reg.finishRemoval(old);
  }
}

/** The process-wide navigator. */
export const nav = new Navigator();
