/*
 * Checks that WebConnectivity reports at once on subscribing, again on a browser event, and no
 * more after the returned function is called.
 */
import { describe, expect, it, vi } from "vitest";
import { WebConnectivity } from "./connectivity_web";

describe("WebConnectivity", () => {
  it("reports the current state on subscribe and each change until unsubscribed", () => {
    const onLine = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    const seen: string[][] = [];
    const stop = new WebConnectivity().onChange((kinds) => seen.push(kinds));
    onLine.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    stop();
    // The listeners are gone by now, so seen stays at two entries.
    window.dispatchEvent(new Event("online"));
    expect(seen).toEqual([["other"], []]);
    onLine.mockRestore();
  });
});
