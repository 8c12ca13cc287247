import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerPlugin,
} from "@capacitor/barcode-scanner";
import type { QrScannerPort } from "../types";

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

  async scan(): Promise<string | null> {
    try {
      const { ScanResult } = await this.scanner.scanBarcode(this.options);
      return ScanResult === "" ? null : ScanResult;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === "string" && CANCELLED.test(code)) return null;
      throw e;
    }
  }
}
