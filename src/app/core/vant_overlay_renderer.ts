import { allowMultipleToast, showToast } from "vant";
import { ref } from "vue";
import type { OverlayRenderer, ToastKind } from "./overlays";

const ICONS: Record<ToastKind, string | undefined> = { plain: undefined, info: "info-o", success: "success" };

/** The progress overlay's value (0–1), or null while it is closed; drawn by the app root. */
export const progressValue = ref<number | null>(null);

/** Draws overlays with Vant's function-style toasts. */
export function createVantOverlayRenderer(): OverlayRenderer {
  allowMultipleToast(true);
  return {
    toast(message, position, kind, duration) {
      showToast(
        kind === "plain"
          ? { message, position, duration, type: "text" }
          : { message, position, duration, icon: ICONS[kind] },
      );
    },
    progress(value) {
      progressValue.value = value;
    },
  };
}
