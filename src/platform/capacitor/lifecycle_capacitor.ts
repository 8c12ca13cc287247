import type { AppPlugin } from "@capacitor/app";
import type { AppLifecyclePort } from "../types";
import { subscribe } from "./listener";

export type AppResumeApi = Pick<AppPlugin, "addListener">;

/** The phone app's "resume" event of @capacitor/app: the app is in front again. */
export class CapacitorLifecycle implements AppLifecyclePort {
  constructor(private readonly app: AppResumeApi) {}

  onResume(listener: () => void): () => void {
    let active = true;
    const unsubscribe = subscribe(
      this.app.addListener("resume", () => {
        if (active) listener();
      }),
    );
    return () => {
      active = false;
      unsubscribe();
    };
  }
}
