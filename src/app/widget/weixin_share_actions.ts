import { overlays } from "@/app/core/overlays";
import { tr } from "@/app/services/language";
import { settings } from "@/app/services/settings";
import { platform } from "@/platform";

/** The personal invitation link; the inviter's id is URL-encoded, and a missing one is left empty. */
export function invitationLink(uid: string | number | null | undefined): string {
  return `${settings.webBase}psignup?uid=${encodeURIComponent(uid == null ? "" : String(uid))}`;
}

/** What the invitation panel does: copy its link, share it to one WeChat chat, close. */
export class WeixinShareActions {
  readonly shareLink: string;
  get shareTitle(): string {
    return tr("sharetitle");
  }
  get shareDesc(): string {
    return tr("sharedesc");
  }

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
        overlays.toast(tr("installwechat"), { kind: "info" });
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
      overlays.toast(tr("copyfailed"), { kind: "info" });
      return;
    }
    overlays.toast(tr("copied"), { kind: "success", duration: 2000 });
  }

  handleClose(): void {
    this.onClose();
  }
}
