import "vant/lib/index.css";
import Vant from "vant";
import { createApp } from "vue";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { createVantOverlayRenderer } from "@/app/core/vant_overlay_renderer";
import { AppPages } from "@/app/routes/app_pages";
import CustomDialog from "@/app/widget/custom_dialog.vue";
import { registerWidgetDialogs } from "@/app/widget/widget_dialogs";
import { installPlatform } from "@/platform";
import { unavailableWechat } from "@/platform/unavailable";
import { createWebPlatform } from "@/platform/web_platform";

async function main(): Promise<void> {
  const p = createWebPlatform(unavailableWechat);
  installPlatform(p);
  await p.store.load();

  overlays.setRenderer(createVantOverlayRenderer());
  registerWidgetDialogs();
  overlays.registerDialog("customDialog", CustomDialog);
  nav.setRoutes(AppPages);
  nav.toNamed("/welcom");

  const app = createApp(AppRoot, { banner: null });
  app.use(Vant);
  app.mount("#app");
}

void main();
