import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { RequestGate } from "@/app/core/request_gate";
import type { MessageModel } from "@/app/models/message_model";
import { HttpsClient } from "@/app/services/https_client";
import { tr } from "@/app/services/language";
import { HOME_TAB_ARGS, signInMessage, TABS_ROUTE } from "../../sign_in_session";

/**
 * A local part of plain runs joined by single dots, or any quoted text; then a
 * bracketed dotted IPv4 address or dotted labels ending in two or more letters.
 */
const EMAIL_PATTERN =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export const MIN_PASSWORD_LENGTH = 6;

export function isEmailAddress(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** Signing in with e-mail and password (older accounts). */
export class PassLoginController extends Controller {
  readonly emailController = ref("");
  readonly passwordController = ref("");
  readonly httpsClient = new HttpsClient();
  /** A double tap signs in once; a reply after the screen is gone does nothing. */
  private readonly gate = new RequestGate();

  override onClose(): void {
    this.gate.close();
  }

  /** The 登陆 button: checks the address, then the password, then signs in. */
  async login(): Promise<void> {
    if (!isEmailAddress(this.emailController.value)) {
      overlays.notify(tr("messagetitle"), tr("invalidemail"));
      return;
    }
    if ([...this.passwordController.value].length < MIN_PASSWORD_LENGTH) {
      overlays.notify(tr("messagetitle"), tr("shortpassword"));
      return;
    }
    await this.gate.once("login", async () => {
      const result = await this.doLogin();
      if (!result) return;
      if (result.success) await nav.offAllNamed(TABS_ROUTE, { ...HOME_TAB_ARGS });
      else overlays.notify(tr("messagetitle"), result.msg);
    });
  }

  /** Posts the address and the password as typed (in the body, never in the address). Undefined when the screen is gone by the reply. */
  async doLogin(): Promise<MessageModel | undefined> {
    const reply = await this.gate.reply(
      this.httpsClient.post("user/email/login", {
        email: this.emailController.value,
        password: this.passwordController.value,
      }),
    );
    return reply === undefined ? undefined : signInMessage(reply);
  }
}
