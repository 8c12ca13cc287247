import { ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { RequestGate } from "@/app/core/request_gate";
import { isJsonObject } from "@/app/models/json_readers";
import { VersioninfoModel } from "@/app/models/versioninfo_model";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { tr } from "@/app/services/language";
import { settings } from "@/app/services/settings";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { VersionInfoServer } from "@/app/services/version_info_server";
import { DialogNames } from "@/app/widget/dialog_names";
import { platform } from "@/platform";
import type { DeviceInfo } from "@/platform/types";

/** A version name: numbers joined by dots, nothing else (it also names a file). */
const VERSION_NAME = /^\d+(\.\d+)*$/;
const PACKAGE_TYPE = "application/vnd.android.package-archive";

/**
 * Compares two version names part by part, numerically; a missing part counts
 * as 0. Null when either is not a version name.
 */
export function compareVersionNames(installed: string, published: string): number | null {
  if (!VERSION_NAME.test(installed) || !VERSION_NAME.test(published)) return null;
  const a = installed.split(".").map(Number);
  const b = published.split(".").map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** key=value pairs in insertion order, each side encoded as a URI component, joined with "&". */
export function encodeQueryParameters(params: Map<string, string>): string {
  return [...params].map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");
}

/** The installed and published versions, the support actions and the in-app update. */
export class AboutController extends Controller {
  readonly versionModel = shallowRef(new VersioninfoModel());
  readonly newVersion = ref("");
  readonly versionFlag = ref("");
  readonly versionDesc = ref("");
  readonly appVersion = ref("");
  readonly buildNumber = ref("");
  readonly packageName = ref("");
  androidInfo: DeviceInfo | null = null;
  /** "subject" and "body" of the feedback mail, in that order. */
  readonly emailParams = new Map<string, string>();
  emailLaunchUri: string | null = null;
  /** Both version loads; a comparison waits for them so it never compares half-read data. */
  private loaded: Promise<unknown> = Promise.resolve();
  private downloading = false;
  private readonly httpsClient = new HttpsClient();
  private readonly storage = new Storage();
  private readonly gate = new RequestGate();

  override onInit(): void {
    const versions = Promise.all([this.getVersionModelInfo(), this.getAppVersionInfo()]);
    this.loaded = versions;
    const device = platform()
      .device.info()
      .then((info) => {
        this.androidInfo = info;
      })
      .catch((e: unknown) => console.warn("device information unavailable", e));
    void Promise.all([versions, device]).then(() => this.fillEmailParams());
  }

  override onClose(): void {
    this.gate.close();
  }

  /**
   * The version line's tap: asks the service for the published version (it may
   * have changed since start-up), keeps it, then compares. True when up to date;
   * undefined when the screen it was asked from is gone or a check already runs.
   * Without an answer the stored record is compared.
   */
  async checkVersion(): Promise<boolean | undefined> {
    return this.gate.once("checkVersion", async () => {
      const page = this.gate.here();
      overlays.showLoading();
      let reply: Awaited<ReturnType<HttpsClient["post"]>> | undefined;
      try {
        reply = await this.gate.reply(this.httpsClient.post("app/downurl", { platform: "" }), page);
      } finally {
        overlays.hideLoading();
      }
      if (reply === undefined) return undefined;
      const env = readEnvelope(reply);
      if (reply && env.code === 0 && isJsonObject(env.data)) {
        await this.storage.removeData(StoreKeys.versioninfo);
        await this.storage.setData(StoreKeys.versioninfo, env.data);
        await this.getVersionModelInfo();
      }
      if (!this.gate.live(page)) return undefined;
      return this.compareVersion();
    });
  }

  async getVersionModelInfo(): Promise<void> {
    const stored = await new VersionInfoServer().getVersionInfo();
    if (Object.keys(stored).length === 0) return;
    let model: VersioninfoModel;
    try {
      model = VersioninfoModel.fromJson(stored);
    } catch (e) {
      console.error("stored version record cannot be read", e);
      return;
    }
    this.versionModel.value = model;
    const [name = "", flag = "", desc = ""] = (model.androidVersion ?? "").split("+");
    this.newVersion.value = name;
    this.versionFlag.value = flag;
    this.versionDesc.value = desc;
  }

  async getAppVersionInfo(): Promise<void> {
    try {
      const info = await platform().packageInfo.info();
      this.appVersion.value = info.version;
      this.buildNumber.value = info.buildNumber;
      this.packageName.value = info.packageName;
    } catch (e) {
      console.warn("package information unavailable", e);
    }
  }

  private fillEmailParams(): void {
    const device = this.androidInfo ?? { model: "", release: "", brand: "" };
    this.emailParams.set("subject", "关于Kelo Android的反馈");
    this.emailParams.set(
      "body",
      `问题描述: <br> <br><br><br>以下信息有助于我们更好的了解您的问题<br>v ${this.appVersion.value} ${this.buildNumber.value}<br>${device.model}<br>${device.release}<br>${device.brand}`,
    );
  }

  /**
   * True when the installed app is up to date. Waits for both version loads; a
   * name that is not a version (nothing published yet, say) never offers an update.
   */
  async compareVersion(): Promise<boolean> {
    await this.loaded;
    const order = compareVersionNames(this.appVersion.value, this.newVersion.value);
    return order === null || order >= 0;
  }

  encodeQueryParameters(params: Map<string, string>): string {
    return encodeQueryParameters(params);
  }

  async openEmailApp(): Promise<void> {
    this.emailLaunchUri ??= `mailto:${settings.supportEmail}?${encodeQueryParameters(this.emailParams)}`;
    const opened = await platform()
      .urls.open(this.emailLaunchUri)
      .catch(() => false);
    if (!opened) overlays.toast(tr("installmail"), { kind: "info" });
  }

  async openGooglePlayReview(): Promise<void> {
    const address = `https://play.google.com/store/apps/details?id=${encodeURIComponent(this.packageName.value)}`;
    if (await this.launch(address)) return;
    overlays.toast(tr("installgoogleplay"), { kind: "info" });
  }

  async openWeChat(): Promise<void> {
    if (await this.launch("weixin://")) return;
    overlays.toast(tr("installwechat"), { kind: "info" });
  }

  private async launch(address: string): Promise<boolean> {
    const urls = platform().urls;
    try {
      return (await urls.canLaunch(address)) && (await urls.open(address));
    } catch {
      return false;
    }
  }

  /** Copies the support WeChat id; answers whether the copy worked. */
  async copySupportWechat(): Promise<boolean> {
    try {
      await platform().clipboard.writeText(settings.supportWechat);
      return true;
    } catch {
      overlays.toast(tr("copyfailed"));
      return false;
    }
  }

  /** The storage permission: granted already, or asked for now; no answer counts as refused. */
  async checkPermission(): Promise<boolean> {
    try {
      return await platform().permissions.request("storage");
    } catch {
      return false;
    }
  }

  /**
   * The update: the package is downloaded afresh into the external files
   * directory and handed to the installer only when the download finished and
   * holds the size the server announced. A second tap while one runs does nothing.
   */
  async downLoad(): Promise<void> {
    const top = nav.overlays.at(-1);
    if (top?.kind === "dialog") nav.removeOverlay(top.id);
    if (this.downloading) return;
    this.downloading = true;
    try {
      if (!(await this.checkPermission())) {
        overlays.toast(tr("writepermission"), { kind: "info" });
        return;
      }
      const address = this.versionModel.value.androidUrl ?? "";
      if (!VERSION_NAME.test(this.newVersion.value) || !/^https?:\/\//i.test(address)) {
        console.warn("update refused: the published version or its address is not usable");
        overlays.toast(tr("downloadfailed"));
        return;
      }
      await this.fetchAndInstall(address);
    } finally {
      this.downloading = false;
    }
  }

  private async fetchAndInstall(address: string): Promise<void> {
    const { files, http, fileOpener } = platform();
    const dir = await files.externalDirectory();
    const target = `${dir}/Kelo_${this.newVersion.value}.apk`;
    if (VERSION_NAME.test(this.appVersion.value)) {
      const old = `${dir}/Kelo_${this.appVersion.value}.apk`;
      if (old !== target && (await files.exists(old))) await files.delete(old);
    }
    // An earlier file cannot be checked against a size announced now: fetch the package again.
    if (await files.exists(target)) await files.delete(target);
    let announced = -1;
    try {
      await http.download(address, target, ({ received, total }) => {
        if (total <= 0) return;
        announced = total;
        overlays.progress(received / total);
      });
    } catch (e) {
      console.error("update download failed", e);
      overlays.progress(null);
      this.offerRetry();
      return;
    }
    overlays.progress(null);
    const size = await files.size(target).catch(() => -1);
    if (size < 0 || (announced >= 0 && size !== announced)) {
      console.error(`update download incomplete: ${size} of ${announced} bytes`);
      await files.delete(target).catch(() => {});
      this.offerRetry();
      return;
    }
    overlays.toast(fileOpener.keepsOnly ? tr("downloadedkept") : tr("downloadedinstall"), {
      kind: "success",
    });
    try {
      await fileOpener.open(target, PACKAGE_TYPE);
    } catch (e) {
      console.error("the installer could not open the package", e);
      overlays.toast(tr("cannotopenpackage"));
    }
  }

  /** A failed download says so and offers to fetch the package again. */
  private offerRetry(): void {
    overlays.dialog(
      DialogNames.showDialog,
      {
        title: tr("downloadfailedtitle"),
        content: tr("downloadincomplete"),
        confirmText: tr("retry"),
        onConfirm: () => this.downLoad(),
      },
      { dismissible: false },
    );
  }
}
