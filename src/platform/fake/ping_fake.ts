import { pingEachWith } from "../ping_each";
import type { PingEvent, PingPort, PingSession } from "../types";

/** One probe's outcome: a reply after timeMs, a lost probe, or an error line. */
export type FakePingStep = { reply: number; ttl?: number } | { loss: true } | { error: string };

/**
 * Scripted ping: each host has a list of probe outcomes, used in order and the
 * last one repeated. A host without a script reports "unknown host" and ends.
 * Events are delivered on timers (`intervalMs` apart, 0 by default), so tests
 * with fake timers step through them.
 */
export class FakePing implements PingPort {
  readonly runs: { host: string; count: number }[] = [];
  private scripts = new Map<string, FakePingStep[]>();
  intervalMs = 0;
  readonly pingEach: PingPort["pingEach"] = pingEachWith((...run) => this.ping(...run));

  script(host: string, steps: FakePingStep[]): this {
    this.scripts.set(host, steps);
    return this;
  }

  ping(host: string, count: number, onEvent: (e: PingEvent) => void, onEnd: () => void): PingSession {
    this.runs.push({ host, count });
    const steps = this.scripts.get(host);
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      onEnd();
    };
    const times: number[] = [];
    const probe = (seq: number) => {
      if (stopped) return;
      if (!steps) {
        onEvent({ kind: "error", message: `ping: ${host}: Name or service not known` });
        end();
        return;
      }
      if (seq > count) {
        onEvent({
          kind: "summary",
          transmitted: count,
          received: times.length,
          minUs: times.length ? Math.min(...times) : null,
          avgUs: times.length ? Math.round(times.reduce((a, b) => a + b, 0) / times.length) : null,
          maxUs: times.length ? Math.max(...times) : null,
        });
        end();
        return;
      }
      const step = steps[Math.min(seq - 1, steps.length - 1)];
      if ("reply" in step) {
        const timeUs = Math.round(step.reply * 1000);
        times.push(timeUs);
        onEvent({ kind: "reply", seq, ttl: step.ttl ?? 64, timeUs, from: host });
      } else if ("error" in step) {
        onEvent({ kind: "error", message: step.error });
      }
      timer = setTimeout(() => probe(seq + 1), this.intervalMs);
    };
    timer = setTimeout(() => probe(1), 0);
    return { stop: end };
  }
}
