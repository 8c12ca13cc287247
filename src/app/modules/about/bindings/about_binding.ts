/*
 * Hands the registry a factory rather than a ready-made `AboutController`.
 */
import { registry } from "@/app/core/registry";
import { AboutController } from "../controllers/about_controller";

export function AboutBinding(): void {
  registry.lazyPut(AboutController, () => new AboutController());
}
