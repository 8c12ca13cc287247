/*
 * Registers factories for the account screen's controller and for HomeController, which
 * UserinfoController looks up while being constructed.
 */
import { registry } from "@/app/core/registry";
import { HomeController } from "../../home/controllers/home_controller";
import { UserinfoController } from "../controllers/userinfo_controller";

export function UserinfoBinding(): void {
  registry.lazyPut(UserinfoController, () => new UserinfoController());
  registry.lazyPut(HomeController, () => new HomeController());
}
