/*
 * Runs handedOverSettings on a document with and without the settings element, which it looks up
 * by id at each call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { handedOverSettings } from "./host_settings";

// An element left behind would be found by a later test that expects null.
afterEach(() => {
  document.head.innerHTML = "";
});

/**
 * The id must equal HOST_SETTINGS_ELEMENT, or the lookup gives null.
 */
const handOver = (text: string) => {
  document.head.innerHTML = `<script type="application/json" id="kelo-host-settings">${text}</script>`;
};

describe("handedOverSettings", () => {
  it("is null on a page no host served, and the parsed element on one it did", () => {
    expect(handedOverSettings()).toBeNull();
    handOver('{"apiBase":"http://127.0.0.1:9/api/"}');
    expect(handedOverSettings()).toEqual({ apiBase: "http://127.0.0.1:9/api/" });
  });

  it("throws for an element that is not JSON, so the page can say its settings are broken", () => {
    handOver("{apiBase:");
    expect(() => handedOverSettings()).toThrow(SyntaxError);
  });
});
