import type { ConnectionKind, ConnectivityPort } from "../types";

/** A browser only knows online or offline; an online browser reports one connection of kind "other". */
export class WebConnectivity implements ConnectivityPort {
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    const report = () => listener(navigator.onLine ? ["other"] : []);
    window.addEventListener("online", report);
    window.addEventListener("offline", report);
    report();
    return () => {
      window.removeEventListener("online", report);
      window.removeEventListener("offline", report);
    };
  }
}
