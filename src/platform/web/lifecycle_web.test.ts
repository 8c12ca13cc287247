import { afterEach, describe, expect, it, vi } from "vitest";
import { WebLifecycle } from "./lifecycle_web";

afterEach(() => vi.restoreAllMocks());

describe("WebLifecycle", () => {
  it("reports the tab shown again and the window focused again, once per return, until unsubscribed", () => {
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("visible");
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    let returns = 0;
    const stop = new WebLifecycle().onResume(() => returns++);

    // Another tab in front, then this one again: hidden, visible, and the window's focus with it.
    visibility.mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new FocusEvent("blur"));
    visibility.mockReturnValue("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    window.dispatchEvent(new FocusEvent("focus"));
    expect(returns).toBe(1);

    // Another window in front, then this one.
    window.dispatchEvent(new FocusEvent("blur"));
    window.dispatchEvent(new FocusEvent("focus"));
    expect(returns).toBe(2);

    // A focus without having been away is no return.
    window.dispatchEvent(new FocusEvent("focus"));
    expect(returns).toBe(2);

    stop();
    window.dispatchEvent(new FocusEvent("blur"));
    window.dispatchEvent(new FocusEvent("focus"));
    expect(returns).toBe(2);
  });
});
