/*
 * Creates login sessions and resolves tokens back to users. The raw token leaves `createSession`
 * once; later lookups hash what the client sends and compare hashes, so a token can't be recovered
 * from the table.
 */
import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../database";
import { DAY } from "../time";
import { findUserById, type UserRow } from "../users";

export const SESSION_LIFETIME = 30 * DAY;

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/** Issues a session token (256 random bits); only its hash is stored. */
export function createSession(db: Db, userId: number, now: number): { token: string; expiresAt: number } {
  const token = randomBytes(32).toString("base64url");
  const expiresAt = now + SESSION_LIFETIME;
  db.prepare("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)").run(
    hashToken(token),
    userId,
    expiresAt,
  );
  return { token, expiresAt };
}

/** The signed-in user for a token, or undefined for a missing, unknown or expired one. */
export function sessionUser(
  db: Db,
  token: string | undefined,
  now: number,
): { user: UserRow; expiresAt: number } | undefined {
  // The length cap keeps oversized header values from being hashed; issued tokens are 43
  // characters long.
  if (!token || token.length > 200) return undefined;
  const hash = hashToken(token);
  const row = db.prepare("SELECT user_id, expires_at FROM sessions WHERE token_hash = ?").get(hash) as
    | { user_id: number; expires_at: number }
    | undefined;
  if (!row) return undefined;
  // A session ends at the exact moment of `expires_at`, and its row is deleted when it is next
  // presented.
  if (row.expires_at <= now) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hash);
    return undefined;
  }
  // A session whose user is not found counts as signed out.
  const user = findUserById(db, row.user_id);
  return user ? { user, expiresAt: row.expires_at } : undefined;
}
