import type { Platform } from "./types";

let installed: Platform | null = null;

/** Installs the adapters for this run; main.ts and test set-up call it once. */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform; controllers and services reach every outside facility here. */
export function platform(): Platform {
  if (!installed) throw new Error("platform not installed");
  return installed;
}

export type * from "./types";
