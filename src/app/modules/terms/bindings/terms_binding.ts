/*
 * Gives the registry a factory for the controller of the legal pages.
 */
import { registry } from "@/app/core/registry";
import { TermsController } from "../controllers/terms_controller";

export function TermsBinding(): void {
  registry.lazyPut(TermsController, () => new TermsController());
}
