/*
 * Drives the app root through its real route table, with a fake platform in place of the device's
 * store and tunnel. A test seeds the store or the tunnel first, then mounts the app on a route,
 * since the controllers read their starting state while opening. After that it clicks or emits
 * tunnel states, flushes pending promises and reads the result from the page, the navigator or the
 * controllers in the registry.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import CustomDialog from "@/app/widget/custom_dialog.vue";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { loadAppPages } from "../../../../../tests/client/app_pages";
import { HomeController } from "../../home/controllers/home_controller";
import { SettingController } from "../../setting/controllers/setting_controller";
import { TabsController } from "../controllers/tabs_controller";

/**
 * The record is JSON text because the fake store holds strings. Only the membership's end differs
 * between the tests.
 */
const user = (stop: string) =>
  JSON.stringify({ nickname: "ab12", sole_num: "715", country: "美国", stop_time: stop, weixin_info: {} });

/**
 * The reset comes before the routes are set, so no page of an earlier test is left on the stack,
 * and the route is opened before mounting, so the first render already shows it. The app is
 * attached to the document because isVisible needs real DOM ancestry to judge visibility.
 */
function mountApp(route: string, args: Record<string, unknown> | null = null) {
  nav.reset();
  nav.setRoutes(AppPages);
  overlays.registerDialog("customDialog", CustomDialog);
  nav.toNamed(route, args);
  return mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
}

/**
 * With no selected bar item this throws instead of returning undefined, so a missing selection
 * can't pass unnoticed.
 */
const selectedTab = (w: ReturnType<typeof mountApp>) => w.find(".bar-item.selected").attributes("data-tab");

beforeAll(loadAppPages);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlays.clearHistory();
});
// The mounted apps are not unmounted by the tests, so the markup they attached to the body is
// cleared by hand.
afterEach(() => {
  nav.reset();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("main tabs", () => {
  // A null argument map falls back to tab 0; initialPage 1 must move both the bar selection and
  // the visible page.
  it.each([
    [null, "0"],
    [{ initialPage: 1 }, "1"],
  ])("opens with %o on tab %s", async (args, tab) => {
    const w = mountApp("/tabs", args);
    await flushPromises();
    expect(selectedTab(w)).toBe(tab);
    expect(w.find(`.tab-page[data-tab="${tab}"]`).isVisible()).toBe(true);
    expect(w.findAll(".bar-item .label").map((l) => l.text())).toEqual(["首页", "购买", "帐号"]);
  });

  it("a tap on a bar item jumps to its page", async () => {
    const w = mountApp("/tabs");
    await flushPromises();
    await w.find('.bar-item[data-tab="2"]').trigger("click");
    expect(selectedTab(w)).toBe("2");
    expect(w.find('.tab-page[data-tab="2"]').isVisible()).toBe(true);
    expect(w.find('.tab-page[data-tab="0"]').isVisible()).toBe(false);
  });

  // From the middle tab a swipe either way has a page to go to, so a page area that followed swipes would move.
  it.each([
    ["left", 300, 10],
    ["right", 10, 300],
  ])("a swipe %s on the middle tab changes neither the tab nor the page", async (_way, from, to) => {
    const w = mountApp("/tabs", { initialPage: 1 });
    await flushPromises();
    const area = w.find(".page-area");
    await area.trigger("touchstart", { touches: [{ clientX: from, clientY: 200 }] });
    // The last step shrinks so that x lands exactly on the end point: from 300 it goes 260, 220
    // and so on to 20, then by 10 to 10, where the loop stops. The move to the end point itself is
    // sent after the loop.
    for (let x = from; Math.abs(x - to) > 0; x += Math.sign(to - from) * Math.min(40, Math.abs(to - x))) {
      await area.trigger("touchmove", { touches: [{ clientX: x, clientY: 200 }] });
    }
    await area.trigger("touchmove", { touches: [{ clientX: to, clientY: 200 }] });
    await area.trigger("touchend", { changedTouches: [{ clientX: to, clientY: 200 }] });
    await flushPromises();
    const c = registry.find(TabsController);
    // Both refs are checked because they can change separately: setCurrentIndex moves the selected
    // tab without moving the page area.
    expect([c.currentIndex.value, c.pageController.value]).toEqual([1, 1]);
    expect(selectedTab(w)).toBe("1");
    expect(w.findAll(".tab-page").map((p) => p.isVisible())).toEqual([false, true, false]);
  });
});

describe("home tab round button", () => {
  it("shows the state and hint, then the running time once connected", async () => {
    // The far-off end date keeps the membership valid whatever the current day.
    void fakePlatform().store.set("userinfo", user("2999-01-01 00:00:00"));
    const w = mountApp("/tabs");
    await flushPromises();
    expect(w.find('[data-testid="conn-state"]').text()).toBe("Connect");
    expect(w.find('[data-testid="conn-hint"]').text()).toBe("点击圆形按钮 启动加速");
    fakePlatform().tunnel.emit("connecting");
    await flushPromises();
    expect(w.find('[data-testid="conn-state"]').text()).toBe("Connecting");
    fakePlatform().tunnel.emit("connected");
    await flushPromises();
    expect(w.find('[data-testid="conn-state"]').text()).toBe("Disconnect");
    expect(w.find('[data-testid="conn-time"]').text()).toBe("00:00:00");
  });

  it("an expired membership shows the dialog even while connected, and ordering opens the plan tab afresh", async () => {
    void fakePlatform().store.set("userinfo", user("2000-01-01 00:00:00"));
    // Set before mounting, so the app starts with a tunnel already running and the tap has to
    // reach the expiry dialog all the same.
    fakePlatform().tunnel.current = "connected";
    const w = mountApp("/tabs");
    await flushPromises();
    const home = registry.find(HomeController);
    // The spy sits on this one instance, which is why it must be fetched before ordering replaces
    // the controller.
    const connect = vi.spyOn(home, "connect");
    await w.find('[data-testid="round-button"]').trigger("click");
    await flushPromises();
    expect(connect).not.toHaveBeenCalled();
    expect(w.text()).toContain("当前会员已过期");
    await w.find(".custom-dialog .pass-button").trigger("click");
    await flushPromises();
    // Ordering replaces the tabs page instead of stacking a second one on it, so a single page
    // remains, now on tab 1.
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
    expect(selectedTab(w)).toBe("1");
    // Rebuilding the tabs must leave the running tunnel alone.
    expect(fakePlatform().tunnel.stops).toBe(0);
    const fresh = registry.find(HomeController);
    expect(fresh).not.toBe(home);
    expect(fresh.connStatus.value).toBe(1);
  });

  it("the dialog's close control closes it", async () => {
    void fakePlatform().store.set("userinfo", user("2000-01-01 00:00:00"));
    const w = mountApp("/tabs");
    await flushPromises();
    await w.find('[data-testid="round-button"]').trigger("click");
    await flushPromises();
    await w.find(".custom-dialog .close").trigger("click");
    await flushPromises();
    expect(nav.overlays).toHaveLength(0);
  });
});

describe("language setting", () => {
  it("marks Chinese at first; choosing English relabels the tabs at once and is stored", async () => {
    const w = mountApp("/tabs");
    await flushPromises();
    nav.toNamed("/setting");
    await flushPromises();
    // The first entry of the setting page leads to the language screen.
    await w.find(".setting .entry").trigger("click");
    await flushPromises();
    expect(registry.find(SettingController).languageFlag.value).toBe(1);
    await w.find('.language [data-value="2"]').trigger("click");
    await flushPromises();
    // The flag is the number 2 in the controller but text in the store. The tabs page stays
    // mounted below the language screen, so its labels can be read without going back.
    expect(fakePlatform().store.get("languageFlag")).toBe("2");
    expect(w.findAll(".bar-item .label").map((l) => l.text())).toEqual(["Home", "Top up", "Profile"]);
  });
});
