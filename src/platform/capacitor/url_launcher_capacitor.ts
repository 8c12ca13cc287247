import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { UrlLauncherPort } from "../types";

export type AppLauncherApi = Pick<AppLauncherPlugin, "openUrl" | "canOpenUrl">;

/** Links (web pages, mail, WeChat, the store) open in the app the system chooses. */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  constructor(private readonly launcher: AppLauncherApi) {}

  /** Whether an installed app takes the address (a scheme such as "weixin://" needs its app). */
  async canLaunch(url: string): Promise<boolean> {
    try {
      return (await this.launcher.canOpenUrl({ url })).value;
    } catch {
      return false;
    }
  }

  async open(url: string): Promise<boolean> {
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
