/*
 * Drives a real Navigator through the window's history to check that "back" is answered inside the
 * app. Both tests share one window, so entries and state left by one are still there for the next.
 * Assertions therefore compare history lengths rather than expect fixed ones.
 */
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent } from "vue";
import { bindBrowserHistory } from "./browser_history";
import { Navigator } from "./navigator";
import { Registry } from "./registry";

const Page = defineComponent({ render: () => null });

/** The browser's back button: the history steps back and the page hears popstate. */
async function browserBack(): Promise<void> {
  // The listener is added before the step back, because popstate fires asynchronously after
  // `back()` returns.
  const popped = new Promise((resolve) => window.addEventListener("popstate", resolve, { once: true }));
  window.history.back();
  await popped;
}

let unbind: (() => void) | null = null;
afterEach(() => {
  // A listener left on the shared window would keep driving this test's navigator in the next one.
  unbind?.();
  unbind = null;
});

describe("browser history", () => {
  it("makes back close the top overlay, then pop one page, and stay in the app at the root", async () => {
    const nav = new Navigator(new Registry());
    nav.setRoutes([{ name: "/a", component: Page }]);
    nav.toNamed("/a");
    const startLength = window.history.length;
    unbind = bindBrowserHistory(nav);
    nav.to(Page);
    const sheet = nav.open("sheet", Page);

    await browserBack();
    expect(sheet.isOpen).toBe(false);
    expect(nav.pages).toHaveLength(2);
    await browserBack();
    expect(nav.pages).toHaveLength(1);
    await browserBack();
    expect(nav.pages).toHaveLength(1);
    expect(window.history.state).toEqual({ kelo: "guard" });
    // The guard is put back each time instead of piling up entries.
    expect(window.history.length).toBeLessThanOrEqual(startLength + 2);
  });

  it("adds no second guard when the page is reloaded on its guard entry", () => {
    const nav = new Navigator(new Registry());
    unbind = bindBrowserHistory(nav);
    // Unbinding removes only the listener; the guard state stays, as a reload would find it.
    unbind();
    const length = window.history.length;
    unbind = bindBrowserHistory(nav);
    expect(window.history.length).toBe(length);
    expect(window.history.state).toEqual({ kelo: "guard" });
  });
});
