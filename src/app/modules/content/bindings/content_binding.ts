/*
 * Hands the registry a factory, so no article controller is constructed here.
 */
import { registry } from "@/app/core/registry";
import { ContentController } from "../controllers/content_controller";

export function ContentBinding(): void {
  registry.lazyPut(ContentController, () => new ContentController());
}
