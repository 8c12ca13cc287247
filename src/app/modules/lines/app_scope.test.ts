import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent } from "vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { tr, trf } from "@/app/services/language";
import { AppScopeUnsupportedError, type ChoosableApp, MAX_CHOSEN_APPS } from "@/platform/types";
import {
  connectedHome,
  type FixtureLine,
  settle,
  setupLines,
  signedInUser,
} from "../../../../tests/client/line_fixture";
import { LinesBinding } from "./bindings/lines_binding";
import { type AppChoice, readAppChoice } from "./controllers/app_scope_choice";
import { lineChoice } from "./controllers/line_choice";
import { APP_PICKER_SHEET, LinesController } from "./controllers/lines_controller";

const A: FixtureLine = { ip: "10.0.0.1", port: 7001, ping: [{ reply: 20 }], wgPort: 51001 };
const B: FixtureLine = { ip: "10.0.0.2", port: 7002, ping: [{ reply: 30 }], wgPort: 51002 };

const GAME: ChoosableApp = { id: "com.example.game", name: "Game" };
const VIDEO: ChoosableApp = { id: "com.example.video", name: "Video" };
const NEWS: ChoosableApp = { id: "com.example.news", name: "News" };
const many = (n: number): ChoosableApp[] =>
  Array.from({ length: n }, (_, i) => ({ id: `com.example.app${i}`, name: `App ${i}` }));

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  lineChoice.automatic();
  overlays.clearHistory();
  overlays.registerDialog(APP_PICKER_SHEET, defineComponent({ render: () => null }));
});
afterEach(() => {
  nav.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The store as a user who chose before left it. */
function stored(p: ReturnType<typeof setupLines>, byUser: Record<string, AppChoice>): void {
  void p.store.set("app_scope", JSON.stringify(byUser));
}

async function openList(): Promise<LinesController> {
  LinesBinding();
  const c = registry.find(LinesController);
  await settle();
  return c;
}

const pickerSheets = () => nav.overlays.filter((o) => o.kind === "sheet");
const ids = (c: LinesController) => c.chosenApps.value.map((a) => a.id);

interface Case {
  name: string;
  before: AppChoice;
  listed?: ChoosableApp[];
  fail?: { scope?: Error; list?: Error };
  act: (c: LinesController) => Promise<void>;
  mode: "all" | "selected";
  apps: ChoosableApp[];
  /** What the tunnel service was told, in order. */
  scopes: unknown[];
  toast?: string;
  picker?: boolean;
}

const cases: Case[] = [
  {
    name: "仅所选应用 with no app chosen opens the picker and changes nothing yet",
    before: { mode: "all", apps: [] },
    listed: [GAME, VIDEO],
    act: (c) => c.chooseSelectedApps(),
    mode: "all",
    apps: [],
    scopes: [],
    picker: true,
  },
  {
    name: "the picker's apps are added and only they go through the tunnel",
    before: { mode: "all", apps: [] },
    act: (c) => c.addApps([GAME, VIDEO]),
    mode: "selected",
    apps: [GAME, VIDEO],
    scopes: [{ mode: "selected", apps: [GAME.id, VIDEO.id] }],
  },
  {
    name: "an app chosen twice is kept once, in the order chosen",
    before: { mode: "selected", apps: [GAME] },
    act: (c) => c.addApps([VIDEO, GAME]),
    mode: "selected",
    apps: [GAME, VIDEO],
    scopes: [{ mode: "selected", apps: [GAME.id, VIDEO.id] }],
  },
  {
    name: "a removed app leaves the tunnel",
    before: { mode: "selected", apps: [GAME, VIDEO] },
    act: (c) => c.removeApp(GAME.id),
    mode: "selected",
    apps: [VIDEO],
    scopes: [{ mode: "selected", apps: [VIDEO.id] }],
  },
  {
    name: "removing the last app goes back to every app, and says so",
    before: { mode: "selected", apps: [GAME] },
    act: (c) => c.removeApp(GAME.id),
    mode: "all",
    apps: [],
    scopes: [{ mode: "all" }],
    toast: tr("noappsleft"),
  },
  {
    name: "全部应用 keeps the chosen apps for later",
    before: { mode: "selected", apps: [GAME, VIDEO] },
    act: (c) => c.chooseAllApps(),
    mode: "all",
    apps: [GAME, VIDEO],
    scopes: [{ mode: "all" }],
  },
  {
    name: "仅所选应用 brings back the apps kept, without the picker",
    before: { mode: "all", apps: [VIDEO] },
    act: (c) => c.chooseSelectedApps(),
    mode: "selected",
    apps: [VIDEO],
    scopes: [{ mode: "selected", apps: [VIDEO.id] }],
  },
  {
    name: "a refused change keeps the screen and the store as they were",
    before: { mode: "selected", apps: [GAME, VIDEO] },
    fail: { scope: new Error("host gone") },
    act: (c) => c.removeApp(GAME.id),
    mode: "selected",
    apps: [GAME, VIDEO],
    scopes: [],
    toast: tr("appschangefailed"),
  },
  {
    name: "a platform that cannot choose apps says so",
    before: { mode: "all", apps: [VIDEO] },
    fail: { scope: new AppScopeUnsupportedError("no") },
    act: (c) => c.chooseSelectedApps(),
    mode: "all",
    apps: [VIDEO],
    scopes: [],
    toast: tr("appsunsupported"),
  },
  {
    name: "an app list that cannot be read says so and opens nothing",
    before: { mode: "all", apps: [] },
    fail: { list: new Error("host gone") },
    act: (c) => c.chooseSelectedApps(),
    mode: "all",
    apps: [],
    scopes: [],
    toast: tr("appsloadfailed"),
    picker: false,
  },
  {
    name: "an empty app list says there is nothing to choose",
    before: { mode: "all", apps: [] },
    listed: [],
    act: (c) => c.openPicker(),
    mode: "all",
    apps: [],
    scopes: [],
    toast: tr("noapps"),
    picker: false,
  },
  {
    name: "the picker offers only apps not chosen yet; with none left it says so",
    before: { mode: "selected", apps: [GAME] },
    listed: [GAME],
    act: (c) => c.openPicker(),
    mode: "selected",
    apps: [GAME],
    scopes: [],
    toast: tr("allappschosen"),
    picker: false,
  },
  {
    name: `at ${MAX_CHOSEN_APPS} apps the picker does not open`,
    before: { mode: "selected", apps: many(MAX_CHOSEN_APPS) },
    listed: [NEWS],
    act: (c) => c.openPicker(),
    mode: "selected",
    apps: many(MAX_CHOSEN_APPS),
    scopes: [],
    toast: trf("appslimit", { max: MAX_CHOSEN_APPS }),
    picker: false,
  },
  {
    name: `more than ${MAX_CHOSEN_APPS} apps are refused as a whole`,
    before: { mode: "selected", apps: many(MAX_CHOSEN_APPS - 1) },
    act: (c) => c.addApps([GAME, VIDEO]),
    mode: "selected",
    apps: many(MAX_CHOSEN_APPS - 1),
    scopes: [],
    toast: trf("appslimit", { max: MAX_CHOSEN_APPS }),
  },
];

describe("the apps the tunnel carries, on the line list", () => {
  it.each(cases)("$name", async (t) => {
    const p = setupLines([A]);
    stored(p, { "7": t.before });
    p.tunnel.apps = t.listed ?? [GAME, VIDEO, NEWS];
    p.tunnel.appScopeError = t.fail?.scope ?? null;
    p.tunnel.appsError = t.fail?.list ?? null;
    const c = await openList();
    expect([c.appMode.value, ids(c)]).toEqual([t.before.mode, t.before.apps.map((a) => a.id)]);

    await t.act(c);
    await settle();
    expect(c.appMode.value).toBe(t.mode);
    expect(c.chosenApps.value).toEqual(t.apps);
    expect(p.tunnel.appScopes).toEqual(t.scopes);
    expect(await readAppChoice("7")).toEqual({ mode: t.mode, apps: t.apps });
    expect(overlays.toasts()).toEqual(t.toast ? [t.toast] : []);
    if (t.picker !== undefined) expect(pickerSheets()).toHaveLength(t.picker ? 1 : 0);
    expect(c.appsBusy.value || c.loadingApps.value).toBe(false);
  });

  it("the picker offers the apps not chosen yet, in the platform's order", async () => {
    const p = setupLines([A]);
    stored(p, { "7": { mode: "selected", apps: [VIDEO] } });
    p.tunnel.apps = [NEWS, VIDEO, GAME];
    const c = await openList();
    await c.openPicker();
    expect(c.pickerApps.value).toEqual([NEWS, GAME]);
    expect(c.roomForApps()).toBe(MAX_CHOSEN_APPS - 1);
  });

  it("a second tap while a change is on its way sends nothing more", async () => {
    const p = setupLines([A]);
    stored(p, { "7": { mode: "selected", apps: [GAME, VIDEO] } });
    const c = await openList();
    await Promise.all([c.removeApp(GAME.id), c.removeApp(VIDEO.id), c.chooseAllApps()]);
    expect(p.tunnel.appScopes).toEqual([{ mode: "selected", apps: [VIDEO.id] }]);
    expect([c.appMode.value, ids(c)]).toEqual(["selected", [VIDEO.id]]);
  });

  it("a second tap while the app list is read opens one picker", async () => {
    const p = setupLines([A]);
    let release = () => {};
    p.tunnel.appsGate = new Promise((r) => {
      release = r;
    });
    p.tunnel.apps = [GAME];
    const c = await openList();
    const first = c.chooseSelectedApps();
    await settle();
    expect(c.loadingApps.value).toBe(true);
    await c.openPicker();
    release();
    await first;
    expect(pickerSheets()).toHaveLength(1);
  });

  it("an app list that arrives after the screen is gone opens nothing and says nothing", async () => {
    const p = setupLines([A]);
    let release = () => {};
    p.tunnel.appsGate = new Promise((r) => {
      release = r;
    });
    p.tunnel.apps = [GAME];
    p.tunnel.appsError = null;
    const c = await openList();
    const opening = c.openPicker();
    await settle();
    c.onClose();
    release();
    await opening;
    expect(pickerSheets()).toHaveLength(0);
    p.tunnel.appsError = new Error("late");
    expect(overlays.toasts()).toEqual([]);
  });

  it("keeps each signed-in user's choice apart", async () => {
    const p = setupLines([A], signedInUser({ id: "8" }));
    stored(p, { "7": { mode: "selected", apps: [GAME] } });
    const c = await openList();
    expect([c.appMode.value, ids(c)]).toEqual(["all", []]);
    await c.addApps([VIDEO]);
    expect(await readAppChoice("8")).toEqual({ mode: "selected", apps: [VIDEO] });
    expect(await readAppChoice("7")).toEqual({ mode: "selected", apps: [GAME] });
  });

  it.each([
    ["not an object", "[1,2]"],
    ["selected without apps", JSON.stringify({ "7": { mode: "selected", apps: [] } })],
    ["apps that are not apps", JSON.stringify({ "7": { mode: "selected", apps: [1, { id: "" }, null] } })],
  ])("a stored record that is %s reads as every app", async (_, text) => {
    const p = setupLines([A]);
    void p.store.set("app_scope", text);
    const c = await openList();
    expect([c.appMode.value, ids(c)]).toEqual(["all", []]);
  });
});

describe("the home controller and the chosen apps", () => {
  it.each<[string, AppChoice | null, unknown]>([
    ["no choice stored", null, { mode: "all" }],
    ["全部应用", { mode: "all", apps: [GAME] }, { mode: "all" }],
    [
      "仅所选应用",
      { mode: "selected", apps: [GAME, VIDEO] },
      { mode: "selected", apps: [GAME.id, VIDEO.id] },
    ],
  ])("with %s, a connect and a move to another line carry it", async (_, choice, scope) => {
    const p = setupLines([A, B]);
    if (choice) stored(p, { "7": choice });
    const home = await connectedHome(p);
    expect(p.tunnel.starts).toHaveLength(1);
    expect(p.tunnel.starts[0].appScope).toEqual(scope);
    const c = await openList();
    await c.pick(c.rows.value[1].line);
    await settle();
    expect(p.tunnel.switches).toHaveLength(1);
    expect(p.tunnel.switches[0].appScope).toEqual(scope);
    expect(home.connStatus.value).toBe(1);
  });

  it("a change while connected goes to the running tunnel and no new start or switch is made", async () => {
    const p = setupLines([A, B]);
    stored(p, { "7": { mode: "selected", apps: [GAME] } });
    await connectedHome(p);
    const c = await openList();
    await c.chooseAllApps();
    await settle();
    expect(p.tunnel.appScopes).toEqual([{ mode: "all" }]);
    expect([p.tunnel.starts.length, p.tunnel.switches.length, p.tunnel.stops]).toEqual([1, 0, 0]);
  });
});
