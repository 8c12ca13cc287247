/*
 * Gives the registry factories for PingController and for HomeController, which PingController
 * looks up while it is being constructed.
 */
import { registry } from "@/app/core/registry";
import { HomeController } from "../../home/controllers/home_controller";
import { PingController } from "../controllers/ping_controller";

export function PingBinding(): void {
  registry.lazyPut(PingController, () => new PingController());
  registry.lazyPut(HomeController, () => new HomeController());
}
