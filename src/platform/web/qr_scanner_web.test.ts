/*
 * Tests two ways WebQrScanner.scan ends before a layer is built, using a stubbed navigator: a
 * camera request that rejects, and no mediaDevices at all. Both resolve with an Error result
 * instead of rejecting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QrScanOptions } from "../types";
import { WebQrScanner } from "./qr_scanner_web";

const SCAN_OPTIONS: QrScanOptions = {
  strings: { cancel: "取消", flashOn: "打开闪光", flashOff: "关闭闪光" },
  allFormats: true,
  flashOnAtStart: false,
  autoFocus: true,
};

afterEach(() => vi.unstubAllGlobals());

describe("browser QR scanner", () => {
  it("ends with an error, and shows nothing, when the camera is refused", async () => {
    // scan reports the error's name rather than its message, so the name is what matters here.
    const refused = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: () => Promise.reject(refused) } });
    expect(await new WebQrScanner().scan(SCAN_OPTIONS)).toEqual({
      type: "Error",
      rawContent: "NotAllowedError",
    });
    expect(document.querySelector('[data-testid="qr-scanner"]')).toBeNull();
  });

  it("ends with an error where the browser offers no camera access", async () => {
    vi.stubGlobal("navigator", {});
    expect((await new WebQrScanner().scan(SCAN_OPTIONS)).type).toBe("Error");
  });
});
