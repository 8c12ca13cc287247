/*
 * Turns the network plugin's status into a list of connection kinds, empty when offline.
 * Subscribing starts a change listener and a one-time status query side by side; two flags shared
 * by their callbacks decide which reports still reach the caller.
 */
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { ConnectionKind, ConnectivityPort } from "../types";
import { subscribe } from "./listener";

export type NetworkApi = Pick<NetworkPlugin, "getStatus" | "addListener">;

function kinds(status: ConnectionStatus): ConnectionKind[] {
  // Checked before the type, so a disconnected status that still names wifi gives an empty list.
  if (!status.connected) return [];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return [];
    default:
      return ["other"];
  }
}

/** Network changes from @capacitor/network; the current state is reported on subscribing. */
export class CapacitorConnectivity implements ConnectivityPort {
  constructor(private readonly network: NetworkApi) {}

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    let active = true;
    let changed = false;
    const unsubscribe = subscribe(
      this.network.addListener("networkStatusChange", (status) => {
        changed = true;
        if (active) listener(kinds(status));
      }),
    );
    void this.network.getStatus().then(
      (status) => {
        // A change that came first is newer than this answer.
        if (active && !changed) listener(kinds(status));
      },
      () => undefined,
    );
    return () => {
      // The native listener may be removed later, so the flag silences reports at once.
      active = false;
      unsubscribe();
    };
  }
}
