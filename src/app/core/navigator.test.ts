/*
 * Checks how the navigator orders, drops, retries and caches navigations whose screen loads
 * asynchronously. Each test builds its own registry and navigator, starts navigations to a lazy
 * route, then settles that route's load by hand to fix the moment it finishes. Assertions made
 * without awaiting are deliberate: they show that a navigation ran synchronously, or that it is
 * still waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { Navigator, type RouteScreen } from "./navigator";
import { Registry } from "./registry";

class Owned extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}
const Page = { render: () => null };

/** A route loader the test resolves or fails by hand, counting its calls. */
function deferredLoad(screen: RouteScreen) {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<RouteScreen>((resolve, reject) => {
      // Each load adds an entry synchronously, so `calls[0]` can be settled right after the
      // navigation, and the length of `calls` shows whether a screen was fetched again.
      calls.push({ resolve: () => resolve(screen), reject });
    });
  return { load, calls };
}

function setup() {
  const reg = new Registry();
  const nav = new Navigator(reg);
  // The binding registers Owned while the lazy page is being entered, which ties the controller's
  // life to that page.
  const lazy = deferredLoad({ component: Page, binding: () => reg.lazyPut(Owned, () => new Owned()) });
  let signedIn = false;
  nav.setRoutes([
    { name: "/welcom", component: Page },
    { name: "/setting", component: Page },
    { name: "/lazy", load: lazy.load },
    {
      name: "/entry",
      component: Page,
      middlewares: [{ redirect: () => (signedIn ? "/lazy" : null) }],
    },
  ]);
  // Flips the flag the /entry middleware reads: before it /entry shows its own page, after it
  // /entry leads to /lazy.
  return { reg, nav, lazy, signIn: () => (signedIn = true) };
}

const names = (nav: Navigator) => nav.pages.map((p) => p.name);

describe("routes loaded on demand", () => {
  it("enters once the screen has loaded, runs the binding under the new page, and loads only once", async () => {
    const { reg, nav, lazy } = setup();
    nav.toNamed("/welcom");
    // The missing slash is intended: names are normalised, so "lazy" and "/lazy" are the same
    // route.
    const pushed = nav.toNamed("lazy");
    expect(names(nav)).toEqual(["/welcom"]);
    lazy.calls[0].resolve();
    await pushed;
    expect(names(nav)).toEqual(["/welcom", "/lazy"]);
    const owned = reg.find(Owned);
    nav.back();
    expect(owned.closed).toBe(true);
    // Not awaited: the screen is cached by now, so the page is pushed before the call returns.
    nav.toNamed("/lazy");
    expect(names(nav)).toEqual(["/welcom", "/lazy"]);
    expect(lazy.calls).toHaveLength(1);
  });

  it("keeps the order of navigations made while a screen loads, and pushes a route tapped twice once", async () => {
    const { nav, lazy } = setup();
    nav.toNamed("/welcom");
    const first = nav.toNamed("/lazy");
    expect(nav.toNamed("/lazy")).toBe(first);
    // /setting needs no loading, yet it queues behind /lazy; otherwise it would land beneath it.
    const after = nav.toNamed("/setting");
    expect(names(nav)).toEqual(["/welcom"]);
    lazy.calls[0].resolve();
    await after;
    expect(names(nav)).toEqual(["/welcom", "/lazy", "/setting"]);
  });

  it("back while a push waits for its screen drops that push and keeps the page beneath", async () => {
    const { nav, lazy } = setup();
    nav.toNamed("/welcom");
    nav.toNamed("/setting");
    const dropped = nav.toNamed("/lazy");
    // Two pages are on the stack, but the waiting push is what back takes, so /setting stays on
    // top.
    expect(nav.back()).toBe(true);
    lazy.calls[0].resolve();
    await dropped;
    expect(names(nav)).toEqual(["/welcom", "/setting"]);
    // Dropping the push did not discard its load, so this entry is immediate.
    nav.toNamed("/lazy");
    expect(names(nav)).toEqual(["/welcom", "/setting", "/lazy"]);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(["/welcom", "/setting"]);
  });

  it("asks the middlewares when the navigation is made, and replaces all pages once the screen is there", async () => {
    const { nav, lazy, signIn } = setup();
    nav.toNamed("/welcom");
    nav.toNamed("/setting");
    signIn();
    const moved = nav.offAllNamed("/entry");
    lazy.calls[0].resolve();
    await moved;
    expect(names(nav)).toEqual(["/lazy"]);
  });

  it("leaves the stack as it is when the screen cannot be loaded, and loads it again on the next try", async () => {
    const { nav, lazy } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const told = vi.fn();
    nav.onOpenFailed(told);
    nav.toNamed("/welcom");
    const failed = nav.toNamed("/lazy");
    lazy.calls[0].reject(new Error("offline"));
    await failed;
    expect(names(nav)).toEqual(["/welcom"]);
    expect(error).toHaveBeenCalledWith("route /lazy could not be opened", expect.any(Error));
    expect(told).toHaveBeenCalledOnce();
    // Lands at once, which shows the failed navigation no longer holds the queue.
    nav.toNamed("/setting");
    expect(names(nav)).toEqual(["/welcom", "/setting"]);
    const retried = nav.toNamed("/lazy");
    // A second call exists because a failed load is not kept.
    lazy.calls[1].resolve();
    await retried;
    expect(names(nav)).toEqual(["/welcom", "/setting", "/lazy"]);
    error.mockRestore();
  });

  it("a prefetched route is entered at once; a reset drops what was waiting for its screen", async () => {
    const { nav, lazy } = setup();
    const waiting = nav.toNamed("/lazy");
    nav.reset();
    // The load outlives the reset: its navigation is skipped but the screen is cached, so the
    // prefetch below makes no second call.
    lazy.calls[0].resolve();
    await waiting;
    expect(names(nav)).toEqual([]);
    await nav.prefetch(["/lazy", "/unknown"]);
    nav.toNamed("/lazy");
    expect(names(nav)).toEqual(["/lazy"]);
    expect(lazy.calls).toHaveLength(1);
  });

  it("prefetches the screen a navigation would land on, as its middlewares decide at that moment", async () => {
    const { nav, lazy, signIn } = setup();
    // Signed out, /entry resolves to itself and already has its component, so nothing is loaded.
    await nav.prefetchDestination("/entry");
    expect(lazy.calls).toHaveLength(0);
    signIn();
    const prefetched = nav.prefetchDestination("/entry");
    lazy.calls[0].resolve();
    await prefetched;
    nav.offAllNamed("/entry");
    expect(names(nav)).toEqual(["/lazy"]);
    // Passes by not rejecting: an unknown route is left for the navigation itself to report.
    await nav.prefetchDestination("/unknown");
  });
});
