/*
 * Issues and checks one-time SMS codes, kept per username and template. Only the newest row of
 * such a pair matters: `issueCode` reads it to limit resending and `consumeCode` checks against it
 * alone, so a new code makes the earlier ones useless. The remaining functions read codes back for
 * display, without spending them.
 */
import { randomInt, timingSafeEqual } from "node:crypto";
import type { Db } from "../database";
import { MINUTE } from "../time";

export const SMS_TEMPLATES = {
  signIn: "1830999",
  bindPhone: "1863028",
  ownNumber: "1863032",
} as const;
export type SmsTemplate = (typeof SMS_TEMPLATES)[keyof typeof SMS_TEMPLATES];

export const CODE_LIFETIME = 5 * MINUTE;
export const RESEND_INTERVAL = MINUTE;
/** Wrong guesses after which a code is spent, so six digits cannot be walked through. */
export const MAX_ATTEMPTS = 5;

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
  expires_at: number;
  used: number;
  attempts: number;
}

export function issueCode(
  db: Db,
  username: string,
  temp: SmsTemplate,
  now: number,
): { ok: true; code: string } | { ok: false } {
  const last = db
    .prepare(
      "SELECT created_at FROM sms_codes WHERE username = ? AND temp = ? ORDER BY created_at DESC, id DESC LIMIT 1",
    )
    .get(username, temp) as { created_at: number } | undefined;
  // The wait applies per username and template, so a code for one template does not delay another.
  // Exactly one interval later a resend is allowed.
  if (last && now - last.created_at < RESEND_INTERVAL) return { ok: false };
  // The upper bound is exclusive, giving 0 to 999999; padding turns 42 into "000042". The code is
  // kept as text so leading zeros survive.
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  db.prepare(
    "INSERT INTO sms_codes (username, temp, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(username, temp, code, now, now + CODE_LIFETIME);
  return { ok: true, code };
}

/** Checks and spends a code: only the latest live code for the number and template counts. */
export function consumeCode(db: Db, username: string, temp: SmsTemplate, code: string, now: number): boolean {
  const row = db
    .prepare(
      `SELECT id, code, created_at, expires_at, used, attempts FROM sms_codes
       WHERE username = ? AND temp = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    )
    .get(username, temp) as CodeRow | undefined;
  // A code is refused from the exact moment of `expires_at`. These refusals don't count as
  // attempts.
  if (!row || row.used || row.expires_at <= now) return false;
  const given = Buffer.from(code);
  const expected = Buffer.from(row.code);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  if (given.length === expected.length && timingSafeEqual(given, expected)) {
    db.prepare("UPDATE sms_codes SET used = 1 WHERE id = ?").run(row.id);
    return true;
  }
  // SQLite evaluates both expressions on the old row, hence the repeated `attempts + 1`. With 4
  // earlier misses, 5 >= 5 sets used to 1, so the fifth wrong guess spends the code.
  db.prepare("UPDATE sms_codes SET attempts = attempts + 1, used = (attempts + 1 >= ?) WHERE id = ?").run(
    MAX_ATTEMPTS,
    row.id,
  );
  return false;
}

export interface SentCode {
  username: string;
  temp: string;
  code: string;
  expires_at: number;
  used: number;
}

/**
 * Looks across all templates and also returns used or expired codes; the caller can tell from
 * `used` and `expires_at`.
 */
export function latestCode(db: Db, username: string): SentCode | undefined {
  return db
    .prepare(
      "SELECT username, temp, code, expires_at, used FROM sms_codes WHERE username = ? ORDER BY created_at DESC, id DESC LIMIT 1",
    )
    .get(username) as SentCode | undefined;
}

/** How many codes the SMS page lists without a number. */
export const RECENT_CODES = 20;

/** The codes sent last, newest first: what a developer looks at without knowing the number. */
export function recentCodes(db: Db, limit: number): SentCode[] {
  return db
    .prepare(
      "SELECT username, temp, code, expires_at, used FROM sms_codes ORDER BY created_at DESC, id DESC LIMIT ?",
    )
    .all(limit) as SentCode[];
}
