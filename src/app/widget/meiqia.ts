import { overlays } from "@/app/core/overlays";
import { settings } from "@/app/services/settings";
import { platform } from "@/platform";

/** The customer-service chat, opened with the signed-in user's details attached. */
export class Meiqia {
  constructor(
    private readonly params: {
      tel?: string | null;
      avatar?: string | null;
      qq?: string | null;
      weixin?: string | null;
      email?: string | null;
    },
  ) {}

  /** Initialises the chat SDK on every call and opens the chat when it answers nothing. */
  async initMeiqia(): Promise<void> {
    const chat = platform().chat;
    try {
      await chat.init(settings.chatAppKey);
      await chat.open({
        agentId: settings.chatAgentId,
        groupId: settings.chatGroupId,
        visitor: { ...this.params },
      });
    } catch {
      overlays.toast("客服异常");
    }
  }
}
