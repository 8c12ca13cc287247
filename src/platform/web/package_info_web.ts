import { version } from "../../../package.json";
import type { DeviceInfo, DeviceInfoPort, PackageInfoPort } from "../types";

export class WebPackageInfo implements PackageInfoPort {
  async info(): Promise<{ appName: string; packageName: string; version: string; buildNumber: string }> {
    return { appName: "Kelo", packageName: "kelo-client", version, buildNumber: "0" };
  }

  platform(): "web" {
    return "web";
  }
}

/**
 * What a browser tells of its device: the platform it reports and the browser
 * brand; a page cannot read the hardware model.
 */
export class WebDeviceInfo implements DeviceInfoPort {
  async info(): Promise<DeviceInfo> {
    const agent = navigator as Navigator & {
      userAgentData?: { platform?: string; brands?: { brand: string; version: string }[] };
    };
    const data = agent.userAgentData;
    const brand =
      data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand))?.brand ?? (navigator.vendor || "browser");
    const platform = data?.platform || navigator.platform || "unknown";
    return { model: platform, release: navigator.userAgent.match(/\(([^)]*)\)/)?.[1] ?? "", brand };
  }
}
