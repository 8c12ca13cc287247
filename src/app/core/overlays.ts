import type { Component } from "vue";
import { type Navigator, nav, type OverlayHandle, type OverlayOptions } from "./navigator";

export type ToastPosition = "top" | "middle" | "bottom";
export type ToastKind = "plain" | "info" | "success";

export interface ToastOptions {
  position?: ToastPosition;
  kind?: ToastKind;
  /** Milliseconds; 2000 unless given. */
  duration?: number;
}

/** What the overlay layer has shown, newest last; views render it, tests read it. */
export type OverlayEvent =
  | { type: "toast"; message: string; position: ToastPosition; kind: ToastKind; duration: number }
  | { type: "loading"; shown: boolean }
  | { type: "notify"; title: string; message: string }
  | { type: "progress"; value: number | null };

/** Draws toasts and the progress overlay; swapped out in tests. */
export interface OverlayRenderer {
  toast(message: string, position: ToastPosition, kind: ToastKind, duration: number): void;
  progress(value: number | null): void;
}

/** A band of the screen from `top` to `bottom`, in CSS pixels from the top of the window. */
export interface ScreenBand {
  top: number;
  bottom: number;
}

/** Where on the screen a toast's middle is asked for, as a share of the screen's height. */
const TOAST_CENTRE: Record<ToastPosition, number> = { top: 0.2, middle: 0.5, bottom: 0.8 };
/** Free space kept between a toast and what it must not cover. */
const TOAST_GAP = 8;

/**
 * The top edge of a toast of `height` on `screen`: at its asked-for place when it covers
 * none of `keepClear` (the bands of what the user must tap or read, with a small gap),
 * else at the nearest place inside the screen that covers none of them; at the
 * asked-for place when there is no such place. Bands, not boxes: a screen that slides
 * in sideways is judged by where it will stand.
 */
export function toastTop(
  screen: ScreenBand,
  height: number,
  position: ToastPosition,
  keepClear: readonly ScreenBand[],
): number {
  const wanted = screen.top + (screen.bottom - screen.top) * TOAST_CENTRE[position] - height / 2;
  const lowest = screen.top + TOAST_GAP;
  const highest = screen.bottom - TOAST_GAP - height;
  const free = (top: number) =>
    top >= lowest &&
    top <= highest &&
    !keepClear.some((b) => top - TOAST_GAP < b.bottom && b.top < top + height + TOAST_GAP);
  const candidates = [
    wanted,
    ...keepClear.flatMap((b) => [b.bottom + TOAST_GAP, b.top - TOAST_GAP - height]),
  ].filter(free);
  if (candidates.length === 0) return Math.min(Math.max(wanted, lowest), Math.max(lowest, highest));
  return candidates.reduce((best, top) => (Math.abs(top - wanted) < Math.abs(best - wanted) ? top : best));
}

const NOTIFY_MS = 3000;

/**
 * The one small overlay API controllers call. Dialogs, sheets and notification
 * bars live on the navigator's stack, so `back()` closes them first.
 */
export class Overlays {
  readonly history: OverlayEvent[] = [];
  private renderer: OverlayRenderer | null = null;
  private dialogs = new Map<string, Component>();
  private loading: OverlayHandle | null = null;

  constructor(private readonly navigator: Navigator = nav) {}

  setRenderer(renderer: OverlayRenderer | null): void {
    this.renderer = renderer;
  }

  /** Dialog bodies are registered by name, so controllers open them without importing components. */
  registerDialog(name: string, component: Component): void {
    this.dialogs.set(name, component);
  }

  private record(e: OverlayEvent): void {
    this.history.push(e);
    if (this.history.length > 200) this.history.shift();
  }

  toast(message: string, options: ToastOptions = {}): void {
    const position = options.position ?? "middle";
    const kind = options.kind ?? "plain";
    const duration = options.duration ?? 2000;
    this.record({ type: "toast", message, position, kind, duration });
    this.renderer?.toast(message, position, kind, duration);
  }

  /**
   * The modal "loading..." spinner. It lives on the navigator's stack, so what
   * opens while it shows (a consent sheet, say) stands above it and can be tapped.
   */
  showLoading(): void {
    this.record({ type: "loading", shown: true });
    if (this.loading?.isOpen) return;
    this.loading = this.navigator.open("loading", null, {}, { dismissible: false });
  }

  hideLoading(): void {
    this.record({ type: "loading", shown: false });
    this.loading?.close();
    this.loading = null;
  }

  get loadingShown(): boolean {
    return this.loading?.isOpen ?? false;
  }

  /** A floating bar at the top with a title and a message, for 3 seconds. */
  notify(title: string, message: string): OverlayHandle {
    this.record({ type: "notify", title, message });
    const handle = this.navigator.open("notification", null, { title, message }, { dismissible: true });
    setTimeout(() => handle.close(), NOTIFY_MS);
    return handle;
  }

  /** A centred modal dialog showing a registered body or a component. */
  dialog(
    body: string | Component,
    props: Record<string, unknown> = {},
    options: OverlayOptions = {},
  ): OverlayHandle {
    return this.navigator.open("dialog", this.component(body), props, options);
  }

  /** A modal bottom sheet. */
  sheet(
    body: string | Component,
    props: Record<string, unknown> = {},
    options: OverlayOptions = {},
  ): OverlayHandle {
    return this.navigator.open("sheet", this.component(body), props, options);
  }

  /** A modal progress overlay; value 0–1, or null to close it. */
  progress(value: number | null): void {
    this.record({ type: "progress", value });
    this.renderer?.progress(value);
  }

  private component(body: string | Component): Component {
    if (typeof body !== "string") return body;
    const found = this.dialogs.get(body);
    if (!found) throw new Error(`no dialog named ${body}`);
    return found;
  }

  /** The toasts shown so far (for tests and diagnostics). */
  toasts(): string[] {
    return this.history.flatMap((e) => (e.type === "toast" ? [e.message] : []));
  }

  clearHistory(): void {
    this.history.splice(0, this.history.length);
  }
}

export const overlays = new Overlays();
