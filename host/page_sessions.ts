/**
 * The session secrets the host handed to pages, kept as SHA-256 hashes in its
 * private state directory, so that an open page (and a later load of the same
 * browser profile) stays known when the host restarts for the same desktop
 * user. The file is written 0600 and read as hostile input: anything that is
 * not exactly what the host writes, in a file only it could have written, is
 * forgotten.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** Session secrets kept per local user; a user's oldest is forgotten first, never another user's. */
export const MAX_PAGE_SESSIONS = 64;
/** Session secrets kept of all users; beyond it the user holding the most gives up its oldest. */
export const MAX_PAGE_SESSIONS_TOTAL = 512;
/** A page unseen for this long opens the printed address again. */
export const PAGE_SESSION_DAYS = 30;
const FILE = "page-sessions.json";
const MAX_FILE_BYTES = 64 * 1024;
const HASH = /^[0-9a-f]{64}$/;
const DAY_MS = 24 * 3600_000;

interface Entry {
  hash: Buffer;
  /** The local user the secret was handed to; only that uid may present it (null: no socket table to tell). */
  uid: number | null;
  /** When the page last presented it (ms). */
  seen: number;
}

const hashOf = (secret: string) => createHash("sha256").update(secret).digest();

async function assertPrivateDirectory(path: string): Promise<void> {
  const info = await lstat(path);
  const uid = process.getuid?.() ?? 0;
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`the state directory ${path} must be a directory owned by uid ${uid} with mode 0700`);
  }
}

/** The stored entries, or the reason they are not used. */
async function readEntries(path: string, desktopUid: number | null, now: number): Promise<Entry[] | string> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? [] : `cannot open it (${code})`;
  }
  try {
    const info = await file.stat();
    if (!info.isFile() || info.uid !== (process.getuid?.() ?? 0) || (info.mode & 0o077) !== 0) {
      return "it is not a private file of the host's";
    }
    if (info.size > MAX_FILE_BYTES) return "it is too large";
    const data = JSON.parse(await file.readFile("utf8")) as unknown;
    if (typeof data !== "object" || data === null) return "it is not an object";
    const { desktopUid: uid, sessions } = data as { desktopUid?: unknown; sessions?: unknown };
    // Another desktop user's pages are not this one's.
    if (uid !== desktopUid) return "it belongs to another desktop user";
    if (!Array.isArray(sessions) || sessions.length > MAX_PAGE_SESSIONS_TOTAL) return "its list is malformed";
    const entries: Entry[] = [];
    const perUser = new Map<number | null, number>();
    for (const item of sessions) {
      const { hash, seen, uid: owner } = (item ?? {}) as { hash?: unknown; seen?: unknown; uid?: unknown };
      if (
        typeof hash !== "string" ||
        !HASH.test(hash) ||
        typeof seen !== "number" ||
        !Number.isFinite(seen) ||
        !(owner === null || (typeof owner === "number" && Number.isInteger(owner) && owner >= 0))
      ) {
        return "an entry is malformed";
      }
      const count = (perUser.get(owner) ?? 0) + 1;
      if (count > MAX_PAGE_SESSIONS) return "a user has more entries than the host keeps";
      perUser.set(owner, count);
      if (now - seen < PAGE_SESSION_DAYS * DAY_MS)
        entries.push({ hash: Buffer.from(hash, "hex"), uid: owner, seen });
    }
    return entries;
  } catch {
    return "it is not valid JSON";
  } finally {
    await file.close();
  }
}

export class PageSessions {
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly file: string | null,
    private readonly desktopUid: number | null,
    private entries: Entry[],
    private readonly now: () => number,
  ) {}

  /** Kept for this process only (tests, a host without a state directory). */
  static inMemory(): PageSessions {
    return new PageSessions(null, null, [], Date.now);
  }

  static async load(
    stateDir: string,
    desktopUid: number | null,
    log: (line: string) => void,
    now: () => number = Date.now,
  ): Promise<PageSessions> {
    await mkdir(stateDir, { recursive: true, mode: 0o700 });
    await assertPrivateDirectory(stateDir);
    const path = join(stateDir, FILE);
    const entries = await readEntries(path, desktopUid, now());
    if (typeof entries === "string") log(`page sessions forgotten: ${path}: ${entries}`);
    return new PageSessions(path, desktopUid, typeof entries === "string" ? [] : entries, now);
  }

  /** Whether a page of this uid was given this secret; a known one counts as seen now. */
  knows(secret: string, uid: number | null): boolean {
    const hash = hashOf(secret);
    const entry = this.entries.find((e) => e.uid === uid && timingSafeEqual(e.hash, hash));
    if (!entry) return false;
    entry.seen = this.now();
    this.save().catch(() => {});
    return true;
  }

  /** Remembers a secret handed to a page of this uid; resolves once it is on disk. */
  add(secret: string, uid: number | null): Promise<void> {
    this.entries.push({ hash: hashOf(secret), uid, seen: this.now() });
    // Entries are in the order they were added: a user's first is its oldest.
    if (this.entries.filter((e) => e.uid === uid).length > MAX_PAGE_SESSIONS) this.forgetOldestOf(uid);
    if (this.entries.length > MAX_PAGE_SESSIONS_TOTAL) {
      const counts = new Map<number | null, number>();
      for (const e of this.entries) counts.set(e.uid, (counts.get(e.uid) ?? 0) + 1);
      const [most] = [...counts].reduce((a, b) => (b[1] > a[1] ? b : a));
      this.forgetOldestOf(most);
    }
    return this.save();
  }

  private forgetOldestOf(uid: number | null): void {
    this.entries.splice(
      this.entries.findIndex((e) => e.uid === uid),
      1,
    );
  }

  /** Writes one after the other; the last write holds the latest entries. */
  private save(): Promise<void> {
    const written = this.writing.then(() => this.write());
    this.writing = written.catch(() => {});
    return written;
  }

  /** A whole new file beside the old one, then renamed over it: a crash leaves one or the other. */
  private async write(): Promise<void> {
    if (!this.file) return;
    const text = JSON.stringify({
      desktopUid: this.desktopUid,
      sessions: this.entries.map((e) => ({ hash: e.hash.toString("hex"), uid: e.uid, seen: e.seen })),
    });
    const partial = `${this.file}.${process.pid}.tmp`;
    await rm(partial, { force: true });
    const file = await open(partial, "wx", 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, this.file);
  }
}
