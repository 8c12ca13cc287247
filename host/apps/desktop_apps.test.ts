/**
 * A desktop user's apps and their accelerated start, against real files of a
 * real other uid, in a home that tries to make root read or write what the
 * user may not: links to root's files, a FIFO, a huge file, a linked
 * directory of root's.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeDatabase } from "../../tests/host/home_database";
import { DesktopApps } from "./desktop_apps";

const USER = 65533;
const LINKED = 65532;
const isRoot = process.getuid?.() === 0;

let base: string;
let apps: DesktopApps;
const ownApps = () => join(base, "home", ".local/share/applications");
const entry = (name: string, ...more: string[]) =>
  ["[Desktop Entry]", "Type=Application", `Name=${name}`, `Exec=${name.toLowerCase()} %u`, ...more, ""].join(
    "\n",
  );

/** Writes a file as root (0644) after making its directory. */
function put(path: string, text: string, mode = 0o644) {
  mkdirSync(join(path, ".."), { recursive: true, mode: 0o755 });
  writeFileSync(path, text, { mode });
  chmodSync(path, mode);
}

/** A directory tree owned by `uid`. */
function chownTree(path: string, uid: number) {
  execFileSync("chown", ["-R", "-h", `${uid}:${uid}`, path]);
}

describe.runIf(isRoot)("a desktop user's apps", () => {
  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "kelo-apps-"));
    chmodSync(base, 0o755);
    const sys1 = join(base, "sys1");
    const sys2 = join(base, "sys2");
    put(join(sys1, "game.desktop"), entry("Game", "Name[zh_CN]=游戏"));
    put(join(sys2, "game.desktop"), entry("Shadowed game"));
    put(join(sys2, "video.desktop"), entry("Video"));
    put(join(sys1, "kde/sub.desktop"), entry("Sub"));
    put(join(sys1, "tool.desktop"), entry("Tool", "NoDisplay=true"));
    put(join(sys1, "gone.desktop"), entry("Gone", "TryExec=/nonexistent/gone"));
    put(join(sys1, "shell.desktop"), entry("Shell", "TryExec=sh"));
    put(join(sys1, "site.desktop"), "[Desktop Entry]\nType=Link\nName=Site\nURL=x\n");
    put(join(sys1, "old.desktop"), entry("Old"));
    // Only root may read these.
    put(join(base, "root-only/secret.desktop"), entry("Secret"), 0o600);
    put(join(base, "root-only/target"), "root's own\n");
    mkdirSync(join(base, "root-dir"), { mode: 0o755 });

    const own = ownApps();
    mkdirSync(own, { recursive: true });
    writeFileSync(join(own, "video.desktop"), entry("Video", "Hidden=true"));
    writeFileSync(join(own, "mine.desktop"), entry("Mine"));
    // Where Wine puts a Windows program's entry: four directories down, spaces in its names.
    put(join(own, "wine/Programs/Some Game/Some Game.desktop"), entry("Windows game"));
    writeFileSync(join(own, "old.desktop"), `${entry("Old")}X-Kelo-Accelerated=true\n`);
    symlinkSync("/etc/shadow", join(own, "shadow.desktop"));
    symlinkSync(join(base, "root-only/secret.desktop"), join(own, "secret.desktop"));
    symlinkSync(join(base, "root-only/target"), join(own, "kde-sub.desktop"));
    symlinkSync("/dev/zero", join(own, "zero.desktop"));
    symlinkSync(".", join(own, "loop"));
    execFileSync("mkfifo", [join(own, "fifo.desktop")]);
    writeFileSync(join(own, "huge.desktop"), `${entry("Huge")}${"#".repeat(2 << 20)}\n`);
    chownTree(join(base, "home"), USER);
    // The second user's own entries are a link to a directory of root's.
    mkdirSync(join(base, "linked/.local/share"), { recursive: true });
    symlinkSync(join(base, "root-dir"), join(base, "linked/.local/share/applications"));
    chownTree(join(base, "linked"), LINKED);

    apps = new DesktopApps({
      db: homeDatabase([
        { name: "user", uid: USER, home: join(base, "home") },
        { name: "linked", uid: LINKED, home: join(base, "linked") },
      ]),
      systemDirs: [sys1, sys2],
      searchPath: ["/usr/bin", "/bin"],
    });
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it("lists what the user can start, their own entries first, nothing the user may not read", async () => {
    // Sub is hidden by the user's file of its id (a link to a file that is no entry).
    expect(await apps.list(USER)).toEqual([
      { id: "game.desktop", name: "游戏" },
      { id: "mine.desktop", name: "Mine" },
      { id: "old.desktop", name: "Old" },
      { id: "shell.desktop", name: "Shell" },
      { id: "wine-Programs-Some Game-Some Game.desktop", name: "Windows game" },
    ]);
  });

  it("gives the chosen entries the accelerated start in the user's own copies, and leaves the user's entries be", async () => {
    const before = readFileSync(join(base, "root-only/target"), "utf8");
    const result = await apps.offerAccelerated(USER, [
      "game.desktop",
      "mine.desktop",
      "kde-sub.desktop",
      "nothere.desktop",
    ]);
    expect(result).toEqual({
      accelerated: ["game.desktop"],
      skipped: [
        { id: "mine.desktop", reason: "user-entry" },
        { id: "kde-sub.desktop", reason: "user-entry" },
        { id: "nothere.desktop", reason: "not-installed" },
      ],
    });
    const copy = join(ownApps(), "game.desktop");
    const info = lstatSync(copy);
    expect([info.isFile(), info.uid, info.gid, info.mode & 0o777]).toEqual([true, USER, USER, 0o644]);
    const text = readFileSync(copy, "utf8");
    expect(text).toContain("X-Kelo-Accelerated=true");
    expect(text).toContain("Exec=kelo run -- game %u");
    expect(text).toContain("Name[zh_CN]=游戏");
    // The copy no longer chosen is gone; the user's own files and root's are as they were.
    expect(existsSync(join(ownApps(), "old.desktop"))).toBe(false);
    expect(readFileSync(join(ownApps(), "mine.desktop"), "utf8")).toBe(entry("Mine"));
    expect(lstatSync(join(ownApps(), "kde-sub.desktop")).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(base, "root-only/target"), "utf8")).toBe(before);
    expect(readdirSync(ownApps()).filter((n) => n.startsWith("."))).toEqual([]);

    // The copy shows under the original's name, and goes when nothing is chosen.
    expect(await apps.list(USER)).toContainEqual({ id: "game.desktop", name: "游戏" });
    expect(await apps.offerAccelerated(USER, [])).toEqual({ accelerated: [], skipped: [] });
    expect(existsSync(copy)).toBe(false);
  });

  it("writes nothing where the user may not, even through a link of theirs to root's directory", async () => {
    expect(await apps.offerAccelerated(LINKED, ["game.desktop"])).toEqual({
      accelerated: [],
      skipped: [{ id: "game.desktop", reason: "failed" }],
    });
    expect(readdirSync(join(base, "root-dir"))).toEqual([]);
  });

  it("refuses a user it cannot tell, or who has no home", async () => {
    await expect(apps.list(null)).rejects.toThrow("not known");
    await expect(apps.list(4321)).rejects.toThrow("no home directory for uid 4321");
  });
});
