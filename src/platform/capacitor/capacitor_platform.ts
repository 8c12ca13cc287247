/**
 * The phone's ports, over the official Capacitor plugins and our own kelo-native
 * plugin. main.ts loads this module only on a native platform, so none of the
 * plugins reaches the web build's start-up code.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import {
  CapacitorBarcodeScanner,
  CapacitorBarcodeScannerAndroidScanningLibrary,
  CapacitorBarcodeScannerTypeHint,
} from "@capacitor/barcode-scanner";
import { Clipboard } from "@capacitor/clipboard";
import { Capacitor, CapacitorHttp } from "@capacitor/core";
import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { FileOpener } from "@capacitor-community/file-opener";
import { KeloNative } from "kelo-native";
import type { Platform } from "../types";
import { CapacitorClipboard } from "./clipboard_capacitor";
import { CapacitorConnectivity } from "./connectivity_capacitor";
import { CapacitorFileOpener } from "./file_opener_capacitor";
import { CapacitorFiles } from "./files_capacitor";
import { CapacitorHttpAdapter } from "./http_capacitor";
import { CapacitorPackageInfo } from "./package_info_capacitor";
import { CapacitorPermissions } from "./permissions_capacitor";
import { CapacitorPing } from "./ping_capacitor";
import { CapacitorProcess } from "./process_capacitor";
import { CapacitorScanner } from "./scanner_capacitor";
import { CapacitorStore } from "./store_capacitor";
import { CapacitorTcp } from "./tcp_capacitor";
import { CapacitorTunnel } from "./tunnel_capacitor";
import { CapacitorUrlLauncher } from "./url_launcher_capacitor";

/**
 * The base platform's ports with the phone's filled in. WeChat, Alipay and the
 * chat SDK stay the base's: their vendor SDKs are not part of this build.
 */
export function createCapacitorPlatform(base: Platform): Platform {
  return {
    ...base,
    store: new CapacitorStore(Preferences, SecureStorage),
    http: new CapacitorHttpAdapter(CapacitorHttp, FileTransfer),
    tcp: new CapacitorTcp(KeloNative),
    tunnel: new CapacitorTunnel(KeloNative),
    ping: new CapacitorPing(KeloNative),
    connectivity: new CapacitorConnectivity(Network),
    scanner: new CapacitorScanner(CapacitorBarcodeScanner, {
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
      android: { scanningLibrary: CapacitorBarcodeScannerAndroidScanningLibrary.ZXING },
    }),
    urls: new CapacitorUrlLauncher(AppLauncher),
    packageInfo: new CapacitorPackageInfo(App, Capacitor.getPlatform() === "ios" ? "ios" : "android"),
    files: new CapacitorFiles(Filesystem),
    permissions: new CapacitorPermissions(Filesystem, KeloNative),
    fileOpener: new CapacitorFileOpener(FileOpener),
    clipboard: new CapacitorClipboard(Clipboard),
    process: new CapacitorProcess(App),
  };
}
