/**
 * Whether this page runs in a Capacitor app. The native bridge defines
 * window.Capacitor before the page loads; reading it here keeps @capacitor/core
 * out of the web build's start-up code.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
