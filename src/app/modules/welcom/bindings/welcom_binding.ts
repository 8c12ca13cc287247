/*
 * Registers lazy factories for the welcome route's controller, the settings controller and the
 * token service, which is marked permanent so that it outlives the route.
 */
import { registry } from "@/app/core/registry";
import { IsTokenService } from "@/app/services/is_token_service";
import { SettingController } from "../../setting/controllers/setting_controller";
import { WelcomController } from "../controllers/welcom_controller";

export function WelcomBinding(): void {
  registry.lazyPut(WelcomController, () => new WelcomController());
  registry.lazyPut(IsTokenService, () => new IsTokenService(), { permanent: true });
  registry.lazyPut(SettingController, () => new SettingController());
}
