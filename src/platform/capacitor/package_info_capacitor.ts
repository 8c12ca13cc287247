/*
 * Maps the answers of the Capacitor app and device plugins to the field names the app's ports use.
 * Nothing is cached: each info call asks its plugin again, and a failed query rejects to the
 * caller.
 */
import type { AppPlugin } from "@capacitor/app";
import type { DevicePlugin } from "@capacitor/device";
import type { DeviceInfo, DeviceInfoPort, PackageInfoPort } from "../types";

export type AppInfoApi = Pick<AppPlugin, "getInfo">;

export class CapacitorPackageInfo implements PackageInfoPort {
  constructor(
    private readonly app: AppInfoApi,
    private readonly os: "android" | "ios",
  ) {}

  async info(): Promise<{ appName: string; packageName: string; version: string; buildNumber: string }> {
    const info = await this.app.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }

  /**
   * Fixed at construction, so it answers synchronously without asking the plugin.
   */
  platform(): "android" | "ios" {
    return this.os;
  }
}

export type DeviceApi = Pick<DevicePlugin, "getInfo">;

/** Model, system release and maker of the phone, for the feedback mail. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  constructor(private readonly device: DeviceApi) {}

  async info(): Promise<DeviceInfo> {
    const info = await this.device.getInfo();
    // Here release is the operating system's version, not the app's, and brand carries the
    // manufacturer.
    return { model: info.model, release: info.osVersion, brand: info.manufacturer };
  }
}
