import type { PingRecord } from "./ping_controller";

/** One probe of a run: its reply time in whole milliseconds, lost, or not answered yet. */
export interface PingSlot {
  seq: number;
  ms: number | null;
  lost: boolean;
}

export interface PingChartFigures {
  slots: PingSlot[];
  /** Over the replies so far; null before the first. */
  minMs: number | null;
  /** One decimal place, as the summary writes it. */
  avgMs: string | null;
  maxMs: number | null;
}

/**
 * The chart of a run as its records arrive. A probe counts as lost once a later
 * one has replied, or, after the summary, when it is among those transmitted
 * without a reply (iputils reports nothing for a probe that times out).
 */
export function pingChart(
  records: readonly PingRecord[],
  count: number,
  transmitted: number | null,
): PingChartFigures {
  const times = new Map<number, number>();
  for (const r of records) {
    if (r.ip === "" || r.seq === null || r.seq < 0 || r.seq >= count || times.has(r.seq)) continue;
    times.set(r.seq, r.time);
  }
  const lastReplied = times.size > 0 ? Math.max(...times.keys()) : -1;
  const lostBelow = transmitted === null ? lastReplied : Math.min(transmitted, count);
  const slots: PingSlot[] = [];
  for (let seq = 0; seq < count; seq++) {
    const ms = times.get(seq) ?? null;
    slots.push({ seq, ms, lost: ms === null && seq < lostBelow });
  }
  const values = [...times.values()];
  if (values.length === 0) return { slots, minMs: null, avgMs: null, maxMs: null };
  const sum = values.reduce((a, b) => a + b, 0);
  return {
    slots,
    minMs: Math.min(...values),
    avgMs: (sum / values.length).toFixed(1),
    maxMs: Math.max(...values),
  };
}
