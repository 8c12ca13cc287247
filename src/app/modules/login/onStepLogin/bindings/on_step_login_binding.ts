/*
 * Hands the registry a factory for the controller instead of a built instance.
 */
import { registry } from "@/app/core/registry";
import { OnStepLoginController } from "../controllers/on_step_login_controller";

export function OnStepLoginBinding(): void {
  registry.lazyPut(OnStepLoginController, () => new OnStepLoginController());
}
