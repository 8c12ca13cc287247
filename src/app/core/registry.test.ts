/*
 * Exercises the registry and the navigator together, because instance lifetimes depend on both:
 * route bindings register factories, lookups create instances owned by the current route, and
 * leaving a route disposes what it owns. The first group follows controllers through pushes, backs
 * and replace-alls, watching flags set by their lifecycle hooks. The second covers route matching,
 * redirects, binding order and what back may close.
 */
import { describe, expect, it, vi } from "vitest";
import { Controller } from "./controller";
import { Navigator } from "./navigator";
import { Registry } from "./registry";

class Counter extends Controller {
  /**
   * Shared by all tests through the class, so setup() resets it; tests that skip setup() must not
   * rely on its value.
   */
  static made = 0;
  closed = false;
  inited = false;
  constructor() {
    super();
    Counter.made++;
  }
  override onInit() {
    this.inited = true;
  }
  override onClose() {
    this.closed = true;
  }
}
class TokenLike extends Controller {
  closed = false;
  override onClose() {
    this.closed = true;
  }
}
const Page = { render: () => null };

function setup() {
  Counter.made = 0;
  const reg = new Registry();
  const nav = new Navigator(reg);
  // Both /tabs and /ping use this binding, so pushing one over the other registers the same type
  // twice.
  const tabsBinding = () => reg.lazyPut(Counter, () => new Counter());
  nav.setRoutes([
    {
      name: "/welcom",
      component: Page,
      binding: () => reg.lazyPut(TokenLike, () => new TokenLike(), { permanent: true }),
    },
    { name: "/tabs", component: Page, binding: tabsBinding },
    { name: "/ping", component: Page, binding: tabsBinding },
    { name: "/setting", component: Page },
  ]);
  return { reg, nav };
}

describe("Registry ownership", () => {
  it("creates lazily on first lookup, once, and runs onInit", () => {
    const { reg, nav } = setup();
    nav.toNamed("/tabs");
    // The binding has run by now, but lazyPut only stored the factory.
    expect(Counter.made).toBe(0);
    const a = reg.find(Counter);
    expect(a.inited).toBe(true);
    expect(reg.find(Counter)).toBe(a);
    expect(Counter.made).toBe(1);
  });

  it("shares the tabs' instance with a pushed route whose binding registers the same type", () => {
    const { reg, nav } = setup();
    nav.toNamed("/tabs");
    const a = reg.find(Counter);
    nav.toNamed("ping");
    // The entry's owner, /tabs, is not leaving, so the second lazyPut returns early and ownership
    // stays with /tabs. That is why going back from /ping leaves the instance open.
    expect(reg.find(Counter)).toBe(a);
    nav.back();
    expect(a.closed).toBe(false);
    expect(reg.find(Counter)).toBe(a);
  });

  it("disposes an instance with the route that was current at its creation", () => {
    const { reg, nav } = setup();
    // Gives back() a page to return to, since the last page is never popped. It has no binding, so
    // Counter belongs to /ping alone.
    nav.toNamed("/setting");
    nav.toNamed("/ping");
    const a = reg.find(Counter);
    nav.back();
    expect(a.closed).toBe(true);
    expect(reg.isRegistered(Counter)).toBe(false);
  });

  it("gives a replace-all to /tabs fresh controllers and disposes the old ones", () => {
    const { reg, nav } = setup();
    nav.toNamed("/tabs");
    const old = reg.find(Counter);
    nav.toNamed("/ping");
    // The old Counter's owner is marked as leaving while the new binding runs, so lazyPut may
    // displace its entry instead of keeping it. The displaced instance gets its onClose when the
    // removal finishes.
    nav.offAllNamed("/tabs", { initialPage: 1 });
    const fresh = reg.find(Counter);
    expect(fresh).not.toBe(old);
    expect(old.closed).toBe(true);
    expect(fresh.closed).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
    expect(nav.currentArgs()).toEqual({ initialPage: 1 });
  });

  it("never drops a permanent service with its route", () => {
    const { reg, nav } = setup();
    nav.toNamed("/welcom");
    const svc = reg.find(TokenLike);
    nav.offAllNamed("/tabs");
    expect(svc.closed).toBe(false);
    expect(reg.find(TokenLike)).toBe(svc);
  });

  it("put registers at once and keeps an existing instance", () => {
    const { reg, nav } = setup();
    nav.toNamed("/setting");
    const a = reg.put(Counter, new Counter());
    expect(a.inited).toBe(true);
    // The second Counter is constructed but discarded: put returns the existing instance and never
    // runs onInit on the new one.
    expect(reg.put(Counter, new Counter())).toBe(a);
  });

  it("reports an onInit failure without throwing into the caller", async () => {
    const reg = new Registry();
    class Broken extends Controller {
      override async onInit() {
        throw new Error("boom");
      }
    }
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    reg.lazyPut(Broken, () => new Broken());
    expect(() => reg.find(Broken)).not.toThrow();
    // An async onInit turns its throw into a rejected promise, so find returns first and the error
    // is logged in a later microtask. These awaits let that handler run.
    await Promise.resolve();
    await Promise.resolve();
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

describe("Navigator", () => {
  it("matches names with or without the leading slash and applies middleware redirects", () => {
    const reg = new Registry();
    const nav = new Navigator(reg);
    let signedIn = false;
    nav.setRoutes([
      { name: "/one-login", component: Page, middlewares: [{ redirect: () => (signedIn ? "/tabs" : null) }] },
      { name: "/tabs", component: Page },
      { name: "/ping", component: Page },
    ]);
    nav.toNamed("ping");
    expect(nav.top()?.name).toBe("/ping");
    nav.offAllNamed("/one-login");
    expect(nav.top()?.name).toBe("/one-login");
    signedIn = true;
    nav.toNamed("one-login");
    expect(nav.top()?.name).toBe("/tabs");
  });

  it("runs the binding before the screen exists, owned by the entering route", () => {
    const reg = new Registry();
    const nav = new Navigator(reg);
    const order: string[] = [];
    nav.setRoutes([
      { name: "/a", component: Page },
      {
        name: "/b",
        component: Page,
        binding: () => {
          // A length of 1 shows that only /a is on the stack while the binding of /b runs.
          order.push(`binding, pages=${nav.pages.length}`);
          reg.lazyPut(Counter, () => new Counter());
        },
      },
    ]);
    nav.toNamed("/a");
    nav.toNamed("/b");
    nav.back();
    expect(order).toEqual(["binding, pages=1"]);
    // Nothing ever looked Counter up, so this shows that an unused registration also goes with its
    // route. It must have been owned by /b, although /b was not yet on the stack when lazyPut ran.
    expect(reg.isRegistered(Counter)).toBe(false);
  });

  it("back closes overlays first, then pages only when one lies beneath", () => {
    const reg = new Registry();
    const nav = new Navigator(reg);
    nav.setRoutes([{ name: "/a", component: Page }]);
    nav.toNamed("/a");
    // Pushes a second page straight from a component, so there is one that back may pop.
    nav.to(Page);
    const closed = vi.fn();
    nav.open("notification", null, {}, { onClosed: closed });
    nav.open("dialog", Page);
    nav.back();
    expect(nav.overlays.map((o) => o.kind)).toEqual(["notification"]);
    nav.back();
    expect(closed).toHaveBeenCalledOnce();
    expect(nav.pages).toHaveLength(2);
    nav.back();
    // One call more than there is to close: the last page stays.
    nav.back();
    expect(nav.pages).toHaveLength(1);
  });

  it("back leaves a loading spinner and a choice the user must make in place, but closes what opens above them", () => {
    const reg = new Registry();
    const nav = new Navigator(reg);
    nav.setRoutes([{ name: "/a", component: Page }]);
    nav.toNamed("/a");
    nav.to(Page);
    nav.open("dialog", Page, {}, { dismissible: false, backClosable: false });
    // False means that nothing was closed; the page under the dialog is not popped either.
    expect(nav.back()).toBe(false);
    nav.open("loading", null, {}, { dismissible: false });
    const sheet = nav.open("sheet", Page);
    expect(nav.back()).toBe(true);
    expect(sheet.isOpen).toBe(false);
    // The spinner is on top again once the sheet is gone, and it blocks back without backClosable
    // being set.
    expect(nav.back()).toBe(false);
    expect(nav.overlays.map((o) => o.kind)).toEqual(["dialog", "loading"]);
    expect(nav.pages).toHaveLength(2);
  });
});
