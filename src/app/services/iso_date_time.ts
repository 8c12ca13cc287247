/**
 * Parses an ISO 8601 calendar date-time: a date (extended 2024-03-05 or basic
 * 20240305, a signed year of up to six digits), optionally a time after a space
 * or "T" (minutes, seconds and a fraction of any length optional, colons
 * optional), optionally a zone ("Z" in either case, ±hh, ±hhmm or ±hh:mm, a
 * space before it allowed). A text without a zone is local time.
 */
const FORM =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[Zz]| ?[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function zoneOffsetMinutes(text: string): number | null {
  const zone = text.trim();
  if (zone === "Z" || zone === "z") return 0;
  const sign = zone[0] === "-" ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/** Microseconds since the epoch; null when the text is not such a date-time. */
export function parseIsoDateTimeMicros(text: string): number | null {
  const m = FORM.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fractionMicros = m[7] === undefined ? 0 : Number(m[7].padEnd(6, "0").slice(0, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let millis: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second);
    local.setFullYear(year, month - 1, day);
    millis = local.getTime();
  } else {
    const offset = zoneOffsetMinutes(m[8]);
    if (offset === null) return null;
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second));
    utc.setUTCFullYear(year, month - 1, day);
    millis = utc.getTime() - offset * 60_000;
  }
  return millis * 1000 + fractionMicros;
}
