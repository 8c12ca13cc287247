import { flushPromises } from "@vue/test-utils";
import { defineComponent, h } from "vue";
import { nav, type RouteDef } from "@/app/core/navigator";
import { overlays, type ToastPosition } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { LoginMiddleware } from "@/app/middleware/login_middleware";
import { CodeLoginBinding } from "@/app/modules/login/codeLogin/bindings/code_login_binding";
import CodeLoginView from "@/app/modules/login/codeLogin/views/code_login_view.vue";
import { OneLoginBinding } from "@/app/modules/login/oneLogin/bindings/one_login_binding";
import OneLoginView from "@/app/modules/login/oneLogin/views/one_login_view.vue";
import { PassLoginBinding } from "@/app/modules/login/passLogin/bindings/pass_login_binding";
import PassLoginView from "@/app/modules/login/passLogin/views/pass_login_view.vue";
import { IsTokenService } from "@/app/services/is_token_service";
import { fakePlatform } from "@/platform/fake/fake_platform";

/** Shared set-up of the sign-in tests: the sign-in routes and stand-ins for the screens around them. */
const stub = (name: string) => defineComponent({ name, render: () => h("div", { class: name }) });

export const signInRoutes: RouteDef[] = [
  { name: "/welcom", component: stub("welcom") },
  { name: "/tabs", component: stub("tabs") },
  { name: "/one-login", component: OneLoginView, binding: OneLoginBinding, middlewares: [LoginMiddleware] },
  { name: "/code-login", component: CodeLoginView, binding: CodeLoginBinding },
  { name: "/pass-login", component: PassLoginView, binding: PassLoginBinding },
  { name: "/terms", component: stub("terms") },
  { name: "/privacy", component: stub("privacy") },
];

/** A fresh start: the routes, an empty stack, the signed-out flag service, no overlay history. */
export function startSignInTest(): void {
  nav.reset();
  nav.setRoutes(signInRoutes);
  registry.lazyPut(IsTokenService, () => new IsTokenService(), { permanent: true });
  overlays.clearHistory();
}

/** Names of the pages on the stack, bottom first. */
export const stackNames = (): (string | null)[] => nav.pages.map((p) => p.name);

export const toastsAt = (position: ToastPosition): string[] =>
  overlays.history.flatMap((e) => (e.type === "toast" && e.position === position ? [e.message] : []));

export const notifications = (): string[] =>
  overlays.history.flatMap((e) => (e.type === "notify" ? [`${e.title} ${e.message}`] : []));

/** The store's in-memory copy, decoded from JSON where it is JSON. */
export function storeSnapshot(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of fakePlatform().store.memory) {
    try {
      out[k] = typeof v === "string" ? JSON.parse(v) : v;
    } catch {
      out[k] = v;
    }
  }
  return out;
}

/** A sign-in reply's user record, token and expiry included. */
export const USER_RECORD = {
  username: "+8613800138000",
  nickname: "kelo-user",
  token: "tok-123",
  expire_time: 1767225600,
  sole_num: "u1",
};

/** Waits for pending promise callbacks and timers of zero delay. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Answers every POST to `path` with the envelope only once `release` is
 * called, so a test can act (tap again, go back, log out) while the request is
 * on its way.
 */
export function holdReply(path: string, envelope: unknown): { release(): Promise<void> } {
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  fakePlatform().http.on("POST", path, async () => {
    await gate;
    return { status: 200, body: envelope };
  });
  return {
    async release() {
      open();
      await flushPromises();
    },
  };
}
