/**
 * The browser's QR scanner: the rear camera through getUserMedia, drawn into a
 * full-screen layer with its own cancel and flash buttons, each frame decoded by
 * jsQR. jsQR is plain JavaScript with no WebAssembly to fetch, reads QR codes
 * (the only format a sign-in code uses); it is loaded when a scan starts, while
 * the camera opens, so the first load does not carry it.
 */
import type { QrScannerPort, QrScanOptions, QrScanResult } from "../types";

type Decode = typeof import("jsqr").default;

/** Frames are scaled down to this width before decoding: enough for a code that fills part of the view. */
const DECODE_WIDTH = 640;

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function button(text: string, testId: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = text;
  b.dataset.testid = testId;
  Object.assign(b.style, {
    flex: "1",
    padding: "14px 0",
    border: "none",
    borderRadius: "24px",
    background: "rgba(255,255,255,0.16)",
    color: "#fff",
    fontSize: "16px",
  });
  return b;
}

export class WebQrScanner implements QrScannerPort {
  async scan(options: QrScanOptions): Promise<QrScanResult> {
    // Browsers leave mediaDevices undefined on pages outside a secure context, so this check must
    // come before any use of it.
    if (!navigator.mediaDevices?.getUserMedia) return { type: "Error", rawContent: "no camera access" };
    // Started before the camera request so that both run side by side. A failed load becomes null
    // here because the promise is not awaited until the camera is open, and not at all if the
    // camera is refused; a plain rejection could go unhandled.
    const loading = import("jsqr").then(
      (m) => m.default,
      () => null,
    );
    let stream: MediaStream;
    try {
      // "ideal" is a preference, so a device with only a front camera still gives a stream; an
      // "exact" constraint would reject there. Entries under "advanced" are likewise skipped when
      // the camera cannot meet them.
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: "environment" },
          ...(options.autoFocus
            ? { advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] }
            : {}),
        },
      });
    } catch (e) {
      return { type: "Error", rawContent: e instanceof Error ? e.name : "camera refused" };
    }
    const decode = await loading;
    if (!decode) {
      // The camera is already running and no ScanSession exists to stop it in end, so its tracks
      // are stopped here; otherwise it would stay on.
      for (const t of stream.getTracks()) t.stop();
      return { type: "Error", rawContent: "the code reader failed to load" };
    }
    // The session keeps resolve and calls it from end, so scan stays pending until a code, a
    // cancel or an error arrives.
    return new Promise<QrScanResult>((resolve) => new ScanSession(stream, options, resolve, decode).start());
  }
}

/** One opening of the scanner layer; ends once, with the first of code, cancel or error. */
class ScanSession {
  private readonly layer = document.createElement("div");
  private readonly video = document.createElement("video");
  private readonly canvas = document.createElement("canvas");
  private readonly track: MediaStreamTrack | undefined;
  private flashOn = false;
  private frame = 0;
  /**
   * Set by end and not reset, so a session object serves one scan only.
   */
  private ended = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly options: QrScanOptions,
    private readonly resolve: (r: QrScanResult) => void,
    private readonly jsQR: Decode,
  ) {
    this.track = stream.getVideoTracks()[0];
  }

  start(): void {
    const { strings } = this.options;
    this.layer.dataset.testid = "qr-scanner";
    Object.assign(this.layer.style, {
      position: "fixed",
      inset: "0",
      zIndex: "10000",
      background: "#000",
      display: "flex",
      flexDirection: "column",
    });
    Object.assign(this.video.style, { flex: "1", width: "100%", objectFit: "cover", minHeight: "0" });
    // Muted video may start without a user gesture under browser autoplay rules, and playsInline
    // keeps iOS from opening its own full-screen player over the buttons.
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = this.stream;

    const bar = document.createElement("div");
    Object.assign(bar.style, { display: "flex", gap: "16px", padding: "16px 24px 32px" });
    const cancel = button(strings.cancel, "qr-cancel");
    cancel.addEventListener("click", () => this.end({ type: "Cancelled", rawContent: "" }));
    const flash = button(strings.flashOn, "qr-flash");
    // Not every browser has getCapabilities, or lists torch in it; anything but a plain true
    // leaves the flash button disabled.
    const torch = (this.track?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    flash.disabled = !torch;
    if (!torch) flash.style.opacity = "0.4";
    flash.addEventListener("click", () => void this.setFlash(!this.flashOn, flash));
    bar.append(cancel, flash);
    this.layer.append(this.video, bar);
    document.body.append(this.layer);

    if (torch && this.options.flashOnAtStart) void this.setFlash(true, flash);
    // Fires when the camera stops by itself, for example when it is unplugged; calling stop on a
    // track, as end does, does not raise this event.
    this.track?.addEventListener("ended", () => this.end({ type: "Error", rawContent: "camera ended" }));
    // If the user cancels while play is still pending, clearing srcObject makes it reject; the
    // late error reaches end, which ignores it.
    this.video.play().then(
      () => this.tick(),
      (e: unknown) => this.end({ type: "Error", rawContent: e instanceof Error ? e.name : "camera failed" }),
    );
  }

  private async setFlash(on: boolean, flash: HTMLButtonElement): Promise<void> {
    try {
      await this.track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      // State and label change only after the constraint is accepted, so a refusal leaves both as
      // they were and the next press tries the same change again.
      this.flashOn = on;
      flash.textContent = on ? this.options.strings.flashOff : this.options.strings.flashOn;
    } catch {
      // A camera that refuses the torch keeps scanning without it.
    }
  }

  private tick(): void {
    if (this.ended) return;
    const text = this.decode();
    if (text !== null) {
      this.end({ type: "Barcode", rawContent: text });
      return;
    }
    // The next frame is requested only after this one is decoded, so slow decoding lowers the rate
    // instead of piling up work.
    this.frame = requestAnimationFrame(() => this.tick());
  }

  private decode(): string | null {
    const { videoWidth, videoHeight } = this.video;
    // The size is 0 until the video's metadata is loaded, and getImageData throws on an empty
    // area; null makes tick try again on the next frame.
    if (videoWidth === 0 || videoHeight === 0) return null;
    // A 1920x1080 frame gets scale 1/3 and is decoded at 640x360; a 480-wide one keeps its size,
    // as the scale is capped at 1.
    const scale = Math.min(1, DECODE_WIDTH / videoWidth);
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.canvas.width = width;
    this.canvas.height = height;
    const g = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(this.video, 0, 0, width, height);
    const image = g.getImageData(0, 0, width, height);
    // "attemptBoth" also tries the inverted image, so light codes on a dark ground are read too.
    return this.jsQR(image.data, width, height, { inversionAttempts: "attemptBoth" })?.data ?? null;
  }

  /**
   * Every ending comes through here. The flag is set first, so a later click, track event or play
   * failure cannot resolve a second time; then the frame loop and the camera are stopped and the
   * layer removed before the caller gets the result.
   */
  private end(result: QrScanResult): void {
    if (this.ended) return;
    this.ended = true;
    cancelAnimationFrame(this.frame);
    for (const t of this.stream.getTracks()) t.stop();
    this.video.srcObject = null;
    this.layer.remove();
    this.resolve(result);
  }
}
