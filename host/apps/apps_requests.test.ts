/**
 * The apps requests through the host as real pages of two other uids: each
 * page gets, and changes, only its own user's desktop entries.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../../src/app/services/settings";
import { MAX_CHOSEN_APPS } from "../../src/platform/types";
import { homeDatabase } from "../../tests/host/home_database";
import { requestsAsUser } from "../../tests/host/page_as_user";
import { DownloadDir } from "../files/download_dir";
import { DesktopUsers, type UserDatabase } from "../launch/desktop_users";
import { Pinger } from "../ping/pinger";
import { type RunningHost, startHostServer } from "../server";
import { DesktopApps } from "./desktop_apps";

const FIRST = 65533;
const SECOND = 65532;
const isRoot = process.getuid?.() === 0;
let base: string;
let host: RunningHost;
const pinger = new Pinger();
const homeOf = (uid: number) => join(base, `home-${uid}`);
const secretOf = (uid: number) => /#kelo-launch=([0-9a-f]{64})$/.exec(host.launchUrlFor(uid))?.[1] ?? "";
const page = (uid: number, requests: { op: string; params?: unknown }[]) =>
  requestsAsUser(uid, host.port, secretOf(uid), requests);

describe.runIf(isRoot)("the apps requests", () => {
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), "kelo-apps-host-"));
    chmodSync(base, 0o755);
    mkdirSync(join(base, "system"), { mode: 0o755 });
    writeFileSync(
      join(base, "system/game.desktop"),
      "[Desktop Entry]\nType=Application\nName=Game\nExec=game\n",
    );
    for (const uid of [FIRST, SECOND]) {
      mkdirSync(join(homeOf(uid), ".local/share/applications"), { recursive: true });
      execFileSync("chown", ["-R", `${uid}:${uid}`, homeOf(uid)]);
    }
    writeFileSync(
      join(homeOf(SECOND), ".local/share/applications/own.desktop"),
      "[Desktop Entry]\nType=Application\nName=Own\nExec=own\n",
    );
    const homes = homeDatabase([
      { name: "first", uid: FIRST, home: homeOf(FIRST) },
      { name: "second", uid: SECOND, home: homeOf(SECOND) },
    ]);
    const db: UserDatabase = (database, key) =>
      database === "group"
        ? key === "kelo-test" || key === "4242"
          ? ["kelo-test", "x", "4242", "first,second"]
          : null
        : homes(database, key);
    host = await startHostServer({
      port: 0,
      distDir: join(base, "no-dist"),
      pageSettings: loadSettings({}),
      desktopUsers: new DesktopUsers(0, { name: "kelo-test", gid: 4242 }, db),
      services: {
        info: { tunnelMode: "simulated" },
        allow: { apiBase: new URL("http://127.0.0.1:9/api/"), webBase: new URL("http://127.0.0.1:9/") },
        downloads: await DownloadDir.open(join(base, "downloads")),
        tunnel: null,
        log: () => {},
        pinger,
        apps: new DesktopApps({ db, systemDirs: [join(base, "system")] }),
      },
    });
  });
  afterAll(async () => {
    await host?.close();
    pinger.close();
    rmSync(base, { recursive: true, force: true });
  });

  it("lists and changes only the page's own user's entries", async () => {
    expect(
      await page(FIRST, [{ op: "apps.list" }, { op: "apps.actions", params: { apps: ["game.desktop"] } }]),
    ).toEqual([
      { apps: [{ id: "game.desktop", name: "Game" }] },
      { accelerated: ["game.desktop"], skipped: [] },
    ]);
    const copy = join(homeOf(FIRST), ".local/share/applications/game.desktop");
    expect(lstatSync(copy).uid).toBe(FIRST);

    // The second user sees their own entries, and their empty choice leaves the first user's copy be.
    expect(await page(SECOND, [{ op: "apps.list" }, { op: "apps.actions", params: { apps: [] } }])).toEqual([
      {
        apps: [
          { id: "game.desktop", name: "Game" },
          { id: "own.desktop", name: "Own" },
        ],
      },
      { accelerated: [], skipped: [] },
    ]);
    expect(existsSync(copy)).toBe(true);
    expect(existsSync(join(homeOf(SECOND), ".local/share/applications/game.desktop"))).toBe(false);
  }, 30_000);

  it.each<[string, unknown]>([
    ["a path for an id", { apps: ["../../../etc/x.desktop"] }],
    ["an id that is no desktop file", { apps: ["game"] }],
    [
      "more apps than may be chosen",
      { apps: Array.from({ length: MAX_CHOSEN_APPS + 1 }, (_v, i) => `a${i}.desktop`) },
    ],
    ["another user's uid", { apps: [], uid: FIRST }],
  ])(
    "refuses %s",
    async (_label, params) => {
      expect(await page(SECOND, [{ op: "apps.actions", params }])).toEqual([{ error: "invalid request" }]);
    },
    30_000,
  );
});
