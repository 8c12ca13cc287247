/** The live latency and loss of a connected tunnel, from one probe every few seconds. */

/** One probe at most this often, so probing costs one small packet per interval. */
export const PROBE_INTERVAL_MS = 2_000;
/** Loss and the chart cover this much of the recent past. */
export const WINDOW_MS = 60_000;
/** Above these the figures turn to the warning colour. */
export const LATENCY_WARN_MS = 150;
export const LOSS_WARN_PERCENT = 5;

/** One probe: when it was sent, and its reply time in milliseconds, fractions kept (null: no reply). */
export interface ProbeSample {
  at: number;
  ms: number | null;
}

export interface LiveFigures {
  /** The latest reply in the window; null before the first one. */
  latencyMs: number | null;
  /** Lost probes of the window, rounded to a whole percent; null before the first probe. */
  lossPercent: number | null;
  warning: boolean;
}

/** The probes sent within the window that ends at `now`. */
export function inWindow(samples: readonly ProbeSample[], now: number): ProbeSample[] {
  return samples.filter((s) => s.at > now - WINDOW_MS && s.at <= now);
}

/** A reply time as shown: whole milliseconds, and "<1 ms" below one (a near line is not "0 ms"). */
export function latencyText(ms: number): string {
  return ms < 1 ? "<1 ms" : `${Math.trunc(ms)} ms`;
}

export function liveFigures(samples: readonly ProbeSample[], now: number): LiveFigures {
  const recent = inWindow(samples, now);
  if (recent.length === 0) return { latencyMs: null, lossPercent: null, warning: false };
  const lost = recent.filter((s) => s.ms === null).length;
  const loss = (lost / recent.length) * 100;
  const latencyMs = recent.findLast((s) => s.ms !== null)?.ms ?? null;
  return {
    latencyMs,
    lossPercent: Math.round(loss),
    warning: (latencyMs !== null && latencyMs > LATENCY_WARN_MS) || loss > LOSS_WARN_PERCENT,
  };
}
