/*
 * Mounts the whole app root on "/tabs" and checks the home tab as it is rendered, finding its
 * parts by their data-testid marks. Tunnel stages are emitted on the fake platform after mounting,
 * while stored values and HTTP replies have to be in place before, since the page reads them as it
 * opens. The navigator, overlay history, clock and document body are shared between tests, so the
 * hooks set or clear them around each one.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { setClock } from "@/app/services/clock";
import { setLocale } from "@/app/services/language";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { TunnelStage } from "@/platform/types";
import { loadAppPages } from "../../../../../tests/client/app_pages";

const user = JSON.stringify({
  nickname: "ab12",
  sole_num: "715",
  moblie: "+8613800000000",
  country: "美国",
  stop_time: "2999-01-01 00:00:00",
  weixin_info: {},
});

/** The home tab as the app opens it: "/tabs" with its real binding. */
async function openHome(store: Record<string, unknown> = {}) {
  const p = fakePlatform();
  void p.store.set("userinfo", user);
  // Callers pass plain values and they become JSON text here, so `false` is stored as "false", the
  // same form the closing test reads back. `user` is already text and goes in as it is.
  for (const [k, v] of Object.entries(store)) void p.store.set(k, JSON.stringify(v));
  nav.reset();
  nav.toNamed("/tabs");
  const w = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
  await flushPromises();
  // Flushing settles promises only; the short real wait lets timers run too, and the second flush
  // renders what they changed.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
  return { p, w };
}

/**
 * Call this before openHome: the reply has to be there when the page asks for notices. openHome
 * fetches the fake platform again and relies on getting the same one.
 */
const serveNotices = (list: unknown[]) =>
  fakePlatform().http.on("POST", "notice/list", { body: { code: 0, msg: "", data: { list } } });

beforeAll(loadAppPages);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlays.clearHistory();
  // The clock is set in microseconds, hence the factor 1000. A date text without a zone is read as
  // local time, so the day is 5 March 2025 wherever the tests run.
  setClock(() => new Date("2025-03-05T10:00:00").getTime() * 1000);
});
afterEach(() => {
  nav.reset();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the round button", () => {
  it.each<[TunnelStage, string, string, boolean]>([
    ["disconnected", "Connect", "#9B0A7C", false],
    ["connecting", "Connecting", "#9B0A7C", true],
    ["connected", "Disconnect", "#0A9B5A", false],
    ["disconnecting", "Disconn", "#9B0A7C", true],
    ["reconnect", "重连中", "#9B0A7C", true],
  ])("after %s reads %s with its icon in %s", async (stage, text, colour, busy) => {
    const { p, w } = await openHome();
    p.tunnel.emit(stage);
    await flushPromises();
    const state = w.find('[data-testid="round-button"] [data-testid="conn-state"]');
    expect(state.text()).toBe(text);
    expect(state.classes("busy")).toBe(busy);
    // Upper-cased so that the way the hex colour is written does not matter; a missing attribute
    // gives undefined and still fails.
    expect(w.find('[data-testid="round-button"] svg').attributes("stroke")?.toUpperCase()).toBe(colour);
    // The time and the hint exclude each other: connected and reconnect show the time, the other
    // three stages the hint.
    const timed = stage === "connected" || stage === "reconnect";
    expect(w.find('[data-testid="conn-time"]').exists()).toBe(timed);
    expect(w.find('[data-testid="conn-hint"]').exists()).toBe(!timed);
  });

  it("reads Reconnecting in English, keeps pulsing, and a tap then disconnects", async () => {
    setLocale("en_US");
    try {
      const { p, w } = await openHome();
      p.tunnel.emit("connected");
      p.tunnel.emit("reconnect");
      await flushPromises();
      expect(w.find('[data-testid="conn-state"]').text()).toBe("Reconnecting");
      expect(w.find(".ring.outer").classes("pulsing")).toBe(true);
      await w.find('[data-testid="round-button"]').trigger("click");
      await flushPromises();
      expect(p.tunnel.stops).toBe(1);
    } finally {
      // The locale outlives the test, so it is put back even when an expectation throws; otherwise
      // later tests would read English labels.
      setLocale("zh_CN");
    }
  });
});

describe("the FAQ link and the invitation banner", () => {
  it("no FAQ link while the service lists no notices; with one, it opens the common questions", async () => {
    serveNotices([]);
    const empty = await openHome();
    expect(empty.w.find('[data-testid="faq-link"]').exists()).toBe(false);
    // Takes the first page down before a second one is mounted on the same navigator and document.
    empty.w.unmount();

    serveNotices([{ cid: "5", title: "通知", create_time: "2025-01-02 10:00:00" }]);
    const { w } = await openHome();
    const link = w.find('[data-testid="faq-link"]');
    expect(link.text()).toBe("【常见问题戳这里】");
    await link.trigger("click");
    await flushPromises();
    expect(nav.top()?.name).toBe("/content");
    // The link opens a fixed content id, not the listed notice's "5": the notices decide only
    // whether the link is there.
    expect(nav.currentArgs()).toEqual({ cid: "111111" });
  });

  // The clock stands at 2025-3-5, so that shareTime means today and "2025-3-4" yesterday. A stored
  // `false` hides the banner only together with today's date.
  it.each([
    ["the day's first start", {}, true],
    ["a later start the same day with nothing stored for the banner", { shareTime: "2025-3-5" }, true],
    [
      "a later start the same day after it was closed",
      { shareTime: "2025-3-5", isShowShareDiialog: false },
      false,
    ],
    ["the next day after it was closed", { shareTime: "2025-3-4", isShowShareDiialog: false }, true],
  ])("on %s (stored %o) the banner shows: %s", async (_name, store, shows) => {
    const { w } = await openHome(store);
    expect(w.find('[data-testid="share-dialog"]').exists()).toBe(shows);
  });

  it("closing the banner hides it and keeps it closed for the day", async () => {
    const { p, w } = await openHome();
    await w.find('[data-testid="share-dialog-close"]').trigger("click");
    await flushPromises();
    expect(w.find('[data-testid="share-dialog"]').exists()).toBe(false);
    expect(p.store.get("isShowShareDiialog")).toBe("false");
  });
});
