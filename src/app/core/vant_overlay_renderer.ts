import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from "vant";
import { ref } from "vue";
import type { OverlayRenderer, ToastKind } from "./overlays";

const ICONS: Record<ToastKind, string | undefined> = { plain: undefined, info: "info-o", success: "success" };

/** The progress overlay's value (0–1), or null while it is closed; drawn by the app root. */
export const progressValue = ref<number | null>(null);

/** Draws overlays with Vant's function-style toasts. */
export function createVantOverlayRenderer(): OverlayRenderer {
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  return {
    toast(message, position, kind, duration) {
      showToast(
        kind === "plain"
          ? { message, position, duration, type: "text" }
          : { message, position, duration, icon: ICONS[kind] },
      );
    },
    loading(shown) {
      if (shown) {
        loading?.close();
        loading = showLoadingToast({ message: "loading...", forbidClick: true, duration: 0 });
      } else {
        loading?.close();
        loading = null;
      }
    },
    progress(value) {
      progressValue.value = value;
    },
  };
}
