/*
 * Tests UserinfoController and the bind-phone view against a fake platform: the tests script HTTP,
 * WeChat, TCP or tunnel behaviour, call the controller, then check posted bodies, toasts, stored
 * values and the navigator's page stack. signedIn builds the usual starting point, with the tabs
 * below and the account screen on top, and relies on the routes and token service that beforeEach
 * has set up. Navigator, registry, overlays and the fake platform are shared module state, so the
 * hooks reset the navigator, the overlay history and the clock around the tests. The last group
 * holds a reply back, closes the screen or ends the session, and checks that releasing the reply
 * changes nothing.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { LoginMiddleware } from "@/app/middleware/login_middleware";
import { IsTokenService } from "@/app/services/is_token_service";
import { encodeFields, parseFields } from "@/app/services/wireguard_framing";
import { registerWidgetDialogs } from "@/app/widget/widget_dialogs";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { holdReply, storeSnapshot } from "../../../../tests/client/sign_in_test_kit";
import { HomeController } from "../home/controllers/home_controller";
import { TabsBinding } from "../tabs/bindings/tabs_binding";
import { UserController } from "../user/controllers/user_controller";
import { UserinfoBinding } from "./bindings/userinfo_binding";
import { UserinfoController, WECHAT_WAIT_MS } from "./controllers/userinfo_controller";
import BindphoneView from "./views/bindphone_view.vue";

/**
 * Most tests look only at the navigator's stack and never mount a page, so a component that
 * renders nothing is enough; the one test that needs markup mounts BindphoneView itself.
 */
const stub = { render: () => null };
/**
 * /userinfo and /bindphone share one binding, so opening either makes UserinfoController available
 * from the registry. LoginMiddleware sits on /one-login so that the log-out tests would notice a
 * session flag left on: the entry would then send the user back to the tabs.
 */
const ROUTES = [
  { name: "/tabs", component: stub, binding: TabsBinding },
  { name: "/one-login", component: stub, middlewares: [LoginMiddleware] },
  { name: "/userinfo", component: stub, binding: UserinfoBinding },
  { name: "/bindphone", component: stub, binding: UserinfoBinding },
];

/**
 * Base record for the tests, which spread it and override single fields. It has a phone and an
 * empty WeChat name, so deletion is proven by SMS unless a test changes that.
 */
const RECORD = {
  id: "42",
  username: "+8613800138000",
  nickname: "n42",
  sole_num: "715",
  moblie: "+8613800138000",
  email: "",
  stop_time: "2999-01-01 00:00:00",
  weixin_info: { wxnickname: "" },
};

/** Signed in on the main tabs with this record, then the account screen opened. */
async function signedIn(record: Record<string, unknown> = RECORD): Promise<UserinfoController> {
  // Storage is filled before any route opens, so whatever the tabs binding creates finds the
  // session already there. Records are stored as JSON text.
  const p = fakePlatform();
  await p.store.set("userinfo", JSON.stringify(record));
  await p.store.set("tokeninfo", JSON.stringify({ token: "t", expire_time: "1" }));
  await p.store.set("lastBindPhoneTime", JSON.stringify("2030-01-01"));
  registry.find(IsTokenService).authenticated.value = true;
  nav.offAllNamed("/tabs");
  // Awaited so that the user record is loaded before the account screen opens; tests read values
  // derived from it, such as destroyMethod, straight after this function returns.
  await registry.find(UserController).getUserModelInfo();
  nav.toNamed("/userinfo");
  return registry.find(UserinfoController);
}

/**
 * JSON bodies sent to one endpoint, in a single array, so one toEqual checks both how many
 * requests went out and what they carried. An empty array means nothing was sent.
 */
const posts = (path: string) =>
  fakePlatform()
    .http.requestsTo(path)
    .map((r) => r.json);

beforeEach(() => {
  // The fake clock goes in before any controller exists, so countdowns and waits started later run
  // on it and move only when a test advances it.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  nav.reset();
  nav.setRoutes(ROUTES);
  overlays.clearHistory();
  registerWidgetDialogs();
  // signedIn looks this service up before it opens a route, so it cannot be left to a route
  // binding to register.
  registry.lazyPut(IsTokenService, () => new IsTokenService(), { permanent: true });
});
afterEach(() => {
  // The navigator is reset while the fake clock is still installed, so a timer that a closing
  // controller cancels belongs to the same clock that created it.
  nav.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("codes and countdowns", () => {
  it("a double tap sends one code and runs one timer, and closing the controller stops it", async () => {
    const c = await signedIn();
    fakePlatform().http.reply("user/sendsms", { code: 0, msg: "ok" });
    // Both calls start before a reply has arrived, so the second must be stopped by the pending
    // request. The third call comes after the reply and must be stopped by the running countdown.
    // Three calls, one post.
    await Promise.all([c.requestOwnCode(), c.requestOwnCode()]);
    await c.requestOwnCode();
    expect(posts("user/sendsms")).toEqual([{ username: "+8613800138000", temp: "1863032" }]);
    // The countdown starts at 60 and drops by one a second, so three seconds leave 57. Two timers
    // running side by side would have taken it lower.
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.countdown.value).toBe(57);
    expect(c.canRequestCode).toBe(false);
    await c.requestOwnCode();
    expect(posts("user/sendsms")).toHaveLength(1);

    // Replacing the whole stack closes the account screen and its controller. The value staying at
    // 57 shows that ticking ended, and a timer count of 0 shows that the interval was really
    // cleared and not merely ignored.
    nav.offAllNamed("/one-login");
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.countdown.value).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives the typed number, the expected toast and the expected posts. Eight digits are
  // refused before a request is made; 13900139000 is sent with +86 in front, and with a different
  // temp value from the own-number code.
  it.each([
    ["12345678", "手机格式不合法", []],
    ["13900139000", "发送成功", [{ username: "+8613900139000", temp: "1863028" }]],
  ])("the bind-phone code button with %s shows %s", async (typed, toast, sent) => {
    const c = await signedIn();
    fakePlatform().http.reply("user/sendsms", { code: 0, msg: "ok" });
    c.bindPhoneController.value = typed;
    await c.requestBindCode();
    expect(overlays.toasts()).toEqual([toast]);
    expect(posts("user/sendsms")).toEqual(sent);
  });

  // The two failures differ in their text: a non-zero code shows the reply's own msg, while an
  // HTTP 500 without a body shows the general network message. Neither may start the countdown, or
  // the user would wait a minute for a code that was not sent.
  it("a refused or unanswered code request leaves the button usable", async () => {
    const c = await signedIn();
    fakePlatform().http.reply("user/sendsms", { code: 1, msg: "发送过于频繁，请稍后再试" });
    await c.requestOwnCode();
    // Registering the same path again replaces the earlier reply, so the second call meets the
    // 500.
    fakePlatform().http.on("POST", "user/sendsms", { status: 500, body: "" });
    await c.requestOwnCode();
    expect(overlays.toasts()).toEqual(["发送过于频繁，请稍后再试", "网络异常"]);
    expect(c.canRequestCode).toBe(true);
  });
});

describe("phone binding", () => {
  it("stores the new record and rebuilds the tabs on the profile tab", async () => {
    const c = await signedIn();
    // username and moblie both change, so the stored copy can be told apart from the record the
    // session began with.
    const bound = { ...RECORD, username: "+8613900139000", moblie: "+8613900139000" };
    fakePlatform().http.reply("user/bindphone", { code: 0, msg: "绑定成功", data: bound });
    c.bindPhoneController.value = "13900139000";
    c.bindCodeController.value = "123456";
    await c.bindPhoneAndReturn();
    expect(posts("user/bindphone")).toEqual([{ username: "+8613900139000", captche: "123456" }]);
    expect(storeSnapshot().userinfo).toEqual(bound);
    // A single entry in the stack shows that the account screen was removed and not just covered.
    // The initialPage argument of 2 is what selects the profile tab.
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([["/tabs", { initialPage: 2 }]]);
  });

  it("shows the refusal and stays", async () => {
    const c = await signedIn();
    fakePlatform().http.reply("user/bindphone", { code: 1, msg: "验证码错误或已过期" });
    await c.bindPhoneAndReturn();
    expect(overlays.toasts()).toEqual(["验证码错误或已过期"]);
    expect(nav.top()?.name).toBe("/userinfo");
    expect(storeSnapshot().userinfo).toEqual(RECORD);
  });

  // Each row gives the route arguments, the pushed prop and whether 跳过 is expected. Only jump: 1
  // without pushed offers it; with pushed set, the same arguments give the back arrow instead. One
  // of the two ways out is there in each row.
  it.each([
    [{ jump: 1 }, false, true],
    [{ jump: 1 }, true, false],
    [null, false, false],
  ])("with route arguments %j, pushed %s, offers 跳过: %s", async (args, pushed, skip) => {
    nav.offAllNamed("/tabs");
    nav.toNamed("/bindphone", args);
    // The view is mounted alone, without the app root, so the route arguments it depends on have
    // to come from the navigator call just above.
    const page = mount(BindphoneView, { props: { pushed }, global: { plugins: [Vant] } });
    expect(page.text().includes("跳过")).toBe(skip);
    expect(page.find(".van-nav-bar__left .van-icon-arrow-left").exists()).toBe(!skip);
  });
});

describe("WeChat", () => {
  // Emits a granted authorisation: errCode 0 goes with a code, while the cancel test below sends
  // -2 and no code.
  const approve = (code = "wx-1") => fakePlatform().wechat.emit({ kind: "auth", code, errCode: 0 });

  it("one approval is handled once, by the newest attempt only", async () => {
    const c = await signedIn({ ...RECORD, moblie: "", username: "n42" });
    const p = fakePlatform();
    p.http.reply("user/bindweixin", {
      code: 0,
      msg: "ok",
      data: { ...RECORD, weixin_info: { wxnickname: "w" } },
    });
    p.http.reply("user/destroy", { code: 0, msg: "已提交", data: { destroy_time: "2030-01-04 12:00:00" } });
    await c.sendWeChatAuth();
    const accepted = vi.fn();
    // Starting the deletion takes over from the pending binding, hence one listener and not two.
    // If both stayed, a single approval would bind the account and delete it as well.
    await c.desttroyWeChatAuth(accepted);
    expect(p.wechat.listenerCount).toBe(1);
    // The second event comes before the first one's request has had time to finish, so the
    // listener has to go as soon as it fires, not when the reply arrives. Then wx-2 reaches nobody
    // and only wx-1 is posted.
    approve();
    approve("wx-2");
    await flushPromises();
    expect(posts("user/bindweixin")).toEqual([]);
    expect(posts("user/destroy")).toEqual([{ wxcode: "wx-1" }]);
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(c.destroyTime.value).toBe("2030-01-04 12:00:00");
    expect(overlays.toasts()).toEqual(["已提交"]);
    expect(p.wechat.listenerCount).toBe(0);
  });

  it("a double tap hands one authorisation to WeChat; one on 联系客服 opens one chat", async () => {
    const c = await signedIn();
    const p = fakePlatform();
    await Promise.all([c.sendWeChatAuth(), c.sendWeChatAuth()]);
    expect(p.wechat.authRequests).toHaveLength(1);
    // Both taps overlap here too, so the guard has to take effect before the first asynchronous
    // step. Counting only the init calls keeps the check independent of other calls made to open a
    // chat.
    await Promise.all([c.openChat(), c.openChat()]);
    expect(p.chat.calls.filter((call) => call.call === "init")).toHaveLength(1);
  });

  it("a cancel sends nothing and leaves no overlay; a silent WeChat stops being listened to", async () => {
    const c = await signedIn();
    const p = fakePlatform();
    await c.sendWeChatAuth();
    p.wechat.emit({ kind: "auth", errCode: -2 });
    await flushPromises();
    expect([...posts("user/bindweixin"), ...posts("user/destroy")]).toEqual([]);
    // Collects the shown flag of each loading entry in order. The last one must be false, or the
    // spinner would stay over the screen after the cancel.
    const loading = overlays.history.flatMap((e) => (e.type === "loading" ? [e.shown] : []));
    expect(loading.at(-1)).toBe(false);

    // A fresh attempt that never gets an event. Once WECHAT_WAIT_MS has passed the listener must
    // be gone, so an approval that turns up later cannot act on a forgotten attempt.
    await c.sendWeChatAuth();
    expect(p.wechat.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(WECHAT_WAIT_MS);
    expect(p.wechat.listenerCount).toBe(0);
  });

  it("binding replaces the record, reloads it and closes the account screen", async () => {
    const c = await signedIn();
    const bound = { ...RECORD, weixin_info: { wxnickname: "微信名" } };
    fakePlatform().http.reply("user/bindweixin", { code: 0, msg: "ok", data: bound });
    await c.sendWeChatAuth();
    approve("c-9");
    await flushPromises();
    // Binding sends the authorisation code as "code", whereas deletion sends it as "wxcode"; the
    // two bodies are not interchangeable.
    expect(posts("user/bindweixin")).toEqual([{ code: "c-9" }]);
    expect(c.userController.userInfo.value.weixinInfo?.wxnickname).toBe("微信名");
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
  });

  it("unbinding without a phone says so and sends nothing", async () => {
    const c = await signedIn({ ...RECORD, moblie: "" });
    // A hand-made dialog handle with a spy for close. The refusal must leave the dialog open,
    // since nothing has been done yet.
    const dialog = { id: 0, isOpen: true, close: vi.fn() };
    await c.unBindWeixin(dialog);
    expect(overlays.toasts()).toEqual(["请先绑定手机"]);
    expect(posts("user/unbindweixin")).toEqual([]);
    expect(dialog.close).not.toHaveBeenCalled();
  });
});

describe("deletion", () => {
  it("by SMS refuses an empty code, then posts phone and code and shows the reply's message once", async () => {
    const c = await signedIn();
    fakePlatform().http.reply("user/destroy", { code: 0, msg: "已提交", data: { destroy_time: "T" } });
    // With no code typed the method returns false and sends nothing; the single body expected
    // further down confirms that this first call made no request.
    expect(await c.destroyUserMoblie()).toBe(false);
    expect(overlays.toasts()).toEqual(["请输入验证码"]);
    c.destroyCodeController.value = "654321";
    expect(await c.destroyUserMoblie()).toBe(true);
    // The SMS form of the deletion carries an empty wxcode next to the phone and the code. The
    // WeChat form sends wxcode alone.
    expect(posts("user/destroy")).toEqual([{ moblie: "+8613800138000", captche: "654321", wxcode: "" }]);
    expect(overlays.toasts()).toEqual(["请输入验证码", "已提交"]);
    expect(c.destroyTime.value).toBe("T");
  });

  // username keeps its phone number in all three rows, so the choice must rest on moblie and
  // weixin_info: a phone gives sms, no phone but a WeChat name gives wechat, and neither gives
  // guest.
  it.each([
    [{ moblie: "+8613800138000" }, "sms"],
    [{ moblie: "", weixin_info: { wxnickname: "w" } }, "wechat"],
    [{ moblie: "", weixin_info: { wxnickname: "" } }, "guest"],
  ])("a record with %j is proven by %s", async (fields, method) => {
    const c = await signedIn({ ...RECORD, ...fields });
    expect(c.destroyMethod.value).toBe(method);
  });

  it("as a guest asks first, and posts three empty fields only once confirmed", async () => {
    const c = await signedIn({ ...RECORD, moblie: "" });
    fakePlatform().http.reply("user/destroy", { code: 0, msg: "已提交", data: { destroy_time: "T" } });
    const accepted = vi.fn();
    c.askDestroyGuest(accepted);
    expect(posts("user/destroy")).toEqual([]);
    // Takes the properties of the topmost dialog and calls its confirm handler directly, as
    // pressing the button would. Up to this point nothing may have been posted.
    const props = nav.overlays.at(-1)?.props ?? {};
    expect(props).toMatchObject({ title: "游客注销" });
    await (props.onConfirm as () => Promise<void>)();
    expect(posts("user/destroy")).toEqual([{ moblie: "", captche: "", wxcode: "" }]);
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(nav.overlays).toHaveLength(0);
  });
});

describe("log-out", () => {
  it("removes the session but keeps other keys, and the sign-in entry does not send back to the tabs", async () => {
    const c = await signedIn();
    // A key that does not belong to the session. Log-out has to remove keys one by one, not clear
    // the store, or the user would be asked for consent again.
    await fakePlatform().store.set("isPrivacy", JSON.stringify("1"));
    c.logoutConfirmed();
    await flushPromises();
    const stored = storeSnapshot();
    expect(stored.userinfo).toBeUndefined();
    expect(stored.tokeninfo).toBeUndefined();
    expect(stored.lastBindPhoneTime).toBeUndefined();
    expect(stored.isPrivacy).toBe("1");
    expect(c.isTokenService.authenticated.value).toBe(false);
    // The flag has to be off before /one-login opens, because LoginMiddleware runs on that route
    // and would send a user who still counts as signed in to the tabs.
    expect(nav.pages.map((p) => p.name)).toEqual(["/one-login"]);
  });

  it("while connected asks the line to drop the peer and stops the tunnel", async () => {
    const c = await signedIn();
    const p = fakePlatform();
    // The second element is the peer that log-out must hand back: "peer-9" here appears again in
    // the frame checked below. The address and port stored next are plain values, not JSON, and
    // tell log-out which line to contact.
    await p.store.set("serverarray", JSON.stringify(["ok", "peer-9"]));
    await p.store.set("server_ip", "10.0.0.5");
    await p.store.set("serve_port", 7001);
    p.tcp.answer("10.0.0.5", 7001, () => encodeFields(["ok"]));
    c.homeController.connStatus.value = 1;
    c.logoutConfirmed();
    await vi.advanceTimersByTimeAsync(100);
    // The first field names the request: "1" gives a peer back, and the peer follows it.
    expect(parseFields(p.tcp.connections[0].writes[0])).toEqual(["1", "peer-9"]);
    expect(p.tunnel.stops).toBe(1);
    expect(nav.top()?.name).toBe("/one-login");
  });

  it("during the configuration exchange: the attempt gives its peer back and starts no tunnel", async () => {
    const c = await signedIn();
    const p = fakePlatform();
    const home = registry.find(HomeController);
    // Changes the selected line in place, so fields other than address and port keep the values
    // they had.
    home.selectedLine.value = Object.assign(home.selectedLine.value, { lineIp: "10.0.0.5", port: 7001 });
    // 42 repeated characters plus "A=" make 44, the length of a 32-byte key in base64, so the
    // made-up keys have the shape of real ones.
    const KEY = (ch: string) => `${ch.repeat(42)}A=`;
    p.tcp.answer("10.0.0.5", 7001, (written) => {
      // Only a first field of "0" asks for a configuration. The later frame that gives the peer
      // back gets a plain "ok"; without this branch it would trigger the log-out a second time.
      if (parseFields(written)[0] !== "0") return encodeFields(["ok"]);
      // The user logs out while the line is answering.
      c.logoutConfirmed();
      return encodeFields(["ok", "peer-9", KEY("a"), KEY("b"), "x", KEY("c"), "x", "10.66.0.2/32", "51820"]);
    });
    await home.androidConnect();
    await vi.advanceTimersByTimeAsync(100);
    expect(p.tunnel.starts).toEqual([]);
    // The peer comes from the reply that arrived during the log-out, as nothing was stored for it.
    // If the attempt merely stopped, the line would keep a peer that no device uses.
    expect(parseFields(p.tcp.connections.at(-1)!.writes[0])).toEqual(["1", "peer-9"]);
  });
});

describe("a reply that arrives after its screen or the session is gone does nothing", () => {
  // Differs from RECORD in both phone fields, so a late reply that was still written to storage
  // would show up in the comparison.
  const DATA = { ...RECORD, username: "+8613900139000", moblie: "+8613900139000" };
  const approve = () => fakePlatform().wechat.emit({ kind: "auth", code: "wx-1", errCode: 0 });
  const cases: {
    flow: string;
    path: string;
    envelope: unknown;
    record?: Record<string, unknown>;
    /** The spinner covers the request: no back button closes the screen meanwhile. */
    spinner?: boolean;
    /**
     * Starts the flow and returns its promise while the reply is held. The WeChat flows return
     * once the approval is emitted, because their request comes from that event and not from the
     * call that began the attempt.
     */
    start: (c: UserinfoController) => Promise<unknown>;
  }[] = [
    {
      flow: "binding a phone",
      path: "user/bindphone",
      envelope: { code: 0, data: DATA },
      start: (c) => c.bindPhoneAndReturn(),
    },
    {
      flow: "verifying the phone",
      path: "user/sms/verif",
      envelope: { code: 0, msg: "ok" },
      start: (c) => c.confirmOwnNumber(),
    },
    {
      flow: "the own-number code",
      path: "user/sendsms",
      envelope: { code: 0, msg: "ok" },
      start: (c) => c.requestOwnCode(),
    },
    {
      flow: "the bind-phone code",
      path: "user/sendsms",
      envelope: { code: 0, msg: "ok" },
      start: (c) => {
        // A valid number is needed, or the request would be refused before it is sent and there
        // would be no reply to hold back. The SMS deletion needs its code for the same reason.
        c.bindPhoneController.value = "13900139000";
        return c.requestBindCode();
      },
    },
    {
      flow: "deleting by SMS",
      path: "user/destroy",
      envelope: { code: 0, msg: "已提交", data: { destroy_time: "T" } },
      start: (c) => {
        c.destroyCodeController.value = "654321";
        return c.destroyUserMoblie();
      },
    },
    {
      flow: "deleting a guest",
      path: "user/destroy",
      envelope: { code: 0, msg: "已提交", data: { destroy_time: "T" } },
      record: { ...RECORD, moblie: "" },
      start: (c) => c.destroyUserGuest(),
    },
    {
      flow: "binding WeChat",
      path: "user/bindweixin",
      envelope: { code: 0, data: { ...RECORD, weixin_info: { wxnickname: "w" } } },
      spinner: true,
      start: async (c) => {
        await c.sendWeChatAuth();
        approve();
      },
    },
    {
      flow: "deleting by WeChat",
      path: "user/destroy",
      envelope: { code: 0, msg: "已提交", data: { destroy_time: "T" } },
      record: { ...RECORD, moblie: "", weixin_info: { wxnickname: "w" } },
      spinner: true,
      start: async (c) => {
        // The callback raises a toast so that running it late would leave a trace in the overlay
        // history, which must stay empty. The close function in the unbinding case works the same
        // way.
        await c.desttroyWeChatAuth(() => overlays.toast("accepted"));
        approve();
      },
    },
    {
      flow: "unbinding WeChat",
      path: "user/unbindweixin",
      envelope: { code: 0, data: RECORD },
      record: { ...RECORD, weixin_info: { wxnickname: "w" } },
      start: (c) => c.unBindWeixin({ id: 0, isOpen: true, close: () => overlays.toast("closed") }),
    },
  ];

  it.each(cases)("after a log-out: $flow", async ({ path, envelope, record, start }) => {
    const c = await signedIn(record);
    // An extra page on top acts as the screen that asked; nav.back() below closes it while the
    // reply is still held.
    nav.to(stub);
    const held = holdReply(path, envelope);
    const started = start(c);
    await flushPromises();
    // Makes sure the request is really under way. Without this, a flow that sent nothing would
    // pass all the checks after it.
    expect(posts(path)).toHaveLength(1);
    nav.back();
    await c.logoutConfirmed();
    // Anything shown before the release is dropped, so the later check sees only what the late
    // reply causes.
    overlays.clearHistory();
    await held.release();
    const result = await started;
    // Flows may resolve to nothing or to false, and both count as no success. A true would tell
    // the caller to go on to the next screen.
    expect(result ?? false).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(["/one-login"]);
    expect(storeSnapshot().userinfo).toBeUndefined();
    expect(overlays.history).toEqual([]);
    // Both countdowns rest at 60, so 120 means neither was started. One tick on either would give
    // 119.
    expect(c.countdown.value + c.countdown2.value).toBe(120);
  });

  // Here the session goes on and only the asking page closes, so the tabs and the account screen
  // must remain and the record must be the one the test began with.
  it.each(cases.filter((one) => !one.spinner))(
    "on the account screen, once the screen that asked is closed: $flow",
    async (one) => {
      const c = await signedIn(one.record);
      nav.to(stub);
      const held = holdReply(one.path, one.envelope);
      const started = one.start(c);
      await flushPromises();
      nav.back();
      overlays.clearHistory();
      await held.release();
      expect((await started) ?? false).toBe(false);
      expect(nav.pages.map((p) => p.name)).toEqual(["/tabs", "/userinfo"]);
      // A case without a record passes undefined to signedIn, which falls back to RECORD; the
      // expectation follows the same rule.
      expect(storeSnapshot().userinfo).toEqual(one.record ?? RECORD);
      // Loading entries are left out of this check; the log-out variant above is stricter and
      // accepts no entry at all.
      expect(overlays.history.filter((e) => e.type !== "loading")).toEqual([]);
    },
  );
});
