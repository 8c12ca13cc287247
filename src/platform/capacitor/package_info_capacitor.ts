import type { AppPlugin } from "@capacitor/app";
import type { PackageInfoPort } from "../types";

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

  platform(): "android" | "ios" {
    return this.os;
  }
}
