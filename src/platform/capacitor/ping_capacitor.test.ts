/*
 * Drives the ping adapter against a fake plugin whose "ping" events the tests emit by hand, so
 * each test picks the order of records, refusals and stops. The adapter makes its run ids itself;
 * the fake collects them, which lets a test address a record to one particular run.
 */
import type { PingRecord } from "kelo-native";
import { describe, expect, it, vi } from "vitest";
import { FakeListeners, settle } from "../../../tests/client/capacitor_fakes";
import type { PingEvent } from "../types";
import { CapacitorPing, type NativePingApi } from "./ping_capacitor";

/**
 * The start callback decides how the native call settles: at once by default, with a throw for a
 * refusal, or held open until a test resolves it. The id is noted before that wait, so it is known
 * for a pending run too.
 */
function setup(start: () => Promise<void> = async () => {}) {
  const events = new FakeListeners();
  const runs: string[] = [];
  const native = {
    ping: vi.fn(async ({ runId }: { runId: string }) => {
      runs.push(runId);
      await start();
    }),
    stopPing: vi.fn(async () => {}),
    addListener: events.addListener,
  } as unknown as NativePingApi & { stopPing: ReturnType<typeof vi.fn> };
  return { events, native, runs, ping: new CapacitorPing(native) };
}

function run(ping: CapacitorPing, host = "10.0.0.2", count = 2) {
  const seen: PingEvent[] = [];
  const ended = vi.fn();
  const session = ping.ping(host, count, (e) => seen.push(e), ended);
  return { seen, ended, session };
}

const record = (runId: string, r: object) => ({ runId, ...r }) as PingRecord;

describe("CapacitorPing", () => {
  it("passes its own run's records on without the run id and ends once, on the end record", async () => {
    const { events, runs, ping } = setup();
    const { seen, ended } = run(ping);
    const other = run(ping);
    await settle();
    // The plugin is called within ping itself, so the ids stand in call order.
    const [mine, theirs] = runs;
    events.emit("ping", record(mine, { kind: "reply", seq: 1, ttl: null, timeUs: 1500, from: "10.0.0.2" }));
    events.emit("ping", record(theirs, { kind: "error", message: "unknown host" }));
    const summary = { kind: "summary", transmitted: 2, received: 1, minUs: 1500, avgUs: 1500, maxUs: 1500 };
    events.emit("ping", record(mine, summary));
    events.emit("ping", record(mine, { kind: "end" }));
    events.emit("ping", record(mine, { kind: "end" }));
    expect(seen).toEqual([{ kind: "reply", seq: 1, ttl: null, timeUs: 1500, from: "10.0.0.2" }, summary]);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(other.seen).toEqual([{ kind: "error", message: "unknown host" }]);
    expect(other.ended).not.toHaveBeenCalled();
    // Two runs subscribed and one listener is left: the ended run removed its own, while the error
    // record did not end the other.
    expect(events.count("ping")).toBe(1);
  });

  it("a run the plugin refuses ends with an error", async () => {
    const { ping } = setup(async () => {
      throw new Error("invalid ping request");
    });
    const { seen, ended } = run(ping, "", 1);
    await settle();
    expect(seen).toEqual([{ kind: "error", message: "invalid ping request" }]);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it("a stop before the run has started reaches the plugin once it has", async () => {
    // The placeholder is replaced by the promise's real resolver once the fake plugin is called.
    let started: () => void = () => {};
    const { native, runs, ping } = setup(() => new Promise<void>((resolve) => (started = resolve)));
    const { session } = run(ping);
    session.stop();
    await settle();
    // The stop is only remembered so far, because the native start is still pending.
    expect(native.stopPing).not.toHaveBeenCalled();
    started();
    await settle();
    expect(native.stopPing).toHaveBeenCalledWith({ runId: runs[0] });
  });
});
