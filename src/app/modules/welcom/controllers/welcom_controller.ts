import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { IsTokenService } from "@/app/services/is_token_service";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { TokenInfo } from "@/app/services/token_info";
import { platform } from "@/platform";
import { SettingController } from "../../setting/controllers/setting_controller";

/** Runs on every start: checks the stored session, refreshes route and version data, moves on. */
export class WelcomController extends Controller {
  readonly httpsClient = new HttpsClient();
  readonly isTokenService = registry.find(IsTokenService);
  private readonly settingController = registry.find(SettingController);
  private readonly storage = new Storage();
  connectivitySubscription: (() => void) | null = null;
  readonly showSkip = ref(false);

  override async onInit(): Promise<void> {
    void this.settingController.getLanguage();
    const stored = await this.storage.getData(StoreKeys.firstRun);
    const firstRun = stored === undefined ? "1" : stored;
    if (firstRun === "2") {
      await this.jumpWelcom();
    } else if (firstRun === "1") {
      this.connectivitySubscription = platform().connectivity.onChange((kinds) => {
        if (kinds.length === 0) return;
        void this.jumpWelcom();
        void this.storage.setData(StoreKeys.firstRun, "2");
      });
    }
  }

  async jumpWelcom(): Promise<void> {
    await this.isTokenInfo();
    await this.getRouteip();
    await this.getVersionInfo();
    // Each run arms its own timer; the skip control's run moves on once more.
    setTimeout(() => nav.offAllNamed("/one-login"), 1000);
    this.showSkip.value = true;
  }

  async isTokenInfo(): Promise<void> {
    const env = readEnvelope(await this.httpsClient.post("user/userinfo"));
    if (env.code === 0) {
      void this.storage.removeData(StoreKeys.userinfo);
      void this.storage.setData(StoreKeys.userinfo, env.data);
    } else if (env.code === -1) {
      void this.storage.removeData(StoreKeys.userinfo);
      void new TokenInfo().delToken();
      this.isTokenService.authenticated.value = false;
    }
  }

  async getRouteip(): Promise<void> {
    const env = readEnvelope(await this.httpsClient.get());
    if (env.code !== 0) return;
    void this.storage.removeData(StoreKeys.routeinfo);
    void this.storage.setData(StoreKeys.routeinfo, env.data);
  }

  async getVersionInfo(): Promise<void> {
    const env = readEnvelope(await this.httpsClient.post("app/downurl", { platform: "" }));
    if (env.code !== 0) return;
    void this.storage.removeData(StoreKeys.versioninfo);
    void this.storage.setData(StoreKeys.versioninfo, env.data);
  }

  override onClose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }
}
