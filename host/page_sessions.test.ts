import { chmod, chown, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_SESSIONS, PAGE_SESSION_DAYS, PageSessions } from "./page_sessions";

let root: string;
/**
 * Shared by freshDir and the copies named good-N, so that no two cases in the root get the same
 * name.
 */
let n = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "kelo-page-sessions-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const secret = (c: string) => c.repeat(64);
const freshDir = () => join(root, `state-${n++}`);
const quiet = () => {};
/** The uid a secret was handed to. */
const U = 1000;

describe("page sessions across a host restart", () => {
  it("knows after a restart what it handed out before, keeping only hashes in a private file", async () => {
    const dir = freshDir();
    const before = await PageSessions.load(dir, 1000, quiet);
    await before.add(secret("a"), U);
    await before.add(secret("b"), U);
    const after = await PageSessions.load(dir, 1000, quiet);
    expect(after.knows(secret("a"), U)).toBe(true);
    expect(after.knows(secret("b"), U)).toBe(true);
    expect(after.knows(secret("c"), U)).toBe(false);
    const file = join(dir, "page-sessions.json");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const text = await readFile(file, "utf8");
    expect(text).not.toContain(secret("a"));
    // Another desktop user starts with nothing.
    expect((await PageSessions.load(dir, 1001, quiet)).knows(secret("a"), U)).toBe(false);
  });

  it("forgets a page unseen for too long", async () => {
    const dir = freshDir();
    let now = Date.parse("2026-01-01T00:00:00Z");
    await (await PageSessions.load(dir, 7, quiet, () => now)).add(secret("d"), U);
    now += (PAGE_SESSION_DAYS - 1) * 86_400_000;
    const used = await PageSessions.load(dir, 7, quiet, () => now);
    expect(used.knows(secret("d"), U)).toBe(true);
    await used.add(secret("e"), U);
    now += (PAGE_SESSION_DAYS - 1) * 86_400_000;
    expect((await PageSessions.load(dir, 7, quiet, () => now)).knows(secret("d"), U)).toBe(true);
    now += 2 * PAGE_SESSION_DAYS * 86_400_000;
    expect((await PageSessions.load(dir, 7, quiet, () => now)).knows(secret("d"), U)).toBe(false);
  });

  const hostile: [string, (file: string, good: string) => Promise<void>][] = [
    ["a file others may read", (file) => chmod(file, 0o644)],
    ["garbage", (file) => writeFile(file, "{not json")],
    [
      "a list of secrets in clear",
      (file) => writeFile(file, JSON.stringify({ desktopUid: 1000, sessions: [secret("z")] })),
    ],
    [
      "an entry that is no hash",
      (file) =>
        writeFile(
          file,
          JSON.stringify({ desktopUid: 1000, sessions: [{ hash: "../../x", seen: Date.now() }] }),
        ),
    ],
    [
      "a symbolic link to a file that looks right",
      async (file, good) => {
        // symlink fails when the path exists, so the real file has to go first.
        await rm(file);
        await symlink(good, file);
      },
    ],
  ];
  // Only root may give a file away, so elsewhere this case is left out.
  if (process.getuid?.() === 0) hostile.push(["a file of another user", (file) => chown(file, 65534, 65534)]);

  it.each(hostile)("forgets what %s holds, says so, and starts afresh", async (_label, spoil) => {
    const dir = freshDir();
    await (await PageSessions.load(dir, 1000, quiet)).add(secret("f"), U);
    const file = join(dir, "page-sessions.json");
    const good = join(root, `good-${n++}.json`);
    await writeFile(good, await readFile(file), { mode: 0o600 });
    await spoil(file, good);
    const lines: string[] = [];
    const loaded = await PageSessions.load(dir, 1000, (l) => lines.push(l));
    expect(loaded.knows(secret("f"), U)).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^page sessions forgotten: .*page-sessions\.json: /)]);
    // The next secret replaces the file with one of its own.
    await loaded.add(secret("g"), U);
    expect((await PageSessions.load(dir, 1000, quiet)).knows(secret("g"), U)).toBe(true);
  });

  it("keeps each user's secrets apart: another uid cannot present them, and one user's many loads push out only its own", async () => {
    const dir = freshDir();
    const sessions = await PageSessions.load(dir, U, quiet);
    await sessions.add(secret("k"), 1001);
    await sessions.add(secret("m"), U);
    expect(sessions.knows(secret("m"), 1001)).toBe(false);
    expect(sessions.knows(secret("m"), U)).toBe(true);
    // A member presenting its launch secret again and again.
    for (let i = 0; i < MAX_PAGE_SESSIONS + 5; i++)
      await sessions.add(i.toString(16).padStart(64, "0"), 1002);
    const after = await PageSessions.load(dir, U, quiet);
    expect(after.knows(secret("k"), 1001)).toBe(true);
    expect(after.knows(secret("m"), U)).toBe(true);
    expect(after.knows("0".repeat(64), 1002)).toBe(false);
    expect(after.knows((MAX_PAGE_SESSIONS + 4).toString(16).padStart(64, "0"), 1002)).toBe(true);
    // Written after the saves the lookups started.
    await after.add(secret("n"), U);
  });

  it("refuses a state directory others may enter", async () => {
    const dir = freshDir();
    await mkdir(dir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask: with 077 it would come out as 0700 and load
    // would accept it. chmod sets it exactly.
    await chmod(dir, 0o755);
    await expect(PageSessions.load(dir, 1000, quiet)).rejects.toThrow("must be a directory owned by uid");
  });
});
