/*
 * Drives the tabs' start-up reminders end to end against a fake platform: the bind-phone screen,
 * the invitation banner and the update offer. Each test seeds the store and the clock, builds the
 * controllers, waits for their asynchronous work, then checks pages, overlays and the day marks
 * written back. A second start within one test stands for reopening the app, so the store has to
 * outlive the registry reset before it.
 */
import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import { defineComponent } from "vue";
import { nav, type RouteScreen } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { setClock } from "@/app/services/clock";
import { todayText } from "@/app/services/local_date";
import { DialogNames } from "@/app/widget/dialog_names";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { AboutController } from "../../about/controllers/about_controller";
import { UserController } from "../../user/controllers/user_controller";
import { HomeoneController } from "./homeone_controller";

const Page = defineComponent({ render: () => null });
/**
 * Gives the clock in microseconds, hence the factor 1000 on the millisecond time. The text carries
 * no zone, so it is read as local time, which the day marks depend on.
 */
const at = (local: string) => () => new Date(local).getTime() * 1000;

function start(
  opts: {
    moblie?: string | null;
    published?: string;
    store?: Record<string, unknown>;
    /** Loads the bind-phone screen's code on first entry, as the app does. */
    loadBindphone?: () => Promise<RouteScreen>;
  } = {},
) {
  const p = fakePlatform();
  const user: Record<string, unknown> = { username: "u", nickname: "42", weixin_info: {} };
  // Null leaves the key out of the stored user altogether, while an omitted option stores the
  // empty text, the case that calls for the reminder.
  if (opts.moblie !== null) user.moblie = opts.moblie ?? "";
  void p.store.set("userinfo", JSON.stringify(user));
  // The text joins version, closable flag and notes with plus signs: "1.0.1+1+修复" is version 1.0.1
  // with flag 1.
  void p.store.set("versioninfo", JSON.stringify({ android_version: opts.published ?? "1.0.0+0+x" }));
  for (const [k, v] of Object.entries(opts.store ?? {})) void p.store.set(k, JSON.stringify(v));
  nav.reset();
  nav.setRoutes([
    { name: "/tabs", component: Page },
    opts.loadBindphone
      ? { name: "/bindphone", load: opts.loadBindphone }
      : { name: "/bindphone", component: Page },
  ]);
  nav.toNamed("/tabs");
  overlays.registerDialog(DialogNames.versionUpdate, Page);
  // Comes last because the controllers read the store and navigate as they start, so data, routes
  // and dialog must already be in place.
  return { p, c: enterTabs() };
}

/** What the tabs' binding and pages do on entering "/tabs": register the controllers and start the reminders. */
function enterTabs(): HomeoneController {
  registry.lazyPut(UserController, () => new UserController());
  registry.lazyPut(AboutController, () => new AboutController());
  registry.lazyPut(HomeoneController, () => new HomeoneController());
  return registry.find(HomeoneController);
}

/**
 * Waits on a real 20 ms timer between two flushes, so work that needs more than resolved promises
 * also finishes before the checks.
 */
async function settle() {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
}

/**
 * Undoes the JSON text that seeding uses; a key never written comes back undefined, which the
 * tests use to show that no day was noted.
 */
const stored = (key: string) => {
  const v = fakePlatform().store.get(key);
  return typeof v === "string" ? JSON.parse(v) : v;
};

beforeEach(() => {
  overlays.clearHistory();
  setClock(at("2025-03-05T10:00:00"));
});

describe("the bind-phone reminder", () => {
  it("pushes the bind-phone screen once a day for an account whose phone is the empty text", async () => {
    start();
    await settle();
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([
      ["/tabs", null],
      ["/bindphone", { jump: 1 }],
    ]);
    expect(stored("lastBindPhoneTime")).toBe("2025-3-5");

    // Drops the controllers but not the stored day mark, so the second start finds 2025-3-5
    // already noted and stays on the tabs.
    registry.reset();
    start();
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
  });

  it("notes the day only once the screen is up, so a reminder still loading is not counted as shown", async () => {
    // Does nothing until the route's loader runs and replaces it with the function that completes
    // the load.
    let loaded = () => {};
    start({ loadBindphone: () => new Promise((resolve) => (loaded = () => resolve({ component: Page }))) });
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
    expect(stored("lastBindPhoneTime")).toBeUndefined();
    loaded();
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/bindphone"]);
    expect(stored("lastBindPhoneTime")).toBe("2025-3-5");
  });

  it("a second sign-in that replaces the tabs and the reminder over them brings the reminder again", async () => {
    // Yesterday's mark makes the first reminder due. The second one proves that a reminder swept
    // away by a replace-all does not use up the day, unlike one the user leaves.
    start({ store: { lastBindPhoneTime: "2025-3-4" } });
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/bindphone"]);
    // The second sign-in's replace-all, as the sign-in screens do it, and the new tabs' reminders.
    await nav.offAllNamed("/tabs");
    enterTabs();
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/bindphone"]);
    expect(stored("lastBindPhoneTime")).toBe("2025-3-5");
  });

  it("a reminder left by the user stays counted for the day", async () => {
    start();
    await settle();
    nav.back();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
    await settle();
    expect(stored("lastBindPhoneTime")).toBe("2025-3-5");
  });

  it.each([
    ["no phone key at all", null],
    ["a bound phone", "+8613800000000"],
  ])("with %s stays away", async (_name, moblie) => {
    start({ moblie });
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
  });

  it("reads today when it runs: after local midnight it comes again", async () => {
    start({ store: { lastBindPhoneTime: "2025-3-5" } });
    await settle();
    expect(nav.pages).toHaveLength(1);
    // One second past local midnight the day text becomes 2025-3-6, so the same stored mark no
    // longer matches. Months and days carry no leading zero, and seeded marks must be written that
    // way too.
    setClock(at("2025-03-06T00:00:01"));
    expect(todayText()).toBe("2025-3-6");
    registry.reset();
    start({ store: { lastBindPhoneTime: "2025-3-5" } });
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/bindphone"]);
  });
});

describe("the invitation banner", () => {
  it("shows on the first start of the day, stays closed once closed, and comes back the next day", async () => {
    // Any non-empty phone keeps the bind-phone reminder away, leaving the banner to be tested
    // alone.
    const { c } = start({ moblie: "+86" });
    await settle();
    expect(c.showShareDialog.value).toBe(true);
    c.hideShareBanner();
    expect(stored("isShowShareDiialog")).toBe(false);

    registry.reset();
    const again = start({ moblie: "+86" });
    await settle();
    expect(again.c.showShareDialog.value).toBe(false);

    // The stored false from closing still stands here; the new day has to override it.
    setClock(at("2025-03-06T08:00:00"));
    registry.reset();
    const tomorrow = start({ moblie: "+86" });
    await settle();
    expect(tomorrow.c.showShareDialog.value).toBe(true);
  });
});

describe("the update offer", () => {
  // A function, so that each check reads the overlays as they are at that moment.
  const offers = () => nav.overlays.filter((o) => o.kind === "dialog");

  it("comes once a day while a newer version is published; closable only with flag 1", async () => {
    start({ moblie: "+86", published: "1.0.1+0+修复" });
    await settle();
    expect(offers()).toHaveLength(1);
    expect([offers()[0].dismissible, offers()[0].backClosable]).toEqual([false, false]);
    expect(stored("lastUpdateTime")).toBe("2025-3-5");

    registry.reset();
    start({ moblie: "+86", published: "1.0.1+0+修复" });
    await settle();
    expect(offers()).toHaveLength(0);

    setClock(at("2025-03-06T08:00:00"));
    registry.reset();
    start({ moblie: "+86", published: "1.0.1+1+修复" });
    await settle();
    expect([offers()[0].dismissible, offers()[0].backClosable]).toEqual([true, true]);
    (offers()[0].props.onClose as () => void)();
    expect(offers()).toHaveLength(0);
  });

  it("waits until the bind-phone reminder has been left, so the two never stack", async () => {
    // The phone defaults to the empty text, so both reminders are due at once. The update day must
    // stay unwritten while the offer waits, or leaving the bind-phone screen would find it already
    // counted.
    start({ published: "1.0.1+0+修复" });
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/bindphone"]);
    expect(offers()).toHaveLength(0);
    expect(stored("lastUpdateTime")).toBeUndefined();
    nav.back();
    await settle();
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
    expect(offers()).toHaveLength(1);
    expect(stored("lastUpdateTime")).toBe("2025-3-5");
  });

  // Covers an equal version, an older one whose last number is larger (0.9.12 against 1.0.0), and
  // text that is no version.
  it.each([["1.0.0+0+x"], ["0.9.12+0+x"], ["not-a-version+0+x"]])(
    "with %s published offers nothing",
    async (v) => {
      start({ moblie: "+86", published: v });
      await settle();
      expect(offers()).toHaveLength(0);
    },
  );
});
