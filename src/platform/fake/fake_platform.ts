import { platform } from "../index";
import type { Platform } from "../types";
import { FakeConnectivity } from "./connectivity_fake";
import {
  FakeClipboard,
  FakeDeviceInfo,
  FakeFileOpener,
  FakeFiles,
  FakePackageInfo,
  FakePermissions,
  FakeProcess,
  FakeScanner,
  FakeUrlLauncher,
} from "./device_fake";
import { FakeHttp } from "./http_fake";
import { FakeLifecycle } from "./lifecycle_fake";
import { FakePing } from "./ping_fake";
import { FakeAlipay, FakeChat, FakeWechat } from "./sdk_fake";
import { FakeStore } from "./store_fake";
import { FakeTcp } from "./tcp_fake";
import { FakeTunnel } from "./tunnel_fake";

/** A platform of test doubles; every port is its concrete fake, so tests drive it directly. */
export interface FakePlatform extends Platform {
  readonly isFake: true;
  store: FakeStore;
  http: FakeHttp;
  tcp: FakeTcp;
  tunnel: FakeTunnel;
  ping: FakePing;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  wechat: FakeWechat;
  alipay: FakeAlipay;
  chat: FakeChat;
  scanner: FakeScanner;
  urls: FakeUrlLauncher;
  packageInfo: FakePackageInfo;
  device: FakeDeviceInfo;
  files: FakeFiles;
  permissions: FakePermissions;
  fileOpener: FakeFileOpener;
  clipboard: FakeClipboard;
  process: FakeProcess;
}

export function createFakePlatform(): FakePlatform {
  return {
    isFake: true,
    store: new FakeStore(),
    http: new FakeHttp(),
    tcp: new FakeTcp(),
    tunnel: new FakeTunnel(),
    ping: new FakePing(),
    connectivity: new FakeConnectivity(),
    lifecycle: new FakeLifecycle(),
    wechat: new FakeWechat(),
    alipay: new FakeAlipay(),
    chat: new FakeChat(),
    scanner: new FakeScanner(),
    urls: new FakeUrlLauncher(),
    packageInfo: new FakePackageInfo(),
    device: new FakeDeviceInfo(),
    files: new FakeFiles(),
    permissions: new FakePermissions(),
    fileOpener: new FakeFileOpener(),
    clipboard: new FakeClipboard(),
    process: new FakeProcess(),
  };
}

/** The installed platform as the fake one; throws when a real platform is installed. */
export function fakePlatform(): FakePlatform {
  // Partial makes isFake optional, so a platform without the mark reads as undefined and fails the
  // check below.
  const p = platform() as Partial<FakePlatform>;
  if (p.isFake !== true) throw new Error("the installed platform is not the fake one");
  return p as FakePlatform;
}
