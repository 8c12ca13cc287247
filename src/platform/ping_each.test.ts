/*
 * Checks that probes run strictly one after another, using sessions that the tests end by hand, so
 * no timers are involved. `manualPing` logs what the sequencer asks of it, and the first group
 * compares that log with the forwarded events and the count of final ends. The second group drives
 * `inTurn` directly, with sessions that may end inside their own start call.
 */
import { describe, expect, it } from "vitest";
import { inTurn, pingEachWith } from "./ping_each";
import type { PingEvent, PingPort } from "./types";

/** A ping whose runs end when the test says; it records the order of starts, ends and stops. */
function manualPing() {
  const log: string[] = [];
  const running = new Map<string, () => void>();
  const ping: PingPort["ping"] = (host, count, onEvent, onEnd) => {
    log.push(`start ${host} ${count}`);
    running.set(host, () => {
      // Removed before the callbacks because onEnd can start the next probe synchronously, and a
      // later finish or stop for this host must find nothing to run.
      running.delete(host);
      onEvent({ kind: "reply", seq: 1, ttl: 64, timeUs: 1000, from: host });
      log.push(`end ${host}`);
      onEnd();
    });
    return {
      stop() {
        log.push(`stop ${host}`);
        // A stop ends the run by the same path as a finish, so "end" follows "stop" in the log.
        running.get(host)?.();
      },
    };
  };
  return { ping, log, finish: (host: string) => running.get(host)?.() };
}

describe("pingEachWith", () => {
  it("starts each host's single probe only when the one before has ended, then ends once", () => {
    const { ping, log, finish } = manualPing();
    const events: Array<[number, PingEvent["kind"]]> = [];
    let ends = 0;
    pingEachWith(ping)(
      ["a", "b", "c"],
      (index, e) => events.push([index, e.kind]),
      () => ends++,
    );
    expect(log).toEqual(["start a 1"]);
    finish("a");
    finish("b");
    expect(ends).toBe(0);
    finish("c");
    expect(log).toEqual(["start a 1", "end a", "start b 1", "end b", "start c 1", "end c"]);
    expect(events).toEqual([
      [0, "reply"],
      [1, "reply"],
      [2, "reply"],
    ]);
    expect(ends).toBe(1);
  });

  it("stops the running probe and starts no other", () => {
    const { ping, log } = manualPing();
    let ends = 0;
    const session = pingEachWith(ping)(
      ["a", "b"],
      () => {},
      () => ends++,
    );
    session.stop();
    session.stop();
    // Ending "a" moves on to index 1, where the stopped flag leads to the final onEnd instead of a
    // start of "b".
    expect(log).toEqual(["start a 1", "stop a", "end a"]);
    expect(ends).toBe(1);
  });
});

describe("inTurn", () => {
  it("goes on past sessions that end at once and stops the one really running", () => {
    const stopped: number[] = [];
    let ends = 0;
    let release = () => {};
    const session = inTurn(
      [0, 1, 2],
      (item, _index, end) => {
        // Items 0 and 1 end before their sessions are returned; by then the position is 2, so
        // neither is kept as current.
        if (item < 2) end();
        else release = end;
        return { stop: () => stopped.push(item) };
      },
      () => ends++,
    );
    session.stop();
    expect(stopped).toEqual([2]);
    release();
    expect(ends).toBe(1);
  });

  it("ends an empty list at once", () => {
    let ends = 0;
    inTurn(
      [],
      () => ({ stop() {} }),
      () => ends++,
    );
    expect(ends).toBe(1);
  });
});
