/*
 * Mounts the whole app on the profile tab over a fake platform and checks what a stored user
 * record makes the tab show and where its entries lead. Tests start with profile(), which seeds
 * the store, resets navigation and mounts; they then reach buttons through entry() and read the
 * outcome from the navigator, the fake chat or the toast history. The navigator, the toast history
 * and the document body outlive a single test, so the hooks reset them.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import { IsTokenService } from "@/app/services/is_token_service";
import { settings } from "@/app/services/settings";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { loadAppPages } from "../../../../../tests/client/app_pages";
import { NoticeController } from "../../notice/controllers/notice_controller";

const RECORD = {
  id: "42",
  username: "+8613812345678",
  nickname: "n42",
  sole_num: "715",
  moblie: "+8613812345678",
  email: "a@b.cn",
  country: "美国",
  stop_time: "2999-01-01 00:00:00",
  weixin_info: { wxnickname: "微信名", headimgurl: "http://img.example/a.png" },
};

async function profile() {
  // The record must be stored before mounting: UserController reads the store in onInit and keeps
  // its empty record when it finds none.
  await fakePlatform().store.set("userinfo", JSON.stringify(RECORD));
  nav.reset();
  nav.setRoutes(AppPages);
  // Registered by the welcome route in the app; the account screen reads it.
  registry.lazyPut(IsTokenService, () => new IsTokenService(), { permanent: true });
  nav.toNamed("/tabs", { initialPage: 2 });
  const w = mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
  // onInit awaits the store, so the record reaches the page only after the pending promises have
  // run.
  await flushPromises();
  return w;
}

const entry = (w: Awaited<ReturnType<typeof profile>>, label: string) =>
  w.get(`.tab-page[data-tab="2"] button[data-entry="${label}"]`);

beforeAll(loadAppPages);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  overlays.clearHistory();
});
afterEach(() => {
  nav.reset();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("profile tab", () => {
  it("shows the masked phone, the ID lines, the gold badge, the end date and the WeChat avatar", async () => {
    const w = await profile();
    // headerName masks the username because it differs from "n42": characters 4 to 6 of
    // "+8613812345678" are 138, the last three 678.
    expect(w.get('[data-testid="profile-name"]').text()).toBe("138***678");
    expect(w.get('[data-testid="profile-id"]').text()).toBe("ID: n42");
    expect(w.get('[data-testid="profile-expiry"]').text()).toBe("到期时间: 2999-01-01 00:00:00");
    expect(w.get('[data-testid="member-badge"]').classes()).toContain("valid");
    expect(w.get(".avatar").attributes("src")).toBe("http://img.example/a.png");
    expect(w.findAll(".group-title").map((t) => t.text())).toEqual(["常用工具", "其他服务", "我的账户"]);
  });

  it.each([
    ["notifications", "/notice", null],
    ["activities", "/activit", null],
    ["ping", "/ping", null],
    ["settings", "/setting", null],
    ["feedback", "/about", null],
    ["account", "/userinfo", null],
    ["order", "/order", null],
  ])("the %s entry opens %s, tapped on its label", async (label, route, args) => {
    const w = await profile();
    // The click lands on the label inside the button and has to bubble up to it, as a real tap
    // does.
    await entry(w, label).get(".entry-label").trigger("click");
    await flushPromises();
    expect(nav.top()?.name).toBe(route);
    expect(nav.top()?.args).toBe(args);
  });

  it("the download entry does nothing until the notice list has loaded, then opens the article", async () => {
    const w = await profile();
    await entry(w, "pcdown").trigger("click");
    expect(nav.top()?.name).toBe("/tabs");
    // openPcDownload only asks whether lastNotice has a key; the article id is fixed, so this "1"
    // never reaches the route.
    registry.find(NoticeController).lastNotice.value = { cid: "1" };
    await entry(w, "pcdown").trigger("click");
    expect(nav.top()?.name).toBe("/content");
    expect(nav.top()?.args).toEqual({ cid: "222222" });
  });

  it("the service entry opens the chat with the user's details, or says the chat failed", async () => {
    const w = await profile();
    const chat = fakePlatform().chat;
    await entry(w, "service").trigger("click");
    await flushPromises();
    expect(chat.calls.filter((c) => c.call === "init")).toEqual([
      { call: "init", appKey: settings.chatAppKey },
    ]);
    expect(chat.calls.find((c) => c.call === "setClientInfo")).toEqual({
      call: "setClientInfo",
      info: [
        ["weixin", "微信名"],
        ["avatar", "http://img.example/a.png"],
        ["email", "a@b.cn"],
        ["qq", "n42"],
        ["tel", "+8613812345678"],
      ],
    });
    expect(chat.shown).toBe(1);
    // With init failing, the second tap must raise the toast and leave the shown count at the 1
    // from the first tap.
    chat.initError = "app key";
    await entry(w, "service").trigger("click");
    await flushPromises();
    expect(overlays.toasts()).toEqual(["客服异常"]);
    expect(chat.shown).toBe(1);
  });
});
