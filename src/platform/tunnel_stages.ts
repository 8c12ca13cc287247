import type { TunnelStage } from "./types";

const KNOWN_STAGES: ReadonlySet<string> = new Set<TunnelStage>([
  "connected",
  "connecting",
  "disconnecting",
  "disconnected",
  "wait_connection",
  "authenticating",
  "reconnect",
  "no_connection",
  "prepare",
  "denied",
  "exiting",
]);

/** A stage name from a tunnel service; a name it should not send reads as "no_connection". */
export function knownStage(name: string): TunnelStage {
  return KNOWN_STAGES.has(name) ? (name as TunnelStage) : "no_connection";
}

/** A stage as the app hears it: "denied" (the VPN permission refused) arrives as "disconnected". */
export function reportedStage(name: string): TunnelStage {
  const stage = knownStage(name);
  return stage === "denied" ? "disconnected" : stage;
}
