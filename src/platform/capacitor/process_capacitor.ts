import type { AppPlugin } from "@capacitor/app";
import type { ProcessPort } from "../types";

export type AppExitApi = Pick<AppPlugin, "exitApp">;

/** Ends the app (Android); iOS offers apps no way to quit, so there it does nothing. */
export class CapacitorProcess implements ProcessPort {
  constructor(private readonly app: AppExitApi) {}

  exit(_status: number): void {
    void this.app.exitApp().catch(() => undefined);
  }
}
