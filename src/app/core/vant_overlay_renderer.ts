import { ref } from "vue";
import type { OverlayRenderer, ToastKind } from "./overlays";
import { loadVant } from "./vant_setup";

const ICONS: Record<ToastKind, string | undefined> = { plain: undefined, info: "info-o", success: "success" };

/** The progress overlay's value (0–1), or null while it is closed; drawn by the app root. */
export const progressValue = ref<number | null>(null);

/** Draws overlays with Vant's function-style toasts, in the order they were asked for. */
export function createVantOverlayRenderer(): OverlayRenderer {
  return {
    toast(message, position, kind, duration) {
      loadVant().then(
        ({ allowMultipleToast, showToast }) => {
          allowMultipleToast(true);
          showToast(
            kind === "plain"
              ? { message, position, duration, type: "text" }
              : { message, position, duration, icon: ICONS[kind] },
          );
        },
        (error: unknown) => console.error("toast could not be shown", error),
      );
    },
    progress(value) {
      progressValue.value = value;
    },
  };
}
