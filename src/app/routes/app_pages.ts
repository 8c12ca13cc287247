/*
 * Maps route names to the screen that is shown and the binding that registers its controllers. The
 * welcome entry holds both directly, while the other entries hold a load function that starts two
 * dynamic imports and passes them to screen(), which joins them into one RouteScreen. Nothing is
 * imported until load is called, so a static import of another view or binding at the top would
 * move its code into the first load. Some entries share a binding module and differ in their view
 * alone.
 */
import type { Component } from "vue";
import type { RouteDef, RouteScreen } from "@/app/core/navigator";
import { LoginMiddleware } from "@/app/middleware/login_middleware";
import { WelcomBinding } from "@/app/modules/welcom/bindings/welcom_binding";
import WelcomView from "@/app/modules/welcom/views/welcom_view.vue";

/**
 * A route's binding and screen, loaded side by side. Only the welcome screen
 * ships with the first load; every other route (its controllers included) is
 * fetched when it is first entered or prefetched.
 */
function screen<M>(
  binding: Promise<M>,
  pick: (module: M) => () => void,
  view: Promise<{ default: Component }>,
): Promise<RouteScreen> {
  // Rejects as soon as either import fails, so a half-loaded screen is not delivered. The binding
  // needs pick because it is a named export, whereas a Vue component is the module's default
  // export. The type M is inferred from the import, so a misspelt binding name fails type
  // checking. The binding is handed on here, not run.
  return Promise.all([binding, view]).then(([b, v]) => ({ binding: pick(b), component: v.default }));
}

/** The named routes, in table order; each binding runs before its screen is created. */
export const AppPages: RouteDef[] = [
  { name: "/welcom", component: WelcomView, binding: WelcomBinding },
  {
    name: "/tabs",
    // Both import() calls are evaluated as arguments before screen() runs, so the two downloads
    // overlap. The literal paths let a bundler split each module into its own chunk.
    load: () =>
      screen(
        import("@/app/modules/tabs/bindings/tabs_binding"),
        (m) => m.TabsBinding,
        import("@/app/modules/tabs/views/tabs_view.vue"),
      ),
  },
  {
    name: "/code-login",
    load: () =>
      screen(
        import("@/app/modules/login/codeLogin/bindings/code_login_binding"),
        (m) => m.CodeLoginBinding,
        import("@/app/modules/login/codeLogin/views/code_login_view.vue"),
      ),
  },
  {
    name: "/on-step-login",
    load: () =>
      screen(
        import("@/app/modules/login/onStepLogin/bindings/on_step_login_binding"),
        (m) => m.OnStepLoginBinding,
        import("@/app/modules/login/onStepLogin/views/on_step_login_view.vue"),
      ),
  },
  {
    name: "/pass-login",
    load: () =>
      screen(
        import("@/app/modules/login/passLogin/bindings/pass_login_binding"),
        (m) => m.PassLoginBinding,
        import("@/app/modules/login/passLogin/views/pass_login_view.vue"),
      ),
  },
  {
    name: "/one-login",
    // The welcome screen moves here after its checks, signed in or not, and LoginMiddleware
    // decides whether this screen is entered. Removing the guard would leave a signed-in user at
    // the sign-in entry.
    load: () =>
      screen(
        import("@/app/modules/login/oneLogin/bindings/one_login_binding"),
        (m) => m.OneLoginBinding,
        import("@/app/modules/login/oneLogin/views/one_login_view.vue"),
      ),
    middlewares: [LoginMiddleware],
  },
  {
    name: "/userinfo",
    // This binding also serves "/bindphone", so a controller added to it is registered for both
    // routes.
    load: () =>
      screen(
        import("@/app/modules/userinfo/bindings/userinfo_binding"),
        (m) => m.UserinfoBinding,
        import("@/app/modules/userinfo/views/userinfo_view.vue"),
      ),
  },
  {
    name: "/terms",
    // The three text pages, "/terms", "/privacy" and "/privacyios", use one binding. The module
    // system evaluates it once, and later imports get the same module back.
    load: () =>
      screen(
        import("@/app/modules/terms/bindings/terms_binding"),
        (m) => m.TermsBinding,
        import("@/app/modules/terms/views/terms_view.vue"),
      ),
  },
  {
    name: "/privacy",
    load: () =>
      screen(
        import("@/app/modules/terms/bindings/terms_binding"),
        (m) => m.TermsBinding,
        import("@/app/modules/terms/views/privacy_view.vue"),
      ),
  },
  {
    name: "/privacyios",
    load: () =>
      screen(
        import("@/app/modules/terms/bindings/terms_binding"),
        (m) => m.TermsBinding,
        import("@/app/modules/terms/views/privacy_ios_view.vue"),
      ),
  },
  {
    name: "/order",
    load: () =>
      screen(
        import("@/app/modules/order/bindings/order_binding"),
        (m) => m.OrderBinding,
        import("@/app/modules/order/views/order_view.vue"),
      ),
  },
  {
    name: "/about",
    load: () =>
      screen(
        import("@/app/modules/about/bindings/about_binding"),
        (m) => m.AboutBinding,
        import("@/app/modules/about/views/about_view.vue"),
      ),
  },
  {
    name: "/setting",
    // SettingController is registered by the welcome binding too, since the welcome screen asks it
    // for the language at start.
    load: () =>
      screen(
        import("@/app/modules/setting/bindings/setting_binding"),
        (m) => m.SettingBinding,
        import("@/app/modules/setting/views/setting_view.vue"),
      ),
  },
  {
    name: "/ping",
    // Its binding registers HomeController next to PingController, so the page can be entered
    // without the tabs binding having run.
    load: () =>
      screen(
        import("@/app/modules/ping/bindings/ping_binding"),
        (m) => m.PingBinding,
        import("@/app/modules/ping/views/ping_view.vue"),
      ),
  },
  {
    name: "/lines",
    // As with "/ping", HomeController is registered together with the page's own controller.
    load: () =>
      screen(
        import("@/app/modules/lines/bindings/lines_binding"),
        (m) => m.LinesBinding,
        import("@/app/modules/lines/views/lines_view.vue"),
      ),
  },
  {
    name: "/notice",
    load: () =>
      screen(
        import("@/app/modules/notice/bindings/notice_binding"),
        (m) => m.NoticeBinding,
        import("@/app/modules/notice/views/notice_view.vue"),
      ),
  },
  {
    name: "/content",
    load: () =>
      screen(
        import("@/app/modules/content/bindings/content_binding"),
        (m) => m.ContentBinding,
        import("@/app/modules/content/views/content_view.vue"),
      ),
  },
  {
    name: "/bindphone",
    // Pairs the binding of "/userinfo" with a different view. It is the one entry that names a
    // transition.
    load: () =>
      screen(
        import("@/app/modules/userinfo/bindings/userinfo_binding"),
        (m) => m.UserinfoBinding,
        import("@/app/modules/userinfo/views/bindphone_view.vue"),
      ),
    transition: "circular",
  },
  {
    name: "/qrcode",
    load: () =>
      screen(
        import("@/app/modules/qrcode/bindings/qrcode_binding"),
        (m) => m.QrcodeBinding,
        import("@/app/modules/qrcode/views/qrcode_view.vue"),
      ),
  },
  {
    name: "/activit",
    // The route name and module path share this spelling; the name is matched as text, so callers
    // have to use it unchanged.
    load: () =>
      screen(
        import("@/app/modules/activit/bindings/activit_binding"),
        (m) => m.ActivitBinding,
        import("@/app/modules/activit/views/activit_view.vue"),
      ),
  },
];
