import { nextTick, ref } from "vue";
import {
  type OverlayRenderer,
  type ScreenBand,
  type ToastKind,
  type ToastPosition,
  toastTop,
} from "./overlays";
import { loadVant } from "./vant_setup";

const ICONS: Record<ToastKind, string | undefined> = { plain: undefined, info: "info-o", success: "success" };

/** The progress overlay's value (0–1), or null while it is closed; drawn by the app root. */
export const progressValue = ref<number | null>(null);

/** What a toast must leave uncovered: everything a user taps, title bars, headings, and the other toasts. */
const KEEP_CLEAR = [
  "button",
  "a",
  "input",
  "textarea",
  "select",
  "[role=button]",
  "[role=link]",
  "[role=checkbox]",
  ".van-checkbox",
  ".van-nav-bar",
  ".bar-item",
  "h1",
  "h2",
  "h3",
  "h4",
  ".van-toast",
].join(",");

function bandsToKeepClear(except: Element): ScreenBand[] {
  const bands: ScreenBand[] = [];
  for (const el of document.querySelectorAll(KEEP_CLEAR)) {
    if (el === except || except.contains(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) bands.push(r);
  }
  return bands;
}

let toastCount = 0;
/** Longer than a toast's fade-out, after which it is gone. */
const TOAST_FADE_MS = 1000;

/**
 * Keeps a toast at a height where it hides nothing the user must tap or read: placed
 * once it is drawn, and again whenever the screen under it changes while it shows (a
 * reply's toast often comes just before the screen that the reply opens). Placing runs
 * before anything else can look at or paint the changed screen.
 */
async function keepPlaced(className: string, position: ToastPosition, duration: number): Promise<void> {
  const frame = document.querySelector(".app-frame");
  if (!frame) return;
  const place = () => {
    const toast = document.querySelector<HTMLElement>(`.${className}`);
    if (!toast) return;
    const top = toastTop(
      frame.getBoundingClientRect(),
      toast.offsetHeight,
      position,
      bandsToKeepClear(toast),
    );
    // Vant eases every change of a toast: it would glide over what it must leave clear.
    toast.style.transition = "none";
    toast.style.top = `${top}px`;
    toast.style.bottom = "auto";
    toast.style.transform = "none";
  };
  const observer = new MutationObserver(place);
  observer.observe(frame, { childList: true, subtree: true });
  setTimeout(() => observer.disconnect(), duration + TOAST_FADE_MS);
  await nextTick();
  place();
}

/** Draws overlays with Vant's function-style toasts, in the order they were asked for. */
export function createVantOverlayRenderer(): OverlayRenderer {
  return {
    toast(message, position, kind, duration) {
      loadVant()
        .then(({ allowMultipleToast, showToast }) => {
          allowMultipleToast(true);
          const className = `kelo-toast-${++toastCount}`;
          showToast(
            kind === "plain"
              ? { message, position, duration, type: "text", className }
              : { message, position, duration, icon: ICONS[kind], className },
          );
          return keepPlaced(className, position, duration);
        })
        .catch((error: unknown) => console.error("toast could not be shown", error));
    },
    progress(value) {
      progressValue.value = value;
    },
  };
}
