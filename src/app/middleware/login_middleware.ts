import type { RouteMiddleware } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { IsTokenService } from "@/app/services/is_token_service";

/** Sends a signed-in user past the sign-in entry to the main tabs (home tab). */
export const LoginMiddleware: RouteMiddleware = {
  redirect() {
    if (!registry.isRegistered(IsTokenService)) return null;
    return registry.find(IsTokenService).authenticated.value ? "/tabs" : null;
  },
};
