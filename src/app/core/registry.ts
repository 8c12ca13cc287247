import type { Controller } from "./controller";

/**
 * A class used as a registry key. The constructor's parameters do not matter to
 * the registry, so they are left open.
 */
// biome-ignore lint/suspicious/noExplicitAny: keys are compared by identity only; their constructor signatures vary.
export type TypeKey<T> = abstract new (...args: any[]) => T;

type Instance = Partial<Pick<Controller, "onInit" | "onClose">>;

interface Entry {
  factory: (() => unknown) | null;
  instance: unknown;
  created: boolean;
  /** The route the instance (or, before creation, the registration) belongs to. */
  owner: number | null;
  permanent: boolean;
}

export interface RegisterOptions {
  /** A service that lives for the whole process and is never dropped with a route. */
  permanent?: boolean;
}

/** Reports an onInit failure without letting it escape into the caller's flow. */
function runInit(instance: Instance): void {
  if (typeof instance.onInit !== "function") return;
  try {
    const result = instance.onInit();
    if (result && typeof (result as Promise<void>).catch === "function") {
      (result as Promise<void>).catch((e: unknown) => console.error("onInit failed", e));
    }
  } catch (e) {
    console.error("onInit failed", e);
  }
}

/**
 * One registration per type. Registrations and instances belong to routes: the
 * route that is current when an instance is created owns it, and removing that
 * route for good disposes the instance and drops its registration.
 */
export class Registry {
  private entries = new Map<TypeKey<unknown>, Entry>();
  /** Routes on their way out: their registrations no longer block new ones. */
  private removing = new Set<number>();
  /** Entries of leaving routes that a fresh registration displaced; disposed with their route. */
  private displaced: Entry[] = [];
  private currentRoute: () => number | null = () => null;

  /** The navigator tells the registry which route is current. */
  setCurrentRouteSource(source: () => number | null): void {
    this.currentRoute = source;
  }

  private blocks(entry: Entry | undefined): entry is Entry {
    return !!entry && (entry.owner === null || entry.permanent || !this.removing.has(entry.owner));
  }

  private replace(type: TypeKey<unknown>, entry: Entry): void {
    const old = this.entries.get(type);
    if (old) this.displaced.push(old);
    this.entries.set(type, entry);
  }

  /** Keeps a factory; the first `find` creates the instance and runs its onInit. */
  lazyPut<T>(type: TypeKey<T>, factory: () => T, options: RegisterOptions = {}, owner?: number | null): void {
    if (this.blocks(this.entries.get(type))) return;
    this.replace(type, {
      factory,
      instance: undefined,
      created: false,
      owner: owner === undefined ? this.currentRoute() : owner,
      permanent: !!options.permanent,
    });
  }

  /** Registers an instance at once (running its onInit) unless the type is already registered. */
  put<T>(type: TypeKey<T>, instance: T, options: RegisterOptions = {}): T {
    const existing = this.entries.get(type);
    if (this.blocks(existing) && existing.created) return existing.instance as T;
    this.replace(type, {
      factory: null,
      instance,
      created: true,
      owner: this.currentRoute(),
      permanent: !!options.permanent,
    });
    runInit(instance as Instance);
    return instance;
  }

  isRegistered(type: TypeKey<unknown>): boolean {
    return this.blocks(this.entries.get(type));
  }

  /** The registered instance, created on first lookup. Throws when the type is not registered. */
  find<T>(type: TypeKey<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.created) {
      entry.owner = this.currentRoute();
      const instance = (entry.factory as () => T)();
      entry.instance = instance;
      entry.created = true;
      entry.factory = null;
      runInit(instance as Instance);
    }
    return entry.instance as T;
  }

  /** Marks routes as leaving, so bindings run meanwhile register fresh instances. */
  beginRemoval(routes: number[]): void {
    for (const r of routes) this.removing.add(r);
  }

  /** Disposes what the routes own and drops those registrations. */
  finishRemoval(routes: number[]): void {
    const gone = new Set(routes);
    const owned = (e: Entry) => !e.permanent && e.owner !== null && gone.has(e.owner);
    const disposing: Entry[] = this.displaced.filter(owned);
    this.displaced = this.displaced.filter((e) => !owned(e));
    for (const [type, entry] of [...this.entries]) {
      if (!owned(entry)) continue;
      this.entries.delete(type);
      disposing.push(entry);
    }
    for (const r of routes) this.removing.delete(r);
    for (const entry of disposing) {
      if (!entry.created) continue;
      try {
        (entry.instance as Instance).onClose?.();
      } catch (e) {
        console.error("onClose failed", e);
      }
    }
  }

  /** Drops everything, permanent services included (tests start from a clean registry). */
  reset(): void {
    for (const entry of this.entries.values()) {
      if (entry.created) (entry.instance as Instance).onClose?.();
    }
    this.entries.clear();
    this.removing.clear();
    this.displaced = [];
  }
}

/** The process-wide registry. */
export const registry = new Registry();
