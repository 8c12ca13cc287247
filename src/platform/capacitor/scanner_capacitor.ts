import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
} from "@capacitor/barcode-scanner";
import type { QrScannerPort, QrScanResult } from "../types";

/** The scanner's error code for a scan the user backed out of. */
const CANCELLED = /0006$/;

/**
 * QR codes through @capacitor/barcode-scanner; on Android with its ZXing engine,
 * which needs no Play services. The options come from the caller because their
 * enums live in the scanner's web half.
 */
export class CapacitorScanner implements QrScannerPort {
  constructor(
    private readonly scanner: CapacitorBarcodeScannerPlugin,
    private readonly options: CapacitorBarcodeScannerOptions,
  ) {}

  /**
   * The scanner draws its own screen and asks for the camera itself; the texts
   * and formats of the app's options are the plugin's own here.
   */
  async scan(): Promise<QrScanResult> {
    try {
      const { ScanResult } = await this.scanner.scanBarcode(this.options);
      return ScanResult === ""
        ? { type: "Cancelled", rawContent: "" }
        : { type: "Barcode", rawContent: ScanResult };
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === "string" && CANCELLED.test(code)) return { type: "Cancelled", rawContent: "" };
      return { type: "Error", rawContent: e instanceof Error ? e.message : String(e) };
    }
  }
}
