import { ref, watch } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { todayText } from "@/app/services/local_date";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { DialogNames } from "@/app/widget/dialog_names";
import { Meiqia } from "@/app/widget/meiqia";
import { AboutController } from "../../about/controllers/about_controller";
import { UserController } from "../../user/controllers/user_controller";

/** Runs fn once the next frame has been drawn. */
function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/**
 * The home tab's daily reminders: the bind-phone screen for an account without
 * a phone, the invitation banner, and the update offer. Each comes at most once
 * per local calendar day, "today" being read when the reminder runs.
 */
export class HomeoneController extends Controller {
  readonly aboutController = registry.find(AboutController);
  readonly userController = registry.find(UserController);
  readonly showShareDialog = ref(true);
  private readonly storage = new Storage();
  private closed = false;
  /** Settles once the bind-phone reminder has been left (at once when none is shown): the update offer waits for it. */
  private reminderLeft: Promise<void> = Promise.resolve();
  private endReminderWait: (() => void) | null = null;

  override async onInit(): Promise<void> {
    await this.userController.getUserModelInfo();
    void this.aboutController.getAppVersionInfo();
    void this.aboutController.getVersionModelInfo();
    this.reminderLeft = this.isBindPhone();
    afterNextFrame(() => {
      void this.showVersionUpdateDialog();
      void this.closeShareDialog();
    });
  }

  override onClose(): void {
    this.closed = true;
    this.endReminderWait?.();
  }

  /**
   * The bind-phone screen once a day for an account whose "moblie" is the empty
   * text. Settles when the user has left the screen, or at once when it is not shown.
   */
  async isBindPhone(): Promise<void> {
    if (this.userController.userInfo.value.moblie !== "") return;
    const today = todayText();
    const last = await this.storage.getData(StoreKeys.lastBindPhoneTime);
    if (last === today || this.closed) return;
    await nav.toNamed("/bindphone", { jump: 1 });
    // The day counts only for a screen that is really up: its code may have been loading,
    // a back press may have dropped it, or a new sign-in may have replaced these tabs meanwhile.
    const page = nav.top();
    if (this.closed || page?.name !== "/bindphone") return;
    const under = nav.pages.at(-2)?.id;
    void this.storage.setData(StoreKeys.lastBindPhoneTime, today);
    await new Promise<void>((resolve) => {
      const onStack = (id: number | undefined) => nav.pages.some((p) => p.id === id);
      const stop = watch(
        () => onStack(page.id),
        (up) => {
          if (up) return;
          // Replaced together with the tabs under it (a second sign-in), it was never the user's to answer.
          if (!onStack(under)) void this.restoreBindPhoneDay(last);
          this.endReminderWait?.();
        },
        { flush: "sync" },
      );
      this.endReminderWait = () => {
        stop();
        this.endReminderWait = null;
        resolve();
      };
    });
  }

  private restoreBindPhoneDay(before: unknown): Promise<boolean> {
    return before === undefined
      ? this.storage.removeData(StoreKeys.lastBindPhoneTime)
      : this.storage.setData(StoreKeys.lastBindPhoneTime, before);
  }

  /** Shows the invitation banner on the first start of a day, and then until it is closed. */
  async closeShareDialog(): Promise<void> {
    const today = todayText();
    if ((await this.storage.getData(StoreKeys.shareTime)) !== today) {
      void this.storage.setData(StoreKeys.isShowShareDiialog, true);
      this.showShareDialog.value = true;
      void this.storage.setData(StoreKeys.shareTime, today);
    }
    const show = await this.storage.getData(StoreKeys.isShowShareDiialog);
    this.showShareDialog.value = show === undefined ? true : show === true;
  }

  /** The banner's close control: hidden now and for the rest of the day. */
  hideShareBanner(): void {
    this.showShareDialog.value = false;
    void this.storage.setData(StoreKeys.isShowShareDiialog, false);
  }

  /** The top bar's chat icon: the customer-service chat with the user's details. */
  openChat(): Promise<void> {
    return Meiqia.forUser(this.userController.userInfo.value).initMeiqia();
  }

  /** The top bar's invitation icon: the invitation panel in a dialog. */
  openInvitation(): void {
    const handle = overlays.dialog(DialogNames.weixinShare, {
      uid: this.userController.userInfo.value.nickname,
      onClose: () => handle.close(),
    });
  }

  /** The FAQ link: the fixed article of common questions. */
  openFaq(): void {
    nav.toNamed("/content", { cid: "111111" });
  }

  /**
   * The update offer once a day while a newer version is published; closable only
   * when optional. It waits until the bind-phone reminder has been left, so the
   * two never stack.
   */
  async showVersionUpdateDialog(): Promise<void> {
    await this.reminderLeft;
    if (this.closed) return;
    const upToDate = await this.aboutController.compareVersion();
    const today = todayText();
    const last = await this.storage.getData(StoreKeys.lastUpdateTime);
    if (upToDate || last === today || this.closed) return;
    const optional = this.aboutController.versionFlag.value === "1";
    const handle = overlays.dialog(
      DialogNames.versionUpdate,
      { onClose: () => handle.close() },
      { dismissible: optional, backClosable: optional },
    );
    void this.storage.setData(StoreKeys.lastUpdateTime, today);
  }
}
