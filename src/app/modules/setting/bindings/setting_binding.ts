/*
 * Gives the registry a factory for the language setting's controller.
 */
import { registry } from "@/app/core/registry";
import { SettingController } from "../controllers/setting_controller";

export function SettingBinding(): void {
  registry.lazyPut(SettingController, () => new SettingController());
}
