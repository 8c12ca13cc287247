/*
 * Gives the registry a function that builds `ActivitController`, not a finished instance.
 */
import { registry } from "@/app/core/registry";
import { ActivitController } from "../controllers/activit_controller";

export function ActivitBinding(): void {
  registry.lazyPut(ActivitController, () => new ActivitController());
}
