import { registerPlugin } from "@capacitor/core";
import type { KeloNativePlugin } from "./definitions";

/** The native side; every method rejects "not implemented" where the platform has none. */
export const KeloNative = registerPlugin<KeloNativePlugin>("KeloNative");

export type * from "./definitions";
