import type { Navigator } from "./navigator";

/** History states the app writes: the entry it starts on, and one above it that catches "back". */
const BASE = { kelo: "base" } as const;
const GUARD = { kelo: "guard" } as const;

function isState(value: unknown, kind: string): boolean {
  return typeof value === "object" && value !== null && (value as { kelo?: unknown }).kelo === kind;
}

/**
 * Makes the browser's back button act as the app's back: it closes the top
 * overlay first, then pops one page, and at the root it stays in the app. The
 * app keeps one guard entry above its base entry; a back onto the base entry is
 * answered by the navigator and the guard is put back. A reload lands on the
 * guard again, so the entries do not pile up.
 */
export function bindBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  const { history } = win;
  if (!isState(history.state, GUARD.kelo)) {
    if (!isState(history.state, BASE.kelo)) history.replaceState(BASE, "");
    history.pushState(GUARD, "");
  }
  const onPopState = (event: PopStateEvent) => {
    if (isState(event.state, GUARD.kelo)) return;
    navigator.back();
    history.pushState(GUARD, "");
  };
  win.addEventListener("popstate", onPopState);
  return () => win.removeEventListener("popstate", onPopState);
}
