/** Milliseconds since the epoch; injected so tests can move time instead of sleeping. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const pad = (n: number) => String(n).padStart(2, "0");

function format(d: Date, utc: boolean): string {
  const [y, mo, da, h, mi, s] = utc
    ? [
        d.getUTCFullYear(),
        d.getUTCMonth() + 1,
        d.getUTCDate(),
        d.getUTCHours(),
        d.getUTCMinutes(),
        d.getUTCSeconds(),
      ]
    : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  return `${y}-${pad(mo)}-${pad(da)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/**
 * "YYYY-MM-DD HH:mm:ss" in this machine's zone. The client reads a zone-less time as
 * device-local, and the sandbox runs beside the client, so local time keeps the
 * membership check right wherever the developer is.
 */
export function formatLocal(ms: number): string {
  return format(new Date(ms), false);
}

/** "YYYY-MM-DD HH:mm:ss" in Beijing time (UTC+8, no daylight saving). */
export function formatBeijing(ms: number): string {
  return format(new Date(ms + 8 * HOUR), true);
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Parses an ISO 8601 date-time (space or "T", optional fraction and zone; no zone = local). */
export function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0", zone] = m;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > 31 ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 59
  ) {
    return undefined;
  }
  if (!zone) return new Date(...fields).getTime();
  const utc = Date.UTC(...fields);
  if (zone === "Z") return utc;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  return utc - sign * (Number(digits.slice(0, 2)) * HOUR + Number(digits.slice(2)) * MINUTE);
}

/** Adds a plan's period to a time; months and years follow the calendar. */
export function addPeriod(ms: number, count: number, unit: PeriodUnit): number {
  const d = new Date(ms);
  switch (unit) {
    case "天":
      return ms + count * DAY;
    case "个月":
      d.setMonth(d.getMonth() + count);
      return d.getTime();
    case "年":
      d.setFullYear(d.getFullYear() + count);
      return d.getTime();
  }
}

export const PERIOD_UNITS = ["天", "个月", "年"] as const;
export type PeriodUnit = (typeof PERIOD_UNITS)[number];
