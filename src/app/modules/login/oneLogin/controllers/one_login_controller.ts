import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav, type OverlayHandle } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { RequestGate } from "@/app/core/request_gate";
import { HttpsClient } from "@/app/services/https_client";
import { tr } from "@/app/services/language";
import { settings } from "@/app/services/settings";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { WechatHandle } from "@/app/services/wechat_handle";
import { DialogNames } from "@/app/widget/dialog_names";
import { platform } from "@/platform";
import type { WechatResponse } from "@/platform/types";
import { completeSignIn, failureMessage, HOME_TAB_ARGS, TABS_ROUTE } from "../../sign_in_session";

export const WECHAT_AUTH_REQUEST = {
  scope: "snsapi_userinfo",
  state: "tjmdhl_zle_xrpw_hmfh",
  nonAutomatic: false,
};

/**
 * How long a handed-over authorisation may go unanswered (the user never came
 * back from WeChat) before the attempt ends and the entry is usable again.
 */
export const WECHAT_RESPONSE_TIMEOUT_MS = 60_000;

/** Runs fn once the screen has been drawn. */
function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** The sign-in entry: privacy consent, the agreement gate and the WeChat sign-in. */
export class OneLoginController extends Controller {
  readonly httpsClient = new HttpsClient();
  readonly isAgree = ref(true);
  /** Design-height units. */
  readonly wxButtonHeight = ref(0);
  /** This controller's own handle on the WeChat SDK. */
  readonly wechat = new WechatHandle();
  private readonly storage = new Storage();
  private privacyDialog: OverlayHandle | null = null;
  /** Counts WeChat attempts; only the latest one may add a listener. */
  private attempt = 0;
  /** Removes the listener of the attempt that is waiting for its response. */
  private stopListening: (() => void) | null = null;
  private responseTimer: ReturnType<typeof setTimeout> | null = null;
  /** A reply after the entry or the controller is gone does nothing. */
  private readonly gate = new RequestGate();

  override onInit(): void {
    this.getwxheight();
    this.isAgree.value = false;
    afterFirstFrame(() => void this.showPrivacyDialog());
  }

  override onClose(): void {
    this.gate.close();
    this.endWaiting();
    this.wechat.close();
    this.privacyDialog?.close();
  }

  getwxheight(): void {
    this.wxButtonHeight.value = 130;
  }

  /** Asks for the privacy consent until the user has agreed once. */
  async showPrivacyDialog(): Promise<void> {
    const stored = await this.storage.getData(StoreKeys.isPrivacy);
    if (stored === "1" || this.gate.closed) return;
    this.privacyDialog = overlays.dialog(
      DialogNames.privacyDialog,
      { onAgree: () => this.agreePrivacy(), onDisagree: () => this.refusePrivacy() },
      // A decision the user must make: neither a tap outside nor the back button closes it.
      { dismissible: false, backClosable: false },
    );
  }

  agreePrivacy(): void {
    void this.storage.setData(StoreKeys.isPrivacy, "1");
    this.privacyDialog?.close();
    this.privacyDialog = null;
  }

  refusePrivacy(): void {
    platform().process.exit(0);
  }

  /** The ticked box lets a sign-in start; otherwise the user is told to agree first. */
  private agreed(): boolean {
    if (!this.isAgree.value) overlays.toast(tr("agreefirst"), { position: "bottom" });
    return this.isAgree.value;
  }

  wechatLogin(): void {
    if (!this.agreed()) return;
    // One hand-over to WeChat at a time: a double tap asks once.
    void this.gate.once("wechat", () => {
      overlays.showLoading();
      return this.sendWeChatAuth();
    });
  }

  codeLogin(): void {
    if (this.agreed()) nav.toNamed("/code-login");
  }

  passLogin(): void {
    if (this.agreed()) nav.toNamed("/pass-login");
  }

  openTerms(): void {
    nav.toNamed("/terms");
  }

  openPrivacy(): void {
    nav.toNamed("/privacy");
  }

  /** Copies the support WeChat id; the tick only when the copy worked. */
  async copySupportWechat(): Promise<void> {
    try {
      await platform().clipboard.writeText(settings.supportWechat);
    } catch {
      overlays.toast(tr("copyfailed"));
      return;
    }
    overlays.toast(tr("copied"), { kind: "success", duration: 2000 });
  }

  /** Starts a WeChat authorisation; the loading overlay is already up. */
  async sendWeChatAuth(): Promise<void> {
    const attempt = ++this.attempt;
    const page = this.gate.here();
    this.endWaiting();
    try {
      await this.wechat.register(settings.wechatAppId, `${settings.webBase}weixin/app/`);
      if (!(await this.wechat.isInstalled())) {
        overlays.hideLoading();
        overlays.toast(tr("installwechat"), { kind: "info", duration: 2000 });
        return;
      }
      await this.wechat.sendAuth(WECHAT_AUTH_REQUEST);
    } catch {
      overlays.hideLoading();
      overlays.toast(tr("signinfailed"), { position: "top" });
      return;
    }
    if (attempt === this.attempt && this.gate.live(page)) this.wxlisten(page);
  }

  /**
   * Adds the listener of the current attempt; it handles one authorisation
   * response and ends. Without a response in time the attempt ends as failed.
   */
  wxlisten(page = this.gate.here()): void {
    const stop = this.wechat.listen((response: WechatResponse) => {
      if (response.kind !== "auth") return;
      this.endWaiting();
      void this.wxlogin(response.code, page);
    });
    this.stopListening = stop;
    this.responseTimer = setTimeout(() => {
      this.endWaiting();
      overlays.hideLoading();
      overlays.toast(tr("signinfailed"), { position: "top" });
    }, WECHAT_RESPONSE_TIMEOUT_MS);
  }

  /** Ends the wait of the attempt in progress: its listener and its time-out. */
  private endWaiting(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.responseTimer !== null) clearTimeout(this.responseTimer);
    this.responseTimer = null;
  }

  /** Signs in with the authorisation code; a cancelled authorisation has none and is sent as "null". */
  private async wxlogin(code: string | undefined, page: number | null): Promise<void> {
    const reply = await this.gate.reply(
      this.httpsClient.post("user/wxlogin", { code: code == null ? "null" : String(code) }),
      page,
    );
    if (reply === undefined) return;
    const outcome = await completeSignIn(reply);
    overlays.hideLoading();
    if (outcome.kind === "signedIn") {
      nav.offAllNamed(TABS_ROUTE, { ...HOME_TAB_ARGS });
      overlays.toast(tr("signedin"), { position: "top" });
      return;
    }
    // A refusal shows the fixed text, not the service's message.
    overlays.toast(outcome.kind === "refused" ? tr("signinfailed") : failureMessage(outcome), {
      position: "top",
    });
  }
}
