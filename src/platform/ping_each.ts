/** Sequences of single-probe pings, built from a port's own ping where it has nothing faster. */
import type { PingPort, PingSession } from "./types";

/** One session per item, each started when the one before has ended; onEnd runs once, last. */
export function inTurn<T>(
  items: readonly T[],
  start: (item: T, index: number, onEnd: () => void) => PingSession,
  onEnd: () => void,
): PingSession {
  let stopped = false;
  let current: PingSession | null = null;
  let position = -1;
  const run = (index: number) => {
    position = index;
    current = null;
    if (stopped || index >= items.length) {
      onEnd();
      return;
    }
    const session = start(items[index], index, () => run(index + 1));
    // A session that ended at once has already moved the position on.
    if (position === index) current = session;
  };
  run(0);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      current?.stop();
    },
  };
}

/** pingEach from a port's ping: a run of one probe per host, in turn. */
export function pingEachWith(ping: PingPort["ping"]): PingPort["pingEach"] {
  return (hosts, onEvent, onEnd) =>
    inTurn(hosts, (host, index, end) => ping(host, 1, (e) => onEvent(index, e), end), onEnd);
}
