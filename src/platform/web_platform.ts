import type { AlipayPort, ChatPort, Platform, WechatPort } from "./types";
import {
  unavailableAlipay,
  unavailableFileOpener,
  unavailableFiles,
  unavailablePermissions,
  unavailablePing,
  unavailableTcp,
  unavailableTunnel,
} from "./unavailable";
import { WebClipboard } from "./web/clipboard_web";
import { WebConnectivity } from "./web/connectivity_web";
import { WebHttp } from "./web/http_web";
import { WebLifecycle } from "./web/lifecycle_web";
import { WebDeviceInfo, WebPackageInfo } from "./web/package_info_web";
import { type ClosedTexts, WebProcess } from "./web/process_web";
import { WebQrScanner } from "./web/qr_scanner_web";
import { WebStore } from "./web/store_web";
import { WebUrlLauncher } from "./web/url_launcher_web";

/** The facilities a plain browser tab offers; the rest are unavailable until a host fills them in. */
export function createWebPlatform(
  wechat: WechatPort,
  chat: ChatPort,
  alipay: AlipayPort = unavailableAlipay,
  closedTexts: () => ClosedTexts = () => ({ line: "Kelo", title: "Kelo" }),
): Platform {
  return {
    store: new WebStore(),
    http: new WebHttp(),
    tcp: unavailableTcp,
    tunnel: unavailableTunnel,
    ping: unavailablePing,
    connectivity: new WebConnectivity(),
    lifecycle: new WebLifecycle(),
    wechat,
    alipay,
    chat,
    scanner: new WebQrScanner(),
    urls: new WebUrlLauncher(),
    packageInfo: new WebPackageInfo(),
    device: new WebDeviceInfo(),
    files: unavailableFiles,
    permissions: unavailablePermissions,
    fileOpener: unavailableFileOpener,
    clipboard: new WebClipboard(),
    process: new WebProcess(closedTexts),
  };
}
