/*
 * Starts native ping runs and sorts the plugin's shared "ping" events by run id, so that several
 * runs can go on together. Each call has its own listener and flags, and finishes through a single
 * end function, reached by an end record or by a rejected start.
 */
import type { KeloNativePlugin, PingRecord } from "kelo-native";
import { pingEachWith } from "../ping_each";
import type { PingEvent, PingPort, PingSession } from "../types";
import { subscribe } from "./listener";

export type NativePingApi = Pick<KeloNativePlugin, "ping" | "stopPing" | "addListener">;

/**
 * Shared by all instances, so two runs begun in the same millisecond still get different ids.
 */
let runs = 0;

/** ICMP echo through the native plugin (an unprivileged ICMP socket on Android). */
export class CapacitorPing implements PingPort {
  constructor(private readonly native: NativePingApi) {}

  readonly pingEach: PingPort["pingEach"] = pingEachWith((...run) => this.ping(...run));

  ping(host: string, count: number, onEvent: (e: PingEvent) => void, onEnd: () => void): PingSession {
    const runId = `${Date.now().toString(36)}-${++runs}`;
    let ended = false;
    let stopRequested = false;
    let started = false;
    const end = () => {
      if (ended) return;
      ended = true;
      unsubscribe();
      onEnd();
    };
    const unsubscribe = subscribe(
      this.native.addListener("ping", (record: PingRecord) => {
        if (record.runId !== runId || ended) return;
        if (record.kind === "end") {
          end();
          return;
        }
        const { runId: _, ...event } = record;
        onEvent(event);
      }),
    );
    // The listener is in place before the run starts, so no record is missed.
    this.native
      .ping({ runId, host, count })
      .then(() => {
        started = true;
        // Sends the stop that was asked for while the start was still pending.
        if (stopRequested) void this.native.stopPing({ runId });
      })
      .catch((e: unknown) => {
        if (ended) return;
        onEvent({ kind: "error", message: e instanceof Error ? e.message : "ping failed" });
        end();
      });
    return {
      // Stopping neither calls onEnd nor drops the listener; both wait for the end record.
      stop: () => {
        stopRequested = true;
        if (started) void this.native.stopPing({ runId });
      },
    };
  }
}
