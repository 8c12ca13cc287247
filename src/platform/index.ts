import type { Platform } from "./types";

let installed: Platform | null = null;
let announceReady: () => void = () => {};
let ready: Promise<void> = freshReady();

function freshReady(): Promise<void> {
  return new Promise((resolve) => {
    announceReady = resolve;
  });
}

/**
 * Installs the adapters for this run, once their store is loaded; main.ts and
 * test set-up call it once. Whoever waits on `platformReady()` goes on now.
 */
export function installPlatform(p: Platform): void {
  installed = p;
  announceReady();
}

/** The installed platform; controllers and services reach every outside facility here. */
export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

/**
 * Settles once the platform is installed. The first screen is drawn before the
 * host connection and the store are ready; its logic waits here first.
 */
export function platformReady(): Promise<void> {
  return ready;
}

/** Back to the state before start-up: nothing installed, `platformReady()` pending again. */
export function uninstallPlatform(): void {
  installed = null;
  ready = freshReady();
}

export type * from "./types";
