import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { setLocale } from "@/app/services/language";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { loadAppPages } from "../../../../../tests/client/app_pages";
import { signedInUser } from "../../../../../tests/client/line_fixture";

const APPS = [
  { id: "org.example.Game.desktop", name: "Game" },
  { id: "video.desktop", name: "Video" },
  { id: "notes.desktop", name: "Notes" },
];

async function settled(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
}

/** The line list over the tabs, as the home tab's entry opens it. */
async function openLines(apps = APPS) {
  const p = fakePlatform();
  void p.store.set("userinfo", JSON.stringify(signedInUser({ moblie: "+8613800000000" })));
  p.tunnel.apps = apps;
  nav.reset();
  nav.toNamed("/tabs");
  const w = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
  await settled();
  nav.toNamed("/lines");
  await settled();
  return { p, w };
}

const tap = async (w: VueWrapper, selector: string, nth = 0) => {
  await w.findAll(selector)[nth].trigger("click");
  await settled();
};
const chosen = (w: VueWrapper) =>
  w.findAll('[data-testid="chosen-app"]').map((e) => e.attributes("data-app"));
const checked = (w: VueWrapper, testid: string) =>
  w.find(`[data-testid="${testid}"]`).attributes("aria-checked");

beforeAll(loadAppPages);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlays.clearHistory();
});
afterEach(() => {
  setLocale("zh_CN");
  nav.reset();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the app scope on the line screen", () => {
  it("仅所选应用 opens the picker; cancel keeps every app; two picked, one removed", async () => {
    const { p, w } = await openLines();
    expect(checked(w, "app-mode-all")).toBe("true");
    await tap(w, '[data-testid="app-mode-selected"]');
    expect(w.findAll('[data-testid="app-picker-row"]')).toHaveLength(3);
    // Three apps need no search field.
    expect(w.find('[data-testid="app-picker-search"]').exists()).toBe(false);
    await tap(w, '[data-testid="app-picker-cancel"]');
    expect(w.find('[data-testid="app-picker"]').exists()).toBe(false);
    expect([checked(w, "app-mode-all"), p.tunnel.appScopes]).toEqual(["true", []]);

    await tap(w, '[data-testid="app-mode-selected"]');
    expect(w.find('[data-testid="app-picker-confirm"]').attributes("disabled")).toBeDefined();
    await tap(w, '[data-testid="app-picker-row"]', 0);
    await tap(w, '[data-testid="app-picker-row"]', 1);
    expect(w.find('[data-testid="app-picker-confirm"]').text()).toBe("确认 (2)");
    await tap(w, '[data-testid="app-picker-confirm"]');
    expect(chosen(w)).toEqual(["org.example.Game.desktop", "video.desktop"]);
    expect(checked(w, "app-mode-selected")).toBe("true");
    expect(w.find('[data-testid="app-count"]').text()).toBe("已选 2/64");

    await tap(w, '[data-testid="chosen-app-remove"]', 0);
    expect(chosen(w)).toEqual(["video.desktop"]);
    // The picker offers only what is not chosen yet.
    await tap(w, '[data-testid="app-add"]');
    expect(w.findAll('[data-testid="app-picker-row"]').map((e) => e.attributes("data-app"))).toEqual([
      "org.example.Game.desktop",
      "notes.desktop",
    ]);
    expect(p.tunnel.appScopes).toEqual([
      { mode: "selected", apps: ["org.example.Game.desktop", "video.desktop"] },
      { mode: "selected", apps: ["video.desktop"] },
    ]);
  });

  it("a long list is searched by name or id", async () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ id: `app${i}.desktop`, name: `App ${i}` }));
    const { w } = await openLines([...many, { id: "org.example.Game.desktop", name: "Game" }]);
    await tap(w, '[data-testid="app-mode-selected"]');
    const search = w.find('[data-testid="app-picker-search"] input');
    await search.setValue("gAmE");
    await settled();
    expect(w.findAll('[data-testid="app-picker-row"]').map((e) => e.attributes("data-app"))).toEqual([
      "org.example.Game.desktop",
    ]);
    await search.setValue("nothing like it");
    await settled();
    expect(w.find('[data-testid="app-picker-empty"]').text()).toBe("没有匹配的应用");
  });

  it("reads in English", async () => {
    setLocale("en_US");
    const { w } = await openLines();
    const section = w.find('[data-testid="app-scope"]').text();
    expect(section).toContain("Accelerated apps");
    expect(section).toContain("All apps");
    expect(section).toContain("Selected apps only");
    expect(section).not.toMatch(/[\u4e00-\u9fff]/);
    await tap(w, '[data-testid="app-mode-selected"]');
    expect(w.find('[data-testid="app-picker"]').text()).toMatch(/^Cancel\s*Add apps\s*Confirm/);
  });
});
