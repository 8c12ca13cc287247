import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { RequestGate } from "@/app/core/request_gate";
import { MessageModel } from "@/app/models/message_model";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { tr } from "@/app/services/language";
import { CodeCountdown } from "../../code_countdown";
import { HOME_TAB_ARGS, signInMessage, TABS_ROUTE } from "../../sign_in_session";

/** The SMS template of the sign-in code. */
export const SIGN_IN_SMS_TEMPLATE = "1830999";

const PHONE_PATTERN = /^\+*\(?\d{1,4}\)?[\d\s\-./]*$/;

/** A full number ("+", calling code, national number) fit to send a code to. */
export function isPhoneNumber(full: string): boolean {
  return full.length >= 9 && full.length <= 16 && PHONE_PATTERN.test(full);
}

/** Signing in (or registering) with a phone number and a code sent by SMS. */
export class CodeLoginController extends Controller {
  /** The national number as typed. */
  readonly phoneController = ref("");
  readonly codeController = ref("");
  readonly httpsClient = new HttpsClient();
  /** Runs to its end even if the screen closes. */
  private readonly code = new CodeCountdown();
  readonly countdown = this.code.value;
  /** Calling code, digits only. */
  readonly areaCode = ref("86");
  /** A double tap sends once; a reply after the screen is gone does nothing. */
  private readonly gate = new RequestGate();

  override onClose(): void {
    this.gate.close();
  }

  /** "+", the calling code and the typed number, with nothing in between. */
  get fullNumber(): string {
    return `+${this.areaCode.value}${this.phoneController.value}`;
  }

  /** The code button is idle while no countdown runs. */
  get canRequestCode(): boolean {
    return this.code.idle;
  }

  chooseAreaCode(callingCode: string): void {
    this.areaCode.value = callingCode;
  }

  /** The code button: checks the number, asks for a code and starts the countdown once it is sent. */
  async requestCode(): Promise<void> {
    if (!this.canRequestCode) return;
    if (!isPhoneNumber(this.fullNumber)) {
      overlays.toast(tr("invalidphone"), { position: "top" });
      return;
    }
    await this.gate.once("sendCode", async () => {
      const result = await this.sendCode();
      if (!result) return;
      overlays.toast(result.msg, { position: "top" });
      if (result.success) this.countDown();
    });
  }

  /** Undefined when the screen is gone by the reply. */
  async sendCode(): Promise<MessageModel | undefined> {
    const reply = await this.gate.reply(
      this.httpsClient.post("user/sendsms", { username: this.fullNumber, temp: SIGN_IN_SMS_TEMPLATE }),
    );
    if (reply === undefined) return undefined;
    const envelope = readEnvelope(reply);
    console.log("sendsms", { code: envelope.code, msg: envelope.msg });
    if (envelope.code === null) return new MessageModel(tr("networkerror"), false);
    if (envelope.code === 0) return new MessageModel(tr("sent"), true);
    return new MessageModel(envelope.msg ?? tr("sendfailed"), false);
  }

  /** Counts down once a second to 0, then back to idle; runs to its end even if the screen closes. */
  countDown(): void {
    this.code.run();
  }

  /** The 登陆 button: signs in and opens the home tab, or shows why not. */
  async login(): Promise<void> {
    await this.gate.once("login", async () => {
      const result = await this.doRegisterLogin();
      if (!result) return;
      if (result.success) await nav.offAllNamed(TABS_ROUTE, { ...HOME_TAB_ARGS });
      else overlays.toast(result.msg, { position: "top" });
    });
  }

  /** Posts the full number and the typed code; on success the session is stored. Undefined when the screen is gone by the reply. */
  async doRegisterLogin(): Promise<MessageModel | undefined> {
    const reply = await this.gate.reply(
      this.httpsClient.post("user/smslogin", {
        username: this.fullNumber,
        captche: this.codeController.value,
      }),
    );
    return reply === undefined ? undefined : signInMessage(reply);
  }
}
