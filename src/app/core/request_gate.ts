import { type Navigator, nav } from "./navigator";

/**
 * What a controller sends on a user's tap. `once` runs a tap's work one at a
 * time under its name, so a double tap sends once. `reply` hands a request's
 * reply back only while the page that was on top when it was sent is still on
 * the stack and the controller lives: a reply that arrives after its screen was
 * closed, or after a log-out or sign-in replaced every page, comes back as
 * undefined, and the caller does nothing with it.
 */
export class RequestGate {
  private readonly busy = new Set<string>();
  private isClosed = false;

  constructor(private readonly navigator: Navigator = nav) {}

  /** The page the user is acting on: the top one. */
  here(): number | null {
    return this.navigator.top()?.id ?? null;
  }

  /** Whether the page is still on the stack and the controller still lives. */
  live(page: number | null): boolean {
    return !this.isClosed && page !== null && this.navigator.pages.some((p) => p.id === page);
  }

  /** Runs the work unless work of the same name is still running; undefined when it did not run. */
  async once<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.isClosed || this.busy.has(name)) return undefined;
    this.busy.add(name);
    try {
      return await work();
    } finally {
      this.busy.delete(name);
    }
  }

  /** The request's result while `page` (by default the page on top now) lives; undefined once it is gone. */
  async reply<T>(request: Promise<T>, page: number | null = this.here()): Promise<T | undefined> {
    const result = await request;
    return this.live(page) ? result : undefined;
  }

  /** The controller has been disposed: nothing it started acts any more. */
  close(): void {
    this.isClosed = true;
  }

  get closed(): boolean {
    return this.isClosed;
  }
}
