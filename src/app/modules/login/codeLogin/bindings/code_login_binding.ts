/*
 * Registers the controller for signing in by code, built on first use.
 */
import { registry } from "@/app/core/registry";
import { CodeLoginController } from "../controllers/code_login_controller";

export function CodeLoginBinding(): void {
  registry.lazyPut(CodeLoginController, () => new CodeLoginController());
}
