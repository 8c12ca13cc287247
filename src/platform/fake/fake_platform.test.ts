/*
 * Checks the ping, store and tunnel doubles through the installed platform. Each test calls
 * fakePlatform() rather than building a fake itself, so a fake platform has to be installed
 * beforehand. Several tests call it repeatedly and depend on getting the same instance, since a
 * script set on one ping fake would be unknown to another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PingEvent } from "../types";
import { fakePlatform } from "./fake_platform";

// Restores real timers even after a failed test; otherwise run() in a later test would wait on
// timers that nobody advances.
afterEach(() => vi.useRealTimers());

/**
 * Resolves only when onEnd fires, so a ping that does not end shows up as a test timeout.
 */
function run(host: string, count: number): Promise<PingEvent[]> {
  return new Promise((resolve) => {
    const events: PingEvent[] = [];
    fakePlatform().ping.ping(
      host,
      count,
      (e) => events.push(e),
      () => resolve(events),
    );
  });
}

describe("FakePing", () => {
  it("plays the host's script, repeating its last step, and ends with the summary", async () => {
    fakePlatform().ping.script("10.0.0.2", [{ reply: 12.5 }, { loss: true }, { reply: 20 }]);
    const events = await run("10.0.0.2", 4);
    expect(events.map((e) => e.kind)).toEqual(["reply", "reply", "reply", "summary"]);
    // The fourth probe repeats the last step, so the replies take 12,500, 20,000 and 20,000 µs:
    // 52,500 / 3 = 17,500. The lost probe counts as transmitted but emits no event.
    expect(events[3]).toEqual({
      kind: "summary",
      transmitted: 4,
      received: 3,
      minUs: 12_500,
      avgUs: 17_500,
      maxUs: 20_000,
    });
  });

  it("reports an unscripted host as unknown and ends without a summary", async () => {
    expect(await run("nowhere", 1)).toEqual([{ kind: "error", message: expect.stringContaining("nowhere") }]);
  });

  it("ends once when stopped early", () => {
    vi.useFakeTimers();
    fakePlatform().ping.script("h", [{ reply: 1 }]);
    const onEnd = vi.fn();
    const session = fakePlatform().ping.ping("h", 5, () => undefined, onEnd);
    // Stopping comes before the first probe's timer fires and calls onEnd synchronously; running
    // the timers then shows that nothing ends the session again.
    session.stop();
    vi.runAllTimers();
    expect(onEnd).toHaveBeenCalledOnce();
  });
});

describe("FakeStore", () => {
  it("survives a restart with what was persisted, and a failed write is lost on restart", async () => {
    const store = fakePlatform().store;
    void store.set("a", "1");
    // Must follow the first set, because a write takes its failure when it is issued, not when it
    // is persisted.
    store.failNextWrites();
    await expect(store.set("b", 2)).rejects.toThrow();
    expect(store.get("b")).toBe(2);
    await store.restart();
    expect([store.get("a"), store.get("b")]).toEqual(["1", undefined]);
  });
});

describe("FakeTunnel", () => {
  it("reports emitted stages to listeners and answers the stage query", async () => {
    const tunnel = fakePlatform().tunnel;
    const seen: string[] = [];
    const stop = tunnel.onStage((s) => seen.push(s));
    tunnel.emit("connecting");
    stop();
    tunnel.emit("connected");
    expect(seen).toEqual(["connecting"]);
    expect(await tunnel.stage()).toBe("connected");
  });
});
