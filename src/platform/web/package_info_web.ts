import { version } from "../../../package.json";
import type { PackageInfoPort } from "../types";

export class WebPackageInfo implements PackageInfoPort {
  async info(): Promise<{ appName: string; packageName: string; version: string; buildNumber: string }> {
    return { appName: "Kelo", packageName: "kelo-client", version, buildNumber: "0" };
  }

  platform(): "web" {
    return "web";
  }
}
