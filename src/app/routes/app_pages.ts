import { defineAsyncComponent as lazy } from "vue";
import type { RouteDef } from "@/app/core/navigator";
import { LoginMiddleware } from "@/app/middleware/login_middleware";
import { AboutBinding } from "@/app/modules/about/bindings/about_binding";
import { ActivitBinding } from "@/app/modules/activit/bindings/activit_binding";
import { ContentBinding } from "@/app/modules/content/bindings/content_binding";
import { CodeLoginBinding } from "@/app/modules/login/codeLogin/bindings/code_login_binding";
import { OneLoginBinding } from "@/app/modules/login/oneLogin/bindings/one_login_binding";
import { OnStepLoginBinding } from "@/app/modules/login/onStepLogin/bindings/on_step_login_binding";
import { PassLoginBinding } from "@/app/modules/login/passLogin/bindings/pass_login_binding";
import { NoticeBinding } from "@/app/modules/notice/bindings/notice_binding";
import { OrderBinding } from "@/app/modules/order/bindings/order_binding";
import { PingBinding } from "@/app/modules/ping/bindings/ping_binding";
import { QrcodeBinding } from "@/app/modules/qrcode/bindings/qrcode_binding";
import { SettingBinding } from "@/app/modules/setting/bindings/setting_binding";
import SettingView from "@/app/modules/setting/views/setting_view.vue";
import { TabsBinding } from "@/app/modules/tabs/bindings/tabs_binding";
import TabsView from "@/app/modules/tabs/views/tabs_view.vue";
import { TermsBinding } from "@/app/modules/terms/bindings/terms_binding";
import { UserinfoBinding } from "@/app/modules/userinfo/bindings/userinfo_binding";
import { WelcomBinding } from "@/app/modules/welcom/bindings/welcom_binding";
import WelcomView from "@/app/modules/welcom/views/welcom_view.vue";

/** The named routes, in table order; each binding runs before its screen is created. */
export const AppPages: RouteDef[] = [
  { name: "/welcom", component: WelcomView, binding: WelcomBinding },
  { name: "/tabs", component: TabsView, binding: TabsBinding },
  {
    name: "/code-login",
    component: lazy(() => import("@/app/modules/login/codeLogin/views/code_login_view.vue")),
    binding: CodeLoginBinding,
  },
  {
    name: "/on-step-login",
    component: lazy(() => import("@/app/modules/login/onStepLogin/views/on_step_login_view.vue")),
    binding: OnStepLoginBinding,
  },
  {
    name: "/pass-login",
    component: lazy(() => import("@/app/modules/login/passLogin/views/pass_login_view.vue")),
    binding: PassLoginBinding,
  },
  {
    name: "/one-login",
    component: lazy(() => import("@/app/modules/login/oneLogin/views/one_login_view.vue")),
    binding: OneLoginBinding,
    middlewares: [LoginMiddleware],
  },
  {
    name: "/userinfo",
    component: lazy(() => import("@/app/modules/userinfo/views/userinfo_view.vue")),
    binding: UserinfoBinding,
  },
  {
    name: "/terms",
    component: lazy(() => import("@/app/modules/terms/views/terms_view.vue")),
    binding: TermsBinding,
  },
  {
    name: "/privacy",
    component: lazy(() => import("@/app/modules/terms/views/privacy_view.vue")),
    binding: TermsBinding,
  },
  {
    name: "/privacyios",
    component: lazy(() => import("@/app/modules/terms/views/privacy_ios_view.vue")),
    binding: TermsBinding,
  },
  {
    name: "/order",
    component: lazy(() => import("@/app/modules/order/views/order_view.vue")),
    binding: OrderBinding,
  },
  {
    name: "/about",
    component: lazy(() => import("@/app/modules/about/views/about_view.vue")),
    binding: AboutBinding,
  },
  { name: "/setting", component: SettingView, binding: SettingBinding },
  {
    name: "/ping",
    component: lazy(() => import("@/app/modules/ping/views/ping_view.vue")),
    binding: PingBinding,
  },
  {
    name: "/notice",
    component: lazy(() => import("@/app/modules/notice/views/notice_view.vue")),
    binding: NoticeBinding,
  },
  {
    name: "/content",
    component: lazy(() => import("@/app/modules/content/views/content_view.vue")),
    binding: ContentBinding,
  },
  {
    name: "/bindphone",
    component: lazy(() => import("@/app/modules/userinfo/views/bindphone_view.vue")),
    binding: UserinfoBinding,
    transition: "circular",
  },
  {
    name: "/qrcode",
    component: lazy(() => import("@/app/modules/qrcode/views/qrcode_view.vue")),
    binding: QrcodeBinding,
  },
  {
    name: "/activit",
    component: lazy(() => import("@/app/modules/activit/views/activit_view.vue")),
    binding: ActivitBinding,
  },
];
