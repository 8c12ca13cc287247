import { computed, ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav, type OverlayHandle } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { RequestGate } from "@/app/core/request_gate";
import { isJsonObject } from "@/app/models/json_readers";
import { MessageModel } from "@/app/models/message_model";
import { type HttpReply, HttpsClient, readEnvelope } from "@/app/services/https_client";
import { IsTokenService } from "@/app/services/is_token_service";
import { tr } from "@/app/services/language";
import { settings } from "@/app/services/settings";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { TokenInfo } from "@/app/services/token_info";
import { WechatHandle } from "@/app/services/wechat_handle";
import { DialogNames } from "@/app/widget/dialog_names";
import { Meiqia } from "@/app/widget/meiqia";
import type { WechatResponse } from "@/platform/types";
import { ConnStatus, HomeController } from "../../home/controllers/home_controller";
import { CodeCountdown } from "../../login/code_countdown";
import { isPhoneNumber } from "../../login/codeLogin/controllers/code_login_controller";
import { WECHAT_AUTH_REQUEST } from "../../login/oneLogin/controllers/one_login_controller";
import { UserController } from "../../user/controllers/user_controller";

/** SMS templates: a code for binding a number, and a code to the account's own number. */
export const BIND_SMS_TEMPLATE = "1863028";
export const OWN_NUMBER_SMS_TEMPLATE = "1863032";
/** How long an attempt waits for the WeChat answer before it stops listening. */
export const WECHAT_WAIT_MS = 60_000;
const PROFILE_TAB = { initialPage: 2 } as const;

/** How the account proves a deletion request: its phone, else its WeChat, else nothing (guest). */
export type DestroyMethod = "sms" | "wechat" | "guest";

/** Account information, phone and WeChat bindings, log-out and account deletion. */
export class UserinfoController extends Controller {
  readonly userController = registry.find(UserController);
  readonly homeController = registry.find(HomeController);
  readonly isTokenService = registry.find(IsTokenService);
  readonly httpsClient = new HttpsClient();
  readonly wechat = new WechatHandle();
  readonly verifyCodeController = ref("");
  readonly bindCodeController = ref("");
  readonly bindPhoneController = ref("");
  readonly destroyCodeController = ref("");
  readonly destroyTime = ref("2024-01-01 12:00:00");
  /** Calling code of the bind-phone screen, digits only. */
  readonly areaCode = ref("86");
  /** 1 when the home tab's reminder opened "/bindphone". */
  readonly jump = ref(0);
  private readonly ownCode = new CodeCountdown();
  private readonly bindCode = new CodeCountdown();
  /** The own-number code countdown, shared by the verify-phone and the deletion check screens. */
  readonly countdown = this.ownCode.value;
  readonly countdown2 = this.bindCode.value;
  private readonly storage = new Storage();
  /** A double tap sends once; a reply after its screen or the session is gone does nothing. */
  private readonly gate = new RequestGate();
  /** Counts WeChat attempts; only the latest may act on a response. */
  private attempt = 0;
  private stopListening: (() => void) | null = null;
  private wechatTimer: ReturnType<typeof setTimeout> | null = null;

  readonly destroyMethod = computed<DestroyMethod>(() => {
    const user = this.userController.userInfo.value;
    if ((user.moblie ?? "") !== "") return "sms";
    return (user.weixinInfo?.wxnickname ?? "") !== "" ? "wechat" : "guest";
  });

  override onInit(): void {
    const args = nav.currentArgs();
    if (args) {
      const jump = args.jump;
      this.jump.value = typeof jump === "number" && Number.isInteger(jump) ? jump : 0;
    }
  }

  override onClose(): void {
    this.gate.close();
    this.ownCode.stop();
    this.bindCode.stop();
    this.endWechatAttempt();
  }

  get canRequestCode(): boolean {
    return this.ownCode.idle;
  }

  get canRequestCode2(): boolean {
    return this.bindCode.idle;
  }

  countDown(): void {
    this.ownCode.run();
  }

  countDown2(): void {
    this.bindCode.run();
  }

  /** Posts for the page on top now (or `page`); undefined when that page or this controller is gone by the reply. */
  private post(path: string, body: Record<string, string>, page = this.gate.here()) {
    return this.gate.reply(this.httpsClient.post(path, body), page);
  }

  private get fullBindNumber(): string {
    return `+${this.areaCode.value}${this.bindPhoneController.value}`;
  }

  chooseAreaCode(callingCode: string): void {
    this.areaCode.value = callingCode;
  }

  /** Replaces the stored user record; the two writes are issued without waiting. */
  private replaceUserinfo(data: unknown): void {
    if (!isJsonObject(data)) return;
    void this.storage.removeData(StoreKeys.userinfo);
    void this.storage.setData(StoreKeys.userinfo, data);
  }

  private codeMessage(reply: HttpReply | null): MessageModel {
    const envelope = readEnvelope(reply);
    if (envelope.code === null) return new MessageModel(tr("networkerror"), false);
    if (envelope.code === 0) return new MessageModel(tr("sent"), true);
    return new MessageModel(envelope.msg ?? tr("sendfailed"), false);
  }

  // --- phone binding ---------------------------------------------------------------------------

  /** Undefined when the screen that asked is gone by the reply. */
  async sendCode2(): Promise<MessageModel | undefined> {
    const reply = await this.post("user/sendsms", { username: this.fullBindNumber, temp: BIND_SMS_TEMPLATE });
    return reply === undefined ? undefined : this.codeMessage(reply);
  }

  /** The bind-phone code button: the typed number alone must pass the phone check. */
  requestBindCode(): Promise<void> {
    return this.requestCode("sendCode2", this.bindCode, () => {
      if (isPhoneNumber(this.bindPhoneController.value)) return this.sendCode2();
      overlays.toast(tr("invalidphone"), { position: "top" });
      return Promise.resolve(undefined);
    });
  }

  /** A code button: one request at a time while its countdown is idle; the countdown starts once the code is sent. */
  private async requestCode(
    name: string,
    countdown: CodeCountdown,
    send: () => Promise<MessageModel | undefined>,
  ): Promise<void> {
    if (!countdown.idle) return;
    await this.gate.once(name, async () => {
      const result = await send();
      if (!result) return;
      overlays.toast(result.msg, { position: "top" });
      if (result.success) countdown.run();
    });
  }

  /** Undefined when the screen that asked is gone by the reply: then nothing is stored. */
  async bindPhone(): Promise<MessageModel | undefined> {
    const reply = await this.post("user/bindphone", {
      username: this.fullBindNumber,
      captche: this.bindCodeController.value,
    });
    if (reply === undefined) return undefined;
    const envelope = readEnvelope(reply);
    if (envelope.code === null) return new MessageModel(tr("networkerror"), false);
    if (envelope.code !== 0) return new MessageModel(envelope.msg ?? tr("bindfailed"), false);
    this.replaceUserinfo(envelope.data);
    return new MessageModel(tr("bound"), true);
  }

  /** "绑定": on success the main tabs are rebuilt on the profile tab. */
  async bindPhoneAndReturn(): Promise<void> {
    await this.gate.once("bindPhone", async () => {
      const result = await this.bindPhone();
      if (!result) return;
      if (!result.success) {
        overlays.toast(result.msg, { position: "top" });
        return;
      }
      overlays.toast(tr("bound"), { position: "top" });
      await nav.offAllNamed("/tabs", { ...PROFILE_TAB });
    });
  }

  // --- the account's own number ----------------------------------------------------------------

  async sendCode(): Promise<MessageModel | undefined> {
    const reply = await this.post("user/sendsms", {
      username: this.userController.userInfo.value.username ?? "",
      temp: OWN_NUMBER_SMS_TEMPLATE,
    });
    return reply === undefined ? undefined : this.codeMessage(reply);
  }

  /** The code button of the verify-phone and deletion check screens. */
  requestOwnCode(): Promise<void> {
    return this.requestCode("sendCode", this.ownCode, () => this.sendCode());
  }

  async validateCode(): Promise<MessageModel | undefined> {
    const reply = await this.post("user/sms/verif", {
      username: this.userController.userInfo.value.username ?? "",
      captche: this.verifyCodeController.value,
    });
    if (reply === undefined) return undefined;
    const envelope = readEnvelope(reply);
    if (envelope.code === null) return new MessageModel(tr("networkerror"), false);
    return new MessageModel(envelope.msg ?? "", envelope.code === 0);
  }

  /** "确认" on the verify-phone screen: true when the old number is proven (the screen then opens binding). */
  async confirmOwnNumber(): Promise<boolean> {
    const result = await this.gate.once("validateCode", () => this.validateCode());
    if (!result) return false;
    if (!result.success) overlays.toast(result.msg, { position: "top" });
    return result.success;
  }

  // --- WeChat --------------------------------------------------------------------------------

  /** Ends the waiting WeChat attempt: its listener and its time-out. */
  private endWechatAttempt(): void {
    this.stopListening?.();
    this.stopListening = null;
    if (this.wechatTimer !== null) clearTimeout(this.wechatTimer);
    this.wechatTimer = null;
  }

  /**
   * Runs one WeChat authorisation and hands its code, with the page it was
   * asked on, to onCode. The loading overlay covers the hand-over and the
   * request, not the wait for the user's answer in WeChat, so nothing of ours
   * blocks WeChat's own consent screen and no overlay outlives a cancel. A newer
   * attempt (bind or delete) replaces this one, so one approval is acted on
   * once, by the flow that asked for it; the wait ends with the first answer, a
   * time-out or the controller. A cancel, or an answer once the page is gone, sends nothing.
   */
  private async authorize(onCode: (code: string, page: number | null) => Promise<void>): Promise<void> {
    // One hand-over to WeChat at a time: a double tap asks once.
    await this.gate.once("wechat", () => this.handOver(onCode));
  }

  private async handOver(onCode: (code: string, page: number | null) => Promise<void>): Promise<void> {
    this.endWechatAttempt();
    const attempt = ++this.attempt;
    const page = this.gate.here();
    overlays.showLoading();
    try {
      await this.wechat.register(settings.wechatAppId, `${settings.webBase}weixin/app/`);
      if (!(await this.wechat.isInstalled())) {
        overlays.hideLoading();
        overlays.toast(tr("installwechat"), { kind: "info" });
        return;
      }
      await this.wechat.sendAuth(WECHAT_AUTH_REQUEST);
    } catch {
      overlays.hideLoading();
      overlays.toast(tr("wechatauthfailed"));
      return;
    }
    overlays.hideLoading();
    if (attempt !== this.attempt || !this.gate.live(page)) return;
    this.wechatTimer = setTimeout(() => this.endWechatAttempt(), WECHAT_WAIT_MS);
    this.stopListening = this.wechat.listen((response: WechatResponse) => {
      if (response.kind !== "auth") return;
      this.endWechatAttempt();
      if (response.code === undefined || response.code === "" || !this.gate.live(page)) return;
      overlays.showLoading();
      void onCode(String(response.code), page).finally(() => {
        // A late reply leaves alone whatever spinner the next screen shows.
        if (this.gate.live(page)) overlays.hideLoading();
      });
    });
  }

  /** "去绑定": binds the WeChat account the user approves. */
  sendWeChatAuth(): Promise<void> {
    return this.authorize((code, page) => this.bindWeixin(code, page));
  }

  async bindWeixin(code: string, page = this.gate.here()): Promise<void> {
    const reply = await this.post("user/bindweixin", { code }, page);
    if (reply === undefined) return;
    const envelope = readEnvelope(reply);
    if (envelope.code === null) {
      overlays.toast(tr("networkerror"));
      return;
    }
    if (envelope.code !== 0) {
      overlays.toast(envelope.msg ?? tr("bindfailed"));
      return;
    }
    this.replaceUserinfo(envelope.data);
    // The spinner is on the navigator's stack: it goes first, so the back below closes the screen.
    overlays.hideLoading();
    overlays.toast(tr("bound"));
    await this.userController.getUserModelInfo();
    if (this.gate.live(page)) nav.back();
  }

  /** "解绑": the confirmation dialog, then the unbinding. */
  askUnbind(): void {
    const dialog: OverlayHandle = overlays.dialog(
      DialogNames.showDialog,
      {
        title: tr("unbindwechat"),
        content: tr("unbindconfirm"),
        onConfirm: () => void this.unBindWeixin(dialog),
      },
      { dismissible: false },
    );
  }

  async unBindWeixin(dialog: OverlayHandle): Promise<void> {
    const moblie = this.userController.userInfo.value.moblie ?? "";
    if (moblie === "") {
      overlays.toast(tr("bindphonefirst"), { position: "top" });
      return;
    }
    await this.gate.once("unbind", async () => {
      const page = this.gate.here();
      const reply = await this.post("user/unbindweixin", { moblie }, page);
      if (reply === undefined) return;
      const envelope = readEnvelope(reply);
      if (envelope.code !== 0) {
        overlays.toast(envelope.code === null ? tr("networkerror") : tr("unbindfailed"));
        dialog.close();
        return;
      }
      this.replaceUserinfo(envelope.data);
      overlays.toast(tr("unbound"));
      await this.userController.getUserModelInfo();
      if (this.gate.live(page)) await nav.offAllNamed("/tabs", { ...PROFILE_TAB });
    });
  }

  // --- support chat ----------------------------------------------------------------------------

  /** "联系客服": one chat opens, however often it is tapped while it starts. */
  openChat(): Promise<void> {
    return this.gate
      .once("chat", () => Meiqia.forUser(this.userController.userInfo.value).initMeiqia())
      .then(() => {});
  }

  // --- log-out -------------------------------------------------------------------------------

  /** The log-out button: the confirmation dialog with its own texts. */
  askLogout(): void {
    overlays.dialog(
      DialogNames.showDialog,
      { onConfirm: () => this.logoutConfirmed() },
      { dismissible: false },
    );
  }

  /** Drops the tunnel (and the line's peer) when one runs or is coming up, then signs out; a second tap meanwhile does nothing. */
  logoutConfirmed(): Promise<void> {
    return this.gate
      .once("logout", async () => {
        if (this.homeController.connStatus.value !== ConnStatus.disconnected) {
          void this.homeController.androidDisconnect();
        }
        await this.loginOut();
      })
      .then(() => {});
  }

  /** Removes the session; the flag is false before "/one-login" opens, so it does not redirect back. */
  async loginOut(): Promise<void> {
    void this.storage.removeData(StoreKeys.userinfo);
    void this.storage.removeData(StoreKeys.lastBindPhoneTime);
    void new TokenInfo().delToken();
    this.isTokenService.authenticated.value = false;
    await nav.offAllNamed("/one-login");
  }

  // --- account deletion ----------------------------------------------------------------------

  /** Handles a deletion reply; true when the request was accepted (the screen then shows the done screen). */
  private destroyAccepted(reply: HttpReply | null): boolean {
    const envelope = readEnvelope(reply);
    if (envelope.code === null) {
      overlays.toast(tr("networkerror"));
      return false;
    }
    const msg = envelope.msg ?? (envelope.code === 0 ? null : tr("deletefailed"));
    if (msg !== null) overlays.toast(msg);
    if (envelope.code !== 0) return false;
    const time = isJsonObject(envelope.data) ? envelope.data.destroy_time : undefined;
    if (typeof time === "string") this.destroyTime.value = time;
    return true;
  }

  /** Undefined when a deletion request is already on its way, or when the screen that asked is gone by the reply. */
  private postDestroy(body: Record<string, string>, page = this.gate.here()): Promise<boolean | undefined> {
    return this.gate.once("destroy", async () => {
      const reply = await this.post("user/destroy", body, page);
      return reply === undefined ? undefined : this.destroyAccepted(reply);
    });
  }

  /** "确认注销": the code sent to the account's own number. */
  async destroyUserMoblie(): Promise<boolean> {
    if (this.destroyCodeController.value === "") {
      overlays.toast(tr("entercode"), { position: "top" });
      return false;
    }
    const accepted = await this.postDestroy({
      moblie: this.userController.userInfo.value.moblie ?? "",
      captche: this.destroyCodeController.value,
      wxcode: "",
    });
    return accepted === true;
  }

  /** "游客注销": asks first, since a guest account has nothing to prove it with; onAccepted opens the done screen. */
  askDestroyGuest(onAccepted: () => void): void {
    const dialog: OverlayHandle = overlays.dialog(
      DialogNames.showDialog,
      {
        title: tr("guestdelete"),
        content: tr("guestdeleteconfirm"),
        onConfirm: async () => {
          dialog.close();
          if (await this.destroyUserGuest()) onAccepted();
        },
      },
      { dismissible: false },
    );
  }

  async destroyUserGuest(): Promise<boolean> {
    return (await this.postDestroy({ moblie: "", captche: "", wxcode: "" })) === true;
  }

  /** "微信验证": the deletion proven by a WeChat authorisation. */
  desttroyWeChatAuth(onAccepted: () => void): Promise<void> {
    return this.authorize(async (code, page) => {
      if (await this.destroyUserWeixin(code, page)) onAccepted();
    });
  }

  async destroyUserWeixin(code: string, page = this.gate.here()): Promise<boolean> {
    return (await this.postDestroy({ wxcode: code }, page)) === true;
  }

  /** "完成并退出": the confirmed log-out. */
  finishDestroy(): Promise<void> {
    return this.logoutConfirmed();
  }
}
