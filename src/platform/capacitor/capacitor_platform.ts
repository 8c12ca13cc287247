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
import { Capacitor, CapacitorHttp, registerPlugin } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { FileTransfer } from "@capacitor/file-transfer";
import { Filesystem } from "@capacitor/filesystem";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { FileOpener } from "@capacitor-community/file-opener";
import { KeloNative } from "kelo-native";
import type { Platform } from "../types";
import { CapacitorAlipay, type KeloAlipayPlugin } from "./alipay_capacitor";
import { CapacitorChat, type KeloChatPlugin } from "./chat_capacitor";
import { CapacitorClipboard } from "./clipboard_capacitor";
import { CapacitorConnectivity } from "./connectivity_capacitor";
import { CapacitorFileOpener } from "./file_opener_capacitor";
import { CapacitorFiles } from "./files_capacitor";
import { CapacitorHttpAdapter } from "./http_capacitor";
import { CapacitorLifecycle } from "./lifecycle_capacitor";
import { CapacitorDeviceInfo, CapacitorPackageInfo } from "./package_info_capacitor";
import { CapacitorPermissions } from "./permissions_capacitor";
import { CapacitorPing } from "./ping_capacitor";
import { CapacitorProcess } from "./process_capacitor";
import { CapacitorScanner } from "./scanner_capacitor";
import { CapacitorStore } from "./store_capacitor";
import { CapacitorTcp } from "./tcp_capacitor";
import { CapacitorTunnel } from "./tunnel_capacitor";
import { CapacitorUrlLauncher } from "./url_launcher_capacitor";
import { CapacitorWechat, type KeloWechatPlugin } from "./wechat_capacitor";

/**
 * The phone's back button acts as the app's back (top overlay first, then one
 * page); the app never closes itself on it.
 */
export function onBackButton(back: () => void): void {
  void App.addListener("backButton", () => back());
}

/** A vendor SDK's plugin when this build includes it. */
function vendorPlugin<T>(name: string): T | null {
  return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
}

/**
 * The base platform's ports with the phone's filled in. WeChat, Alipay and the
 * chat SDK come from native plugins that only a build with their vendor SDKs
 * has; without one, the base's port stays.
 */
export function createCapacitorPlatform(base: Platform): Platform {
  const wechat = vendorPlugin<KeloWechatPlugin>("KeloWechat");
  const alipay = vendorPlugin<KeloAlipayPlugin>("KeloAlipay");
  const chat = vendorPlugin<KeloChatPlugin>("KeloChat");
  return {
    ...base,
    wechat: wechat ? new CapacitorWechat(wechat) : base.wechat,
    alipay: alipay ? new CapacitorAlipay(alipay) : base.alipay,
    chat: chat ? new CapacitorChat(chat) : base.chat,
    store: new CapacitorStore(Preferences, SecureStorage),
    http: new CapacitorHttpAdapter(CapacitorHttp, FileTransfer),
    tcp: new CapacitorTcp(KeloNative),
    tunnel: new CapacitorTunnel(KeloNative, Capacitor.getPlatform() === "ios" ? "ios" : "android"),
    ping: new CapacitorPing(KeloNative),
    connectivity: new CapacitorConnectivity(Network),
    lifecycle: new CapacitorLifecycle(App),
    scanner: new CapacitorScanner(CapacitorBarcodeScanner, {
      hint: CapacitorBarcodeScannerTypeHint.QR_CODE,
      android: { scanningLibrary: CapacitorBarcodeScannerAndroidScanningLibrary.ZXING },
    }),
    urls: new CapacitorUrlLauncher(AppLauncher),
    packageInfo: new CapacitorPackageInfo(App, Capacitor.getPlatform() === "ios" ? "ios" : "android"),
    device: new CapacitorDeviceInfo(Device),
    files: new CapacitorFiles(Filesystem),
    permissions: new CapacitorPermissions(Filesystem, KeloNative),
    fileOpener: new CapacitorFileOpener(FileOpener),
    clipboard: new CapacitorClipboard(Clipboard),
    process: new CapacitorProcess(App),
  };
}
