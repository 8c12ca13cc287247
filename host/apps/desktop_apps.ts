/**
 * The apps a desktop user can choose for acceleration (their desktop
 * entries), and the accelerated start offered for the chosen ones as a
 * desktop action of the user's own copy of each entry. Everything of the
 * user's is read and written as the user (see user_files.ts); the entries
 * themselves are parsed here, from bounded text.
 */
import { isAbsolute, join } from "node:path";
import type { AppActionsResult } from "../../src/platform/host/protocol";
import { type ChoosableApp, MAX_CHOSEN_APPS } from "../../src/platform/types";
import { getent, type UserDatabase } from "../launch/desktop_users";
import {
  ACCELERATED_MARK,
  acceleratedCopy,
  type ChoosableEntry,
  choosableEntry,
  isAcceleratedCopy,
  parseDesktopEntry,
} from "./desktop_entry";
import { asUser, type LocalAccount } from "./user_files";

/** Where the system's entries are, in order of precedence ($XDG_DATA_DIRS' default). */
export const SYSTEM_APPLICATION_DIRS = ["/usr/local/share/applications", "/usr/share/applications"];
/** Where a program a TryExec names without a path is looked for (a login's usual PATH). */
export const PROGRAM_SEARCH_PATH = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/local/games", "/usr/games"];
/** The most entries a list carries. */
export const MAX_LISTED_APPS = 2000;
/** Operations on users' files at once, for all pages: each is a process of its own. */
const MAX_AT_ONCE = 4;

export interface DesktopAppsOptions {
  db?: UserDatabase;
  systemDirs?: string[];
  searchPath?: string[];
}

interface Account extends LocalAccount {
  /** The user's own entries: ~/.local/share/applications. */
  dir: string;
}

interface FoundEntry {
  text: string;
  /** Whether it is in the user's own directory (which overrides the system's). */
  own: boolean;
}

export class DesktopApps {
  private readonly db: UserDatabase;
  private readonly systemDirs: string[];
  private readonly searchPath: string[];
  private running = 0;

  constructor(options: DesktopAppsOptions = {}) {
    this.db = options.db ?? getent;
    this.systemDirs = options.systemDirs ?? SYSTEM_APPLICATION_DIRS;
    this.searchPath = options.searchPath ?? PROGRAM_SEARCH_PATH;
  }

  /** The apps the user can start, by name. */
  list(uid: number | null): Promise<ChoosableApp[]> {
    return this.once(async () => {
      const account = this.account(uid);
      const { own, system } = await this.entries(account);
      const found = new Map<string, ChoosableEntry>();
      // The user's entry of an id overrides the system's, also to hide it (Hidden, NoDisplay).
      for (const [id, entry] of [...own, ...system]) {
        if (found.has(id)) continue;
        const parsed = parseDesktopEntry(entry.text);
        const choosable = parsed ? choosableEntry(id, parsed) : null;
        if (choosable) found.set(id, choosable);
        else found.set(id, { app: { id, name: "" } });
      }
      const candidates = [...found.values()].filter((e) => e.app.name !== "");
      const tried = candidates.filter((e) => e.tryExec !== undefined);
      const there = tried.length
        ? await asUser(account, {
            op: "executable",
            programs: tried.map((e) => e.tryExec as string),
            searchPath: this.searchPath,
          })
        : [];
      const missing = new Set(tried.filter((_e, i) => there[i] !== true));
      return candidates
        .filter((e) => !missing.has(e))
        .map((e) => e.app)
        .sort((a, b) => a.name.localeCompare(b.name, "zh") || a.id.localeCompare(b.id))
        .slice(0, MAX_LISTED_APPS);
    });
  }

  /**
   * Gives each chosen entry the accelerated start (the user's copy, rewritten from the system's entry
   * each time), and removes Kelo's copies of entries no longer chosen. The user's own entries are never
   * touched: they are reported, as are ids that are not installed.
   */
  offerAccelerated(uid: number | null, ids: readonly string[]): Promise<AppActionsResult> {
    return this.once(async () => {
      if (ids.length > MAX_CHOSEN_APPS) throw new Error(`at most ${MAX_CHOSEN_APPS} apps`);
      const account = this.account(uid);
      const { own, system } = await this.entries(account);
      const chosen = new Set(ids);
      const skipped: AppActionsResult["skipped"] = [];
      const put: { name: string; text: string }[] = [];
      for (const id of chosen) {
        const mine = own.get(id);
        if (mine && !isAcceleratedCopy(parseDesktopEntry(mine.text))) {
          skipped.push({ id, reason: "user-entry" });
          continue;
        }
        const original = system.get(id);
        const parsed = original ? parseDesktopEntry(original.text) : null;
        const copy = original && parsed && choosableEntry(id, parsed) ? acceleratedCopy(original.text) : null;
        if (copy === null) skipped.push({ id, reason: "not-installed" });
        else put.push({ name: id, text: copy });
      }
      // A copy whose original has gone, or that is no longer chosen, goes too.
      const remove = [...own]
        .filter(([id, e]) => isAcceleratedCopy(parseDesktopEntry(e.text)) && !put.some((p) => p.name === id))
        .map(([id]) => id);
      const done = await asUser(account, {
        op: "write",
        dir: account.dir,
        put,
        remove,
        mark: ACCELERATED_MARK,
      });
      for (const name of done.kept) skipped.push({ id: name, reason: "user-entry" });
      for (const { name } of done.failed) if (chosen.has(name)) skipped.push({ id: name, reason: "failed" });
      return { accelerated: done.written, skipped };
    });
  }

  private async once<T>(run: () => Promise<T>): Promise<T> {
    if (this.running >= MAX_AT_ONCE) throw new Error("busy with other users' apps; try again");
    this.running++;
    try {
      return await run();
    } finally {
      this.running--;
    }
  }

  private account(uid: number | null): Account {
    if (uid === null) throw new Error("the page's user is not known here");
    const user = this.db("passwd", String(uid));
    const gid = Number(user?.[3]);
    const home = user?.[5] ?? "";
    if (!user || Number(user[2]) !== uid || !Number.isInteger(gid) || gid < 0 || !isAbsolute(home))
      throw new Error(`no home directory for uid ${uid}`);
    return { uid, gid, dir: join(home, ".local/share/applications") };
  }

  /** The entries by desktop file id: the user's own, and the system's (the first directory's wins). */
  private async entries(account: Account) {
    const [mine, ...dirs] = await asUser(account, { op: "read", dirs: [account.dir, ...this.systemDirs] });
    const byId = (files: { path: string; text: string }[] | null | undefined, own: boolean) => {
      const found = new Map<string, FoundEntry>();
      for (const file of files ?? []) {
        // The id of applications/kde/foo.desktop is kde-foo.desktop.
        const id = file.path.replaceAll("/", "-");
        if (!found.has(id)) found.set(id, { text: file.text, own });
      }
      return found;
    };
    const system = new Map<string, FoundEntry>();
    for (const dir of dirs) for (const [id, e] of byId(dir, false)) if (!system.has(id)) system.set(id, e);
    return { own: byId(mine, true), system };
  }
}
