import type { AppLifecyclePort } from "../types";

/**
 * A browser tab is shown again when it becomes visible (the user is back from
 * another tab, or the window is restored) or when its window gets the focus back
 * from another window; either is reported once per return.
 */
export class WebLifecycle implements AppLifecyclePort {
  onResume(listener: () => void): () => void {
    // Set while the page is hidden or its window has lost the focus; the first sign of a return clears it.
    let away = document.visibilityState === "hidden" || !document.hasFocus();
    const leave = () => {
      away = true;
    };
    const back = () => {
      if (!away || document.visibilityState !== "visible") return;
      away = false;
      listener();
    };
    const visibility = () => (document.visibilityState === "hidden" ? leave() : back());
    // The window's own focus, not an element's within it.
    const ofWindow = (e: FocusEvent) => !(e.target instanceof Node);
    const blur = (e: FocusEvent) => {
      if (ofWindow(e)) leave();
    };
    const focus = (e: FocusEvent) => {
      if (ofWindow(e)) back();
    };
    document.addEventListener("visibilitychange", visibility);
    window.addEventListener("blur", blur);
    window.addEventListener("focus", focus);
    return () => {
      document.removeEventListener("visibilitychange", visibility);
      window.removeEventListener("blur", blur);
      window.removeEventListener("focus", focus);
    };
  }
}
