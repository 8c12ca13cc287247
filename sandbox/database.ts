/*
 * Opens the SQLite file, applies the connection settings and creates the tables, then offers a
 * small key-value store on top of the settings table. `openDatabase` must run first, since the
 * other functions take its handle and expect the schema to exist. File permissions are settled
 * before SQLite touches the file, and the schema is applied last, once foreign keys are enforced.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const DB_FILE = "sandbox.db";

/**
 * Executed on every open, so each statement needs IF NOT EXISTS. Editing a column here does not
 * alter a table that already exists; such a database needs a reset or its own migration. Deleting
 * a user also removes that user's sessions, orders and peers through ON DELETE CASCADE, while
 * sms_codes rows stay because they hold only a username. A plan that has orders can't be deleted,
 * as that reference has no cascade. UNIQUE columns that allow NULL, such as email and wx_openid,
 * accept many users without a value.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL UNIQUE,
  sole_num TEXT NOT NULL UNIQUE,
  moblie TEXT NOT NULL DEFAULT '',
  email TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  country TEXT NOT NULL,
  user_group_id TEXT NOT NULL,
  stop_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  loginip TEXT NOT NULL DEFAULT '',
  destroy_at INTEGER,
  phone_verified_at INTEGER,
  wx_openid TEXT UNIQUE,
  wx_nickname TEXT NOT NULL DEFAULT '',
  wx_headimgurl TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  temp TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_by_number ON sms_codes(username, temp, created_at);
CREATE TABLE IF NOT EXISTS wechat_codes (
  code_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  headimgurl TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS plan_classes (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS plans (
  id TEXT PRIMARY KEY,
  catalogue_id TEXT NOT NULL,
  index_sort INTEGER NOT NULL,
  name_json TEXT NOT NULL,
  price INTEGER NOT NULL,
  org_price INTEGER NOT NULL,
  meal_count INTEGER NOT NULL,
  meal_company TEXT NOT NULL,
  class_id TEXT NOT NULL REFERENCES plan_classes(id),
  des TEXT NOT NULL,
  iphone_str TEXT NOT NULL,
  currency TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL REFERENCES plans(id),
  kind TEXT NOT NULL CHECK (kind IN ('app', 'contract')),
  money INTEGER NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('unpaid', 'paid', 'closed')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE TABLE IF NOT EXISTS notices (
  cid TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  grp TEXT NOT NULL,
  listed INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS lines (
  name TEXT PRIMARY KEY,
  host TEXT NOT NULL,
  port INTEGER NOT NULL,
  network TEXT NOT NULL,
  endpoint_port INTEGER NOT NULL,
  dns TEXT,
  group_id TEXT NOT NULL,
  country TEXT NOT NULL,
  sort INTEGER NOT NULL,
  listed INTEGER NOT NULL,
  private_key TEXT NOT NULL,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS peers (
  peer_id TEXT PRIMARY KEY,
  line_name TEXT NOT NULL REFERENCES lines(name) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  preshared_key TEXT NOT NULL,
  address TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (line_name, address)
);
CREATE TABLE IF NOT EXISTS shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL, title TEXT NOT NULL, description TEXT NOT NULL, scene TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS chat_visitors (
  id TEXT PRIMARY KEY,
  info_json TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS desktop_logins (
  sid TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  user_id INTEGER,
  signed_in_at INTEGER
);
`;

/**
 * Opens (creating if asked) the sandbox database in dataDir. The directory is kept
 * 0700 and the file 0600: it holds password hashes and line private keys.
 */
export function openDatabase(dataDir: string, opts: { create: boolean; reset?: boolean }): Db {
  const file = join(dataDir, DB_FILE);
  // `reset` takes effect only together with `create`; a caller that merely opens can't wipe the
  // data.
  if (opts.create) {
    if (!existsSync(dataDir)) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // The -wal and -shm companions must go with the main file, or SQLite could meet a leftover log
    // beside a new database. `force` makes missing files no error.
    if (opts.reset) for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
    // Creating the file empty with 0600 avoids a moment in which SQLite's own default mode would
    // apply. SQLite treats an empty file as a new database, and append mode would not truncate one
    // that appeared in between.
    if (!existsSync(file)) closeSync(openSync(file, "a", 0o600));
  } else if (!existsSync(file)) {
    // Without this check the constructor below would create an empty database, hiding a wrong
    // directory.
    throw new Error(`no sandbox database at ${file}: start the sandbox once to create it`);
  }
  // The mode given at creation doesn't affect a file that already existed, so it is set again on
  // each open.
  chmodSync(file, 0o600);
  const db = new Database(file);
  // WAL lets other connections read while one writes.
  db.pragma("journal_mode = WAL");
  // Waits up to 5000 ms for a lock held by another connection before failing with a busy error.
  db.pragma("busy_timeout = 5000");
  // Foreign key enforcement belongs to the connection and is not stored in the file, so it is set
  // on each open; the cascades in the schema depend on it.
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}

/**
 * Returns undefined for a key that was never set, leaving the default to the caller.
 */
export function getSetting(db: Db, key: string): string | undefined {
  const row = db.prepare("SELECT value FROM settings WHERE key = ?").get(key) as
    | { value: string }
    | undefined;
  return row?.value;
}

/**
 * Inserts or overwrites in a single statement, so a key keeps one row. Values are text, so numbers
 * must be converted by the caller.
 */
export function setSetting(db: Db, key: string, value: string): void {
  db.prepare(
    "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
  ).run(key, value);
}
