import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { UrlLauncherPort } from "../types";

export type AppLauncherApi = Pick<AppLauncherPlugin, "openUrl">;

/** Links (web pages, mail, WeChat, the store) open in the app the system chooses. */
export class CapacitorUrlLauncher implements UrlLauncherPort {
  constructor(private readonly launcher: AppLauncherApi) {}

  async open(url: string): Promise<boolean> {
    try {
      return (await this.launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
