/*
 * Hands the registry a factory for the e-mail controller, not an instance.
 */
import { registry } from "@/app/core/registry";
import { PassLoginController } from "../controllers/pass_login_controller";

export function PassLoginBinding(): void {
  registry.lazyPut(PassLoginController, () => new PassLoginController());
}
