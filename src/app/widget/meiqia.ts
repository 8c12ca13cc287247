import { overlays } from "@/app/core/overlays";
import type { UserInfoModel } from "@/app/models/user_info_model";
import { tr } from "@/app/services/language";
import { settings } from "@/app/services/settings";
import { platform } from "@/platform";
import type { ChatStyle } from "@/platform/types";

export interface MeiqiaParams {
  tel?: string | null;
  avatar?: string | null;
  qq?: string | null;
  weixin?: string | null;
  email?: string | null;
}

/** The chat screen's look: the app's dark title bar, no client avatar, voice on, photo editing off. */
export const CHAT_STYLE: ChatStyle = {
  navBarBackground: "#171425",
  navBarTitleColor: "#ffffff",
  showClientAvatar: false,
  sendVoice: true,
  photoEditing: false,
};

/** Opens the customer-service chat with the signed-in user's details attached. */
export class Meiqia {
  readonly tel: string | null;
  readonly avatar: string | null;
  readonly qq: string | null;
  readonly weixin: string | null;
  readonly email: string | null;

  constructor(params: MeiqiaParams) {
    this.tel = params.tel ?? null;
    this.avatar = params.avatar ?? null;
    this.qq = params.qq ?? null;
    this.weixin = params.weixin ?? null;
    this.email = params.email ?? null;
  }

  /** The chat with the signed-in user's details: phone, WeChat avatar and nickname, short id, e-mail. */
  static forUser(user: UserInfoModel): Meiqia {
    return new Meiqia({
      tel: user.moblie,
      avatar: user.weixinInfo?.headimgurl,
      qq: user.nickname,
      weixin: user.weixinInfo?.wxnickname,
      email: user.email,
    });
  }

  /** Every tap of a chat entry starts here: a failed initialisation shows "客服异常" and no chat. */
  async initMeiqia(): Promise<void> {
    let error: string | null;
    try {
      error = await platform().chat.init(settings.chatAppKey);
    } catch (e) {
      error = e instanceof Error ? e.message : "chat initialisation failed";
    }
    if (error !== null) {
      overlays.toast(tr("chaterror"));
      return;
    }
    await this.mChat();
  }

  /** Describes the visitor and the conversation to the SDK, then shows its chat screen. */
  async mChat(): Promise<void> {
    const chat = platform().chat;
    // An empty nickname is no identity: it would merge every visitor without one.
    if (this.qq) chat.setCustomizedId(this.qq);
    chat.setClientInfo([
      ["weixin", this.weixin ?? ""],
      ["avatar", this.avatar ?? ""],
      ["email", this.email ?? ""],
      ["qq", this.qq ?? ""],
      ["tel", this.tel ?? ""],
    ]);
    chat.setScheduledAgent(settings.chatAgentId);
    chat.setScheduledGroup(settings.chatGroupId);
    chat.setStyle(CHAT_STYLE);
    try {
      await chat.show();
    } catch (e) {
      console.warn("chat not shown", e instanceof Error ? e.message : e);
      overlays.toast(tr("chaterror"));
    }
  }
}
