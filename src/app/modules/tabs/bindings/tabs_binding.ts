/*
 * Registers the controllers that the main screen and its tabs work with, as factories rather than
 * finished objects. Opening the route therefore makes them findable together, before the first of
 * them is asked for.
 */
import { registry } from "@/app/core/registry";
import { AboutController } from "../../about/controllers/about_controller";
import { CartController } from "../../cart/controllers/cart_controller";
import { PaymentController } from "../../cart/controllers/payment_controller";
import { HomeController } from "../../home/controllers/home_controller";
import { HomeoneController } from "../../home/controllers/homeone_controller";
import { LiveStatsController } from "../../home/controllers/live_stats_controller";
import { NoticeController } from "../../notice/controllers/notice_controller";
import { UserController } from "../../user/controllers/user_controller";
import { UserinfoController } from "../../userinfo/controllers/userinfo_controller";
import { TabsController } from "../controllers/tabs_controller";

export function TabsBinding(): void {
  // TabsController looks up HomeoneController and PaymentController in its own field initialisers.
  // It can still stand first here because only the factory is handed over; both others must be
  // registered by the time it is built, so neither line may be dropped.
  registry.lazyPut(TabsController, () => new TabsController());
  registry.lazyPut(HomeController, () => new HomeController());
  registry.lazyPut(CartController, () => new CartController());
  registry.lazyPut(UserController, () => new UserController());
  registry.lazyPut(PaymentController, () => new PaymentController());
  registry.lazyPut(AboutController, () => new AboutController());
  registry.lazyPut(HomeoneController, () => new HomeoneController());
  registry.lazyPut(UserinfoController, () => new UserinfoController());
  registry.lazyPut(NoticeController, () => new NoticeController());
  registry.lazyPut(LiveStatsController, () => new LiveStatsController());
}
