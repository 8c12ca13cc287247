/*
 * Tests the welcome flow on a fake clock, from opening /welcom to the screen it lands on. The flow
 * waits for the platform and, on a first run, for a connection; it then makes three requests, and
 * a second after they finish it moves to the tabs or to the sign-in entry, depending on the token.
 * start fills the store, opens the route and returns the platform and controller, after which a
 * test advances the clock step by step. The hooks reset the navigator before the real clock
 * returns.
 */
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import { IsTokenService } from "@/app/services/is_token_service";
import { locale } from "@/app/services/language";
import { installPlatform, uninstallPlatform } from "@/platform";
import { createFakePlatform, fakePlatform } from "@/platform/fake/fake_platform";
import { loadAppPages } from "../../../../../tests/client/app_pages";
import { WelcomController } from "./welcom_controller";

const TOKEN = JSON.stringify({ token: "t-1", expire_time: "2999-01-01" });
const USER = { username: "+8613800000000", nickname: "42", weixin_info: {} };

/**
 * Fills the store before opening /welcom, because the flow starts reading it once the route is
 * open. The controller is looked up last, when the route's binding has registered it.
 */
function start(store: Record<string, string | number> = {}) {
  const p = fakePlatform();
  for (const [k, v] of Object.entries(store)) void p.store.set(k, v);
  nav.reset();
  nav.setRoutes(AppPages);
  nav.toNamed("/welcom");
  const c = registry.find(WelcomController);
  return { p, c };
}

const landed = () => nav.top()?.name;

beforeAll(loadAppPages);
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  nav.reset();
  vi.useRealTimers();
});

describe("welcome flow", () => {
  it("draws the welcome screen before the platform is ready and reads or requests nothing until it is installed", async () => {
    // Takes the platform away and prepares another without installing it, so the screen has to
    // draw with none available.
    uninstallPlatform();
    const p = createFakePlatform();
    await p.store.set("firstRun", '"2"');
    await p.store.set("tokeninfo", TOKEN);
    p.http.reply("user/userinfo", { code: 0, msg: "", data: USER });
    // The spy is in place before the route opens, so a read made too early would be caught.
    const reads = vi.spyOn(p.store, "get");
    nav.reset();
    nav.setRoutes(AppPages);
    nav.toNamed("/welcom");
    const w = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.find(".slogan").text()).toContain("就 用 Kelo");
    expect(w.find(".logo").exists()).toBe(true);
    expect(reads).not.toHaveBeenCalled();
    expect(p.http.requests).toHaveLength(0);
    w.unmount();

    // Installing the platform is what lets the waiting flow go on. No connection event is needed
    // here because firstRun already holds "2"; the three requests follow within 10 ms.
    installPlatform(p);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.http.requests.map((r) => r.path)).toEqual([
      "/api/user/userinfo",
      "/api/route/ips",
      "/api/app/downurl",
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(landed()).toBe("/tabs");
  });

  it("on a first run waits for a connection, then requests, stores firstRun and moves on a second later", async () => {
    const { p } = start();
    p.http.reply("user/userinfo", { code: 0, msg: "", data: USER });
    p.http.on("GET", "route/ips", { body: { code: 0, msg: "", data: "10.66.0.0/24" } });
    p.http.reply("app/downurl", { code: 0, msg: "", data: { android_version: "1.0.1+0+x" } });
    // Five seconds without a connection event must not start the flow on a first run, however long
    // the user waits.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.http.requests).toHaveLength(0);
    // An event with an empty list reports that there is no connection, so it must not count as
    // one; only the "wifi" event after it starts the requests.
    p.connectivity.emit([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.http.requests).toHaveLength(0);
    p.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/user/userinfo",
      "GET /api/route/ips",
      "POST /api/app/downurl",
    ]);
    expect(p.http.requestsTo("app/downurl")[0].json).toEqual({ platform: "" });
    // The stored value includes its quotation marks, as it is JSON text. The route data below is
    // kept in the same form.
    expect(p.store.get("firstRun")).toBe('"2"');
    expect(p.store.get("routeinfo")).toBe('"10.66.0.0/24"');
    expect(landed()).toBe("/welcom");
    await vi.advanceTimersByTimeAsync(1000);
    // No token was stored, so the sign-in entry follows even though the user request was answered
    // with code 0.
    expect(landed()).toBe("/one-login");
  });

  it("on a later run with an accepted token lands on the tabs, a second after the third request finished", async () => {
    const { p, c } = start({ firstRun: '"2"', tokeninfo: TOKEN });
    // The third request takes 2500 ms, which separates a wait that starts after it from one that
    // starts with the flow.
    p.http.on("POST", "app/downurl", async () => {
      await new Promise((r) => setTimeout(r, 2500));
      return { body: { code: 0, msg: "", data: {} } };
    });
    // At 3499 ms the second after the reply is one millisecond short, so the welcome screen must
    // still be there. Two more give 3501, and the move has happened.
    await vi.advanceTimersByTimeAsync(2500 + 999);
    expect(landed()).toBe("/welcom");
    expect(c.showSkip.value).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(landed()).toBe("/tabs");
  });

  it.each([
    ["an accepted token", { tokeninfo: TOKEN }, "/tabs"],
    ["no token", {}, "/one-login"],
  ])("with %s loads the screen the move lands on while the second runs down", async (_case, store, lands) => {
    const { p } = start({ firstRun: '"2"', ...store });
    const loads: string[] = [];
    // Wraps the loaders of the two possible targets to record when they run; other routes stay as
    // they are.
    nav.setRoutes(
      AppPages.map((d) =>
        "load" in d && (d.name === "/tabs" || d.name === "/one-login")
          ? {
              ...d,
              load: () => {
                loads.push(d.name);
                return d.load();
              },
            }
          : d,
      ),
    );
    p.http.reply("user/userinfo", { code: 0, msg: "", data: USER });
    // Half of the final second has passed: the target must already be loaded, exactly once, and
    // the other screen not at all.
    await vi.advanceTimersByTimeAsync(500);
    expect(landed()).toBe("/welcom");
    expect(loads).toEqual([lands]);
  });

  it("a token rejected with -1 is removed with the user record and the user lands on the sign-in entry", async () => {
    const { p } = start({ firstRun: '"2"', tokeninfo: TOKEN, userinfo: JSON.stringify(USER) });
    // A code of -1 is the service rejecting the token, so both token and record go. A request that
    // merely fails, as in the next test, must leave them in place.
    p.http.reply("user/userinfo", { code: -1, msg: "token invalid" });
    // 1100 ms covers the quick replies and the one-second wait that follows them.
    await vi.advanceTimersByTimeAsync(1100);
    expect(p.store.get("tokeninfo")).toBeUndefined();
    expect(p.store.get("userinfo")).toBeUndefined();
    expect(registry.find(IsTokenService).authenticated.value).toBe(false);
    expect(landed()).toBe("/one-login");
  });

  it("without a network the stored token alone decides, and the stored record stays", async () => {
    const { p } = start({ firstRun: '"2"', tokeninfo: TOKEN, userinfo: JSON.stringify(USER) });
    for (const path of ["user/userinfo", "app/downurl"]) p.http.on("POST", path, "fail");
    p.http.on("GET", "route/ips", "fail");
    await vi.advanceTimersByTimeAsync(1100);
    expect(JSON.parse(p.store.get("userinfo") as string)).toEqual(USER);
    expect(landed()).toBe("/tabs");
  });

  // Only the JSON string "2" marks a later run. Another string, text that does not parse and a
  // bare number must all fall back to waiting for a connection, without throwing.
  it.each([['"3"'], ["not json"], ["7"]])("a stored firstRun of %s counts as a first run", async (value) => {
    const { p } = start({ firstRun: value });
    await vi.advanceTimersByTimeAsync(10);
    expect(p.http.requests).toHaveLength(0);
    p.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(p.store.get("firstRun")).toBe('"2"');
    expect(landed()).toBe("/one-login");
  });

  it("writes the user record on code 0, and keeps it when the success carries no record", async () => {
    const { p } = start({ firstRun: '"2"', tokeninfo: TOKEN, userinfo: JSON.stringify({ old: true }) });
    p.http.reply("user/userinfo", { code: 0, msg: "", data: USER });
    await vi.advanceTimersByTimeAsync(10);
    expect(JSON.parse(p.store.get("userinfo") as string)).toEqual(USER);

    const again = start({ firstRun: '"2"', tokeninfo: TOKEN, userinfo: JSON.stringify(USER) });
    // A success whose data is a plain string, not a record. Writing it would destroy the stored
    // user, so the old record has to stay.
    again.p.http.reply("user/userinfo", { code: 0, msg: "", data: "ok" });
    await vi.advanceTimersByTimeAsync(10);
    expect(JSON.parse(again.p.store.get("userinfo") as string)).toEqual(USER);
  });

  it("a second move timer (skip, or another connectivity event) does nothing once the welcome route is gone", async () => {
    const { p, c } = start({ firstRun: '"2"' });
    await vi.advanceTimersByTimeAsync(500);
    // Halfway through the first second another move is started. It is not awaited, because its
    // timer runs only when the clock is advanced, and the first move fires before it.
    void c.jumpWelcom();
    await vi.advanceTimersByTimeAsync(600);
    expect(landed()).toBe("/one-login");
    // The user starts on the sign-in entry; the second timer must not replace it again.
    nav.toNamed("/code-login");
    // Gives the second timer time to fire. Replacing the stack then would throw the user out of
    // /code-login, so the move must check that the welcome route is still there.
    await vi.advanceTimersByTimeAsync(2000);
    expect(nav.pages.map((page) => page.name)).toEqual(["/one-login", "/code-login"]);
    p.connectivity.emit(["wifi"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(landed()).toBe("/code-login");
  });

  it("applies the stored language while the welcome screen shows", async () => {
    // The stored flag "2" selects en_US, which must apply before the flow leaves the welcome
    // screen.
    start({ firstRun: '"2"', languageFlag: "2" });
    await vi.advanceTimersByTimeAsync(1);
    expect(locale.value).toBe("en_US");
  });

  it("closing the welcome route ends the connectivity subscription; the consent service survives", async () => {
    // Without firstRun the flow listens for a connection, so there is a subscription to end.
    // "mobile" is enough to release it, just as "wifi" is.
    const { p } = start({ tokeninfo: TOKEN });
    await vi.advanceTimersByTimeAsync(0);
    p.connectivity.emit(["mobile"]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(landed()).toBe("/tabs");
    expect(p.connectivity.listenerCount).toBe(0);
    // The lookup still works after the welcome route has closed because its binding registers the
    // service as permanent.
    expect(registry.find(IsTokenService).authenticated.value).toBe(true);
  });
});
