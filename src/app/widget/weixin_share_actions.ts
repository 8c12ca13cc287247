import { overlays } from "@/app/core/overlays";
import { settings } from "@/app/services/settings";
import { platform } from "@/platform";

export const SHARE_TITLE = "限时福利：免费加速5天";
export const SHARE_DESC = "邀请你一起在海外观看国内视频，玩国内游戏。用【Kelo】一键加速回国，限时免费用啦";

/** The personal invitation link; the inviter's id is URL-encoded, and a missing one is left empty. */
export function invitationLink(uid: string | number | null | undefined): string {
  return `${settings.webBase}psignup?uid=${encodeURIComponent(uid == null ? "" : String(uid))}`;
}

/** What the invitation panel does: copy its link, share it to one WeChat chat, close. */
export class WeixinShareActions {
  readonly shareLink: string;
  readonly shareTitle = SHARE_TITLE;
  readonly shareDesc = SHARE_DESC;

  constructor(
    uid: string | number | null | undefined,
    private readonly onClose: () => void,
  ) {
    this.shareLink = invitationLink(uid);
    const wechat = platform().wechat;
    wechat.register(settings.wechatAppId, `${settings.webBase}weixin/app/`).catch((e: unknown) => {
      console.warn("wechat registration failed", e instanceof Error ? e.message : e);
    });
  }

  async shareUrl(): Promise<void> {
    const wechat = platform().wechat;
    try {
      if (!(await wechat.isInstalled())) {
        overlays.toast("请先安装微信", { kind: "info" });
        return;
      }
      await wechat.shareWebPage({
        webpageUrl: this.shareLink,
        title: this.shareTitle,
        description: this.shareDesc,
        scene: "session",
      });
    } catch (e) {
      // The share's outcome is not reported to the user.
      console.warn("share failed", e instanceof Error ? e.message : e);
    }
  }

  /** "已复制到剪贴板" only once the link is really on the clipboard. */
  async copyLink(): Promise<void> {
    try {
      await platform().clipboard.writeText(this.shareLink);
    } catch {
      overlays.toast("复制失败", { kind: "info" });
      return;
    }
    overlays.toast("已复制到剪贴板", { kind: "success", duration: 2000 });
  }

  handleClose(): void {
    this.onClose();
  }
}
