import type { PluginListenerHandle } from "@capacitor/core";

/**
 * A synchronous unsubscribe over Capacitor's asynchronous listener handle: an
 * unsubscribe that comes before the handle does removes the listener as soon as
 * the handle arrives.
 */
export function subscribe(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  let resolved: PluginListenerHandle | null = null;
  void handle.then(
    (h) => {
      resolved = h;
      if (removed) void h.remove();
    },
    () => undefined,
  );
  return () => {
    if (removed) return;
    removed = true;
    if (resolved) void resolved.remove();
  };
}
