/*
 * Issues and redeems short-lived codes that stand for a WeChat identity. The table holds a code's
 * SHA-256 hash, not the code, so redeeming hashes the given text again to find the row. A spent
 * row is marked used and stays in the table.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./database";
import { MINUTE } from "./time";
import type { WechatIdentity } from "./users";

export const WECHAT_CODE_LIFETIME = 5 * MINUTE;

const hashCode = (code: string) => createHash("sha256").update(code).digest("hex");

/** An approved authorisation: a single-use code standing for the WeChat identity. */
export function issueWechatCode(db: Db, identity: WechatIdentity, now: number): string {
  // Gives 32 lowercase hex digits, the form consumeWechatCode requires; change both together.
  const code = randomBytes(16).toString("hex");
  db.prepare(
    "INSERT INTO wechat_codes (code_hash, openid, nickname, headimgurl, expires_at) VALUES (?, ?, ?, ?, ?)",
  ).run(hashCode(code), identity.openid, identity.nickname, identity.headimgurl, now + WECHAT_CODE_LIFETIME);
  return code;
}

/** Spends a code; "null", unknown, expired or used codes give undefined. */
export function consumeWechatCode(db: Db, code: string, now: number): WechatIdentity | undefined {
  if (!/^[0-9a-f]{32}$/.test(code)) return undefined;
  const hash = hashCode(code);
  // One statement both tests and marks the code, so a second attempt changes no row. Issued at 0,
  // a code works up to 299999 ms and fails at 300000.
  const spent = db
    .prepare("UPDATE wechat_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ?")
    .run(hash, now);
  if (spent.changes !== 1) return undefined;
  return db.prepare("SELECT openid, nickname, headimgurl FROM wechat_codes WHERE code_hash = ?").get(hash) as
    | WechatIdentity
    | undefined;
}
