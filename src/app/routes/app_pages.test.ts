/*
 * Checks the route table against a hand-written copy of what it should hold. EXPECTED is the
 * single source: the first test takes names and order from it, the second takes screens and
 * controllers, and ALL is derived from its rows. The second test resolves each route's screen,
 * runs its binding against the shared registry and asks that registry which keys are now present.
 * The last test covers middleware and transitions, which EXPECTED does not carry. A new or moved
 * route therefore needs its row in EXPECTED changed in step, and its own line in the last test if
 * it has a middleware or an unusual transition.
 */
import { describe, expect, it } from "vitest";
import type { Component } from "vue";
import { registry, type TypeKey } from "@/app/core/registry";
import { LoginMiddleware } from "@/app/middleware/login_middleware";
import { AboutController } from "@/app/modules/about/controllers/about_controller";
import AboutView from "@/app/modules/about/views/about_view.vue";
import { ActivitController } from "@/app/modules/activit/controllers/activit_controller";
import ActivitView from "@/app/modules/activit/views/activit_view.vue";
import { CartController } from "@/app/modules/cart/controllers/cart_controller";
import { PaymentController } from "@/app/modules/cart/controllers/payment_controller";
import { ContentController } from "@/app/modules/content/controllers/content_controller";
import ContentView from "@/app/modules/content/views/content_view.vue";
import { HomeController } from "@/app/modules/home/controllers/home_controller";
import { HomeoneController } from "@/app/modules/home/controllers/homeone_controller";
import { LiveStatsController } from "@/app/modules/home/controllers/live_stats_controller";
import { LinesController } from "@/app/modules/lines/controllers/lines_controller";
import LinesView from "@/app/modules/lines/views/lines_view.vue";
import { CodeLoginController } from "@/app/modules/login/codeLogin/controllers/code_login_controller";
import CodeLoginView from "@/app/modules/login/codeLogin/views/code_login_view.vue";
import { OneLoginController } from "@/app/modules/login/oneLogin/controllers/one_login_controller";
import OneLoginView from "@/app/modules/login/oneLogin/views/one_login_view.vue";
import { OnStepLoginController } from "@/app/modules/login/onStepLogin/controllers/on_step_login_controller";
import OnStepLoginView from "@/app/modules/login/onStepLogin/views/on_step_login_view.vue";
import { PassLoginController } from "@/app/modules/login/passLogin/controllers/pass_login_controller";
import PassLoginView from "@/app/modules/login/passLogin/views/pass_login_view.vue";
import { NoticeController } from "@/app/modules/notice/controllers/notice_controller";
import NoticeView from "@/app/modules/notice/views/notice_view.vue";
import { OrderController } from "@/app/modules/order/controllers/order_controller";
import OrderView from "@/app/modules/order/views/order_view.vue";
import { PingController } from "@/app/modules/ping/controllers/ping_controller";
import PingView from "@/app/modules/ping/views/ping_view.vue";
import { QrcodeController } from "@/app/modules/qrcode/controllers/qrcode_controller";
import QrcodeView from "@/app/modules/qrcode/views/qrcode_view.vue";
import { SettingController } from "@/app/modules/setting/controllers/setting_controller";
import SettingView from "@/app/modules/setting/views/setting_view.vue";
import { TabsController } from "@/app/modules/tabs/controllers/tabs_controller";
import TabsView from "@/app/modules/tabs/views/tabs_view.vue";
import { TermsController } from "@/app/modules/terms/controllers/terms_controller";
import PrivacyIosView from "@/app/modules/terms/views/privacy_ios_view.vue";
import PrivacyView from "@/app/modules/terms/views/privacy_view.vue";
import TermsView from "@/app/modules/terms/views/terms_view.vue";
import { UserController } from "@/app/modules/user/controllers/user_controller";
import { UserinfoController } from "@/app/modules/userinfo/controllers/userinfo_controller";
import BindphoneView from "@/app/modules/userinfo/views/bindphone_view.vue";
import UserinfoView from "@/app/modules/userinfo/views/userinfo_view.vue";
import { WelcomController } from "@/app/modules/welcom/controllers/welcom_controller";
import WelcomView from "@/app/modules/welcom/views/welcom_view.vue";
import { IsTokenService } from "@/app/services/is_token_service";
import { AppPages } from "./app_pages";

/**
 * The unknown type argument lets keys of unrelated controller and service classes share one list.
 */
type Key = TypeKey<unknown>;
/**
 * The tabs binding registers ten keys, because the tab pages' controllers come with the shell.
 * Their order here has no effect on the binding test, which compares both sides in the order of
 * ALL.
 */
const TABS: Key[] = [
  TabsController,
  HomeController,
  CartController,
  UserController,
  PaymentController,
  AboutController,
  HomeoneController,
  UserinfoController,
  NoticeController,
  LiveStatsController,
];
/**
 * Shared by "/userinfo" and "/bindphone", whose table entries load the same binding module.
 */
const USERINFO: Key[] = [UserinfoController, HomeController];

/** Every route in table order: its screen and what its binding registers. */
const EXPECTED: [string, Component, Key[]][] = [
  ["/welcom", WelcomView, [WelcomController, IsTokenService, SettingController]],
  ["/tabs", TabsView, TABS],
  ["/code-login", CodeLoginView, [CodeLoginController]],
  ["/on-step-login", OnStepLoginView, [OnStepLoginController]],
  ["/pass-login", PassLoginView, [PassLoginController]],
  ["/one-login", OneLoginView, [OneLoginController]],
  ["/userinfo", UserinfoView, USERINFO],
  ["/terms", TermsView, [TermsController]],
  ["/privacy", PrivacyView, [TermsController]],
  ["/privacyios", PrivacyIosView, [TermsController]],
  ["/order", OrderView, [OrderController]],
  ["/about", AboutView, [AboutController]],
  ["/setting", SettingView, [SettingController]],
  ["/ping", PingView, [PingController, HomeController]],
  ["/lines", LinesView, [LinesController, HomeController]],
  ["/notice", NoticeView, [NoticeController]],
  ["/content", ContentView, [ContentController]],
  ["/bindphone", BindphoneView, USERINFO],
  ["/qrcode", QrcodeView, [QrcodeController]],
  ["/activit", ActivitView, [ActivitController]],
];
/**
 * The union of all rows without duplicates: HomeController stands under five routes but appears
 * here once. The binding test probes the registry with these keys, so a new controller has to be
 * in some row before that test can notice it.
 */
const ALL: Key[] = [...new Set(EXPECTED.flatMap(([, , keys]) => keys))];

describe("route table", () => {
  // The title's count is plain text; the assertion takes its length from EXPECTED, so adding a
  // route means changing both.
  it("holds the 20 routes in order; only the welcome screen ships with the first load", () => {
    // Array equality is positional, so two swapped routes fail here even though both names are
    // still present.
    expect(AppPages.map((r) => r.name)).toEqual(EXPECTED.map(([name]) => name));
    // A route without a "load" property carries its component directly, which pulls that screen's
    // code into the first load. Giving another route an inline component would add its name to
    // this list.
    expect(AppPages.filter((r) => !("load" in r)).map((r) => r.name)).toEqual(["/welcom"]);
  });

  // Loading every screen's code (phone metadata, QR decoder, sanitiser …) takes seconds on a busy machine.
  it("gives each route its own screen, and a binding that registers exactly its controllers", async () => {
    // Promise.all keeps the input order whichever import finishes first, which is what lets
    // AppPages[i] below name the right route. The welcome route has nothing to load and is passed
    // through as its own screen.
    const screens = await Promise.all(AppPages.map((r) => ("load" in r ? r.load() : r)));
    // This loop has to stay synchronous and reset the registry before each binding. Otherwise
    // HomeController, left over from "/tabs", would also be reported for "/code-login".
    const seen = screens.map((screen, i) => {
      registry.reset();
      screen.binding?.();
      return {
        name: AppPages[i].name,
        view: screen.component,
        registers: ALL.filter((key) => registry.isRegistered(key)).map((key) => key.name),
      };
    });
    // Both sides filter ALL, so they list keys in the same order. For "/ping" the row says Ping
    // then Home, but ALL met HomeController earlier under "/tabs", and both sides give Home then
    // Ping.
    expect(seen).toEqual(
      EXPECTED.map(([name, view, keys]) => ({
        name,
        view,
        registers: ALL.filter((key) => keys.includes(key)).map((key) => key.name),
      })),
    );
  }, 30_000);

  // An extra guard on another route fails this test as surely as a lost one, since the whole
  // filtered list is compared.
  it("sends a signed-in user from the sign-in entry only, and reveals the bind-phone screen in a circle", () => {
    // The optional length check drops routes with no middleware list as well as those with an
    // empty one.
    const withMiddleware = AppPages.filter((r) => r.middlewares?.length).map((r) => [r.name, r.middlewares]);
    expect(withMiddleware).toEqual([["/one-login", [LoginMiddleware]]]);
    // A missing transition and an explicit "slide" are treated alike, so just the exceptions
    // remain.
    const transitions = AppPages.filter((r) => r.transition && r.transition !== "slide").map((r) => [
      r.name,
      r.transition,
    ]);
    expect(transitions).toEqual([["/bindphone", "circular"]]);
  });
});
