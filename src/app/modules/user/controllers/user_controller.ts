import { ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { UserInfoModel } from "@/app/models/user_info_model";
import { nowMicros } from "@/app/services/clock";
import { parseIsoDateTimeMicros } from "@/app/services/iso_date_time";
import { tr } from "@/app/services/language";
import { UserInfoServer } from "@/app/services/user_info_server";
import { DialogNames } from "@/app/widget/dialog_names";
import { Meiqia } from "@/app/widget/meiqia";
import { platform } from "@/platform";
import type { QrScanOptions, QrScanResult } from "@/platform/types";
import { NoticeController } from "../../notice/controllers/notice_controller";

/** The scanner's options, its button texts in the current language. */
export const scanOptions = (): QrScanOptions => ({
  strings: { cancel: tr("cancel"), flashOn: tr("flashon"), flashOff: tr("flashoff") },
  allFormats: true,
  flashOnAtStart: false,
  autoFocus: true,
});

/** Asked before a scanned code signs a desktop in: a code someone else shows would sign this account into their desktop. */
const qrConfirm = () => ({
  title: tr("qrsignin"),
  content: tr("qrconfirm"),
  confirmText: tr("confirm"),
});

/**
 * The sign-in page a scanned code names, with the user id added as one more
 * query parameter; null for anything but an http(s) address, since the text is
 * outside input.
 */
export function signInPageAddress(scanned: string, userId: string): string | null {
  let url: URL;
  try {
    url = new URL(scanned.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.searchParams.set("userid", userId);
  return url.href;
}

/**
 * The header name of the profile tab: the masked username when it differs from
 * the nickname, else the WeChat nickname, else the e-mail address (cut after 6
 * characters when longer than 10), else "游客".
 */
export function headerName(user: UserInfoModel): string {
  const username = user.username ?? "";
  if (username !== (user.nickname ?? "")) return maskUsername(username);
  const wx = user.weixinInfo?.wxnickname ?? "";
  if (wx !== "") return wx;
  const email = user.email ?? "";
  if (email !== "") return email.length <= 10 ? email : `${email.slice(0, 6)}***`;
  return tr("guest");
}

/**
 * Characters 4 to 6, "***" and the last three: "+8613800138000" shows
 * "138***000". A username too short for both parts keeps only its last three
 * characters after the stars, so no character is shown twice.
 */
export function maskUsername(username: string): string {
  const chars = [...username];
  if (chars.length >= 6) return `${chars.slice(3, 6).join("")}***${chars.slice(-3).join("")}`;
  return `***${chars.slice(-3).join("")}`;
}

/** Keeps the signed-in user's record in memory for the tabs and the screens over them; the profile tab's controller. */
export class UserController extends Controller {
  /** Absent where no notice list is registered (a controller made on its own); the download entry then does nothing. */
  readonly noticeController: NoticeController | null = registry.isRegistered(NoticeController)
    ? registry.find(NoticeController)
    : null;
  /** Replaced whole on every reload, so a shallow ref is enough to redraw. */
  readonly userInfo = shallowRef(new UserInfoModel());
  /** The membership at the moment the tabs started; gold while true. */
  readonly memberValid = ref(true);

  override async onInit(): Promise<void> {
    await this.getUserModelInfo();
    // An absent or unreadable end date leaves the badge in its initial state.
    const stop = this.userInfo.value.stopTime;
    if (stop !== null && parseIsoDateTimeMicros(stop) !== null)
      this.memberValid.value = this.compareStopTime();
  }

  /** Reloads the record from the store; keeps the current one when none is stored or it cannot be converted. */
  async getUserModelInfo(): Promise<void> {
    const stored = await new UserInfoServer().getUserInfo();
    if (Object.keys(stored).length === 0) return;
    try {
      this.userInfo.value = UserInfoModel.fromJson(stored);
    } catch (e) {
      console.error("stored user record cannot be read", e);
    }
  }

  /** Membership is valid while now ≤ "stop_time"; an absent or unreadable stop time is not valid. */
  compareStopTime(): boolean {
    const stopTime = this.userInfo.value.stopTime;
    if (stopTime === null) return false;
    const stop = parseIsoDateTimeMicros(stopTime);
    if (stop === null) return false;
    return nowMicros() <= stop;
  }

  /** The desktop-client download article, once the notice list has loaded. */
  openPcDownload(): void {
    const last = this.noticeController?.lastNotice.value ?? {};
    if (Object.keys(last).length > 0) nav.toNamed("/content", { cid: "222222" });
  }

  /** The grid's chat entry: the customer-service chat with the user's details. */
  openChat(): void {
    void Meiqia.forUser(this.userInfo.value).initMeiqia();
  }

  /** Scans a desktop client's code and opens its sign-in page; a cancel goes back, a camera that fails is said. */
  async doBarcodeScan(): Promise<void> {
    let result: QrScanResult;
    try {
      result = await platform().scanner.scan(scanOptions());
    } catch (e) {
      console.warn("scan failed", e instanceof Error ? e.message : e);
      overlays.toast(tr("nocamera"), { kind: "info" });
      return;
    }
    if (result.type === "Cancelled") {
      nav.back();
      return;
    }
    if (result.type === "Error") {
      console.warn("scan failed", result.rawContent);
      overlays.toast(tr("nocamera"), { kind: "info" });
      return;
    }
    const url = signInPageAddress(result.rawContent, this.userInfo.value.id ?? "");
    if (url === null) {
      overlays.toast(tr("qrnotapage"));
      return;
    }
    const page = nav.top();
    let confirmed = false;
    const dialog = overlays.dialog(
      DialogNames.showDialog,
      {
        ...qrConfirm(),
        onConfirm: () => {
          // One sign-in per scan, however often "确认" is tapped; none once the page it was asked on is gone.
          if (confirmed) return;
          confirmed = true;
          dialog.close();
          if (nav.top() === page) nav.toNamed("/qrcode", { url });
        },
      },
      { dismissible: false },
    );
  }
}
