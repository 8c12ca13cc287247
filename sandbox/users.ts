/*
 * Reads and writes account rows in the users table and turns a row into the record the client
 * stores. The functions hold no state: each is given the database or a row, plus the current
 * instant where time matters. Times stay in epoch milliseconds until userRecord formats them as
 * local text. Functions that change an account read the row back, so the caller sees what the
 * database now holds.
 */
import { randomInt } from "node:crypto";
import type { Db } from "./database";
import { DEFAULT_COUNTRY, DEFAULT_GROUP_ID } from "./lines/line_config";
import { formatLocal } from "./time";

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  sole_num: string;
  moblie: string;
  email: string | null;
  password_hash: string | null;
  country: string;
  user_group_id: string;
  /**
   * Membership end in epoch milliseconds; memberValid compares the current instant with it.
   */
  stop_at: number;
  created_at: number;
  loginip: string;
  /**
   * Instant from which purgeDestroyedUsers may delete the row; null means no deletion is pending,
   * and noteSignIn sets it back to null.
   */
  destroy_at: number | null;
  phone_verified_at: number | null;
  wx_openid: string | null;
  wx_nickname: string;
  wx_headimgurl: string;
}

export interface WechatIdentity {
  openid: string;
  nickname: string;
  headimgurl: string;
}

/** The user record as the client stores it under "userinfo". */
export function userRecord(user: UserRow, sessionExpiresAt: number): Record<string, unknown> {
  return {
    id: String(user.id),
    username: user.username,
    nickname: user.nickname,
    moblie: user.moblie,
    sole_num: user.sole_num,
    email: user.email ?? "",
    connection: 1,
    loginip: user.loginip,
    country: user.country,
    user_group_id: user.user_group_id,
    stop_time: formatLocal(user.stop_at),
    expire_time: formatLocal(sessionExpiresAt),
    // Unbound WeChat is written as empty texts: the client tests "wxnickname" against "".
    weixin_info: {
      id: user.wx_openid ? String(user.id) : "",
      openid: user.wx_openid ?? "",
      wxnickname: user.wx_nickname,
      headimgurl: user.wx_headimgurl,
    },
  };
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
}

export function findUserBy(
  db: Db,
  column: "username" | "email" | "wx_openid",
  value: string,
): UserRow | undefined {
  // A column name cannot be bound as a parameter, so the column picks one of these fixed
  // statements and only the value is bound.
  const sql = {
    username: "SELECT * FROM users WHERE username = ?",
    email: "SELECT * FROM users WHERE email = ?",
    wx_openid: "SELECT * FROM users WHERE wx_openid = ?",
  }[column];
  return db.prepare(sql).get(value) as UserRow | undefined;
}

/** Deletes accounts whose deletion cooling-off has ended; sessions, orders and peers go with them. */
export function purgeDestroyedUsers(db: Db, now: number): void {
  db.prepare("DELETE FROM users WHERE destroy_at IS NOT NULL AND destroy_at <= ?").run(now);
}

/**
 * Draws random numbers until one is not yet in the column. The lower bound rules out a leading
 * zero and the upper bound is exclusive: 6 digits gives 100000 to 999999. The value is only looked
 * up here, not reserved, until createUser inserts it.
 */
function uniqueNumber(db: Db, column: "nickname" | "sole_num", digits: number): string {
  const sql =
    column === "nickname"
      ? "SELECT 1 FROM users WHERE nickname = ?"
      : "SELECT 1 FROM users WHERE sole_num = ?";
  const lookup = db.prepare(sql);
  for (;;) {
    const value = String(randomInt(10 ** (digits - 1), 10 ** digits));
    if (!lookup.get(value)) return value;
  }
}

export interface NewUser {
  /** Full phone number; absent for WeChat and e-mail accounts, which use the nickname. */
  phone?: string;
  email?: string;
  passwordHash?: string;
  wechat?: WechatIdentity;
  stopAt: number;
  now: number;
}

/**
 * A phone account uses its number as both username and moblie. Without a phone, a drawn nickname
 * such as 482913 also becomes the username, and moblie is empty. The values passed to run must
 * keep the order of the column list.
 */
export function createUser(db: Db, u: NewUser): UserRow {
  const nickname = uniqueNumber(db, "nickname", 6);
  const soleNum = uniqueNumber(db, "sole_num", 10);
  const info = db
    .prepare(
      `INSERT INTO users (username, nickname, sole_num, moblie, email, password_hash, country, user_group_id,
         stop_at, created_at, wx_openid, wx_nickname, wx_headimgurl)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      u.phone ?? nickname,
      nickname,
      soleNum,
      u.phone ?? "",
      u.email ?? null,
      u.passwordHash ?? null,
      DEFAULT_COUNTRY,
      DEFAULT_GROUP_ID,
      u.stopAt,
      u.now,
      u.wechat?.openid ?? null,
      u.wechat?.nickname ?? "",
      u.wechat?.headimgurl ?? "",
    );
  // Reading the row back also returns the columns the insert leaves out, such as loginip. Number()
  // covers a row id given as a bigint.
  return findUserById(db, Number(info.lastInsertRowid))!;
}

/** A sign-in cancels a pending deletion and records where it came from. */
export function noteSignIn(db: Db, user: UserRow, loginip: string): UserRow {
  db.prepare("UPDATE users SET destroy_at = NULL, loginip = ? WHERE id = ?").run(loginip, user.id);
  // The user object passed in is not changed, so callers must go on with the returned row.
  return findUserById(db, user.id)!;
}

/** Whether the membership is valid at `now` (an exactly equal instant still counts). */
export function memberValid(user: UserRow, now: number): boolean {
  return now <= user.stop_at;
}
