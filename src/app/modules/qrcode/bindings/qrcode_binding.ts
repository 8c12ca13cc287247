/*
 * Gives the registry a factory for the controller behind the scanned page.
 */
import { registry } from "@/app/core/registry";
import { QrcodeController } from "../controllers/qrcode_controller";

export function QrcodeBinding(): void {
  registry.lazyPut(QrcodeController, () => new QrcodeController());
}
