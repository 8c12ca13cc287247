/*
 * Hands the registry a factory for the entry's controller, not an instance.
 */
import { registry } from "@/app/core/registry";
import { OneLoginController } from "../controllers/one_login_controller";

export function OneLoginBinding(): void {
  registry.lazyPut(OneLoginController, () => new OneLoginController());
}
