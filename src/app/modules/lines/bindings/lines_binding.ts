/*
 * Registers the line list's controller and the home controller it looks up, each built on first
 * use.
 */
import { registry } from "@/app/core/registry";
import { HomeController } from "../../home/controllers/home_controller";
import { LinesController } from "../controllers/lines_controller";

export function LinesBinding(): void {
  registry.lazyPut(LinesController, () => new LinesController());
  registry.lazyPut(HomeController, () => new HomeController());
}
