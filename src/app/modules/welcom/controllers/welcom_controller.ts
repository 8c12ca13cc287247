import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { isJsonObject } from "@/app/models/json_readers";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { IsTokenService } from "@/app/services/is_token_service";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { TokenInfo } from "@/app/services/token_info";
import { platform, platformReady } from "@/platform";
import { SettingController } from "../../setting/controllers/setting_controller";

/**
 * Runs on every start: checks the stored session, refreshes route and version data, moves on.
 * The welcome screen is drawn before the platform is ready, so nothing here touches the
 * store (nor creates a controller that does) until `platformReady()` has settled.
 */
export class WelcomController extends Controller {
  readonly httpsClient = new HttpsClient();
  private readonly storage = new Storage();
  connectivitySubscription: (() => void) | null = null;
  readonly showSkip = ref(false);
  /** The move timers armed so far; once the welcome route is gone none of them may move again. */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  /** Found once the platform is ready; the signed-in flag it reads at creation comes from the store. */
  isTokenService!: IsTokenService;

  override async onInit(): Promise<void> {
    await platformReady();
    if (this.closed) return;
    this.isTokenService = registry.find(IsTokenService);
    void registry.find(SettingController).getLanguage();
    const stored = await this.storage.getData(StoreKeys.firstRun);
    // Anything but a later run counts as a first run, so no stored value can strand the user here.
    if (stored === "2") {
      await this.jumpWelcom();
    } else {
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
    if (this.closed) return;
    // Each run arms its own timer; the skip control's run moves on once more, unless an earlier one already did.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) nav.offAllNamed("/one-login");
    }, 1000);
    this.timers.add(timer);
    // Where the move leads is known now (a signed-in user goes on to the tabs): its screen loads during the wait.
    void nav.prefetchDestination("/one-login");
    this.showSkip.value = true;
  }

  async isTokenInfo(): Promise<void> {
    const env = readEnvelope(await this.httpsClient.post("user/userinfo"));
    // Only a user record replaces the stored one; a success without one keeps what is there.
    if (env.code === 0 && isJsonObject(env.data)) {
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
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
  }
}
