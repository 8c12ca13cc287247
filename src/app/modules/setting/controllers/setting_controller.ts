/*
 * Keeps the chosen language in step between a ref, the app's locale and the store. At init the
 * stored flag flows into the ref and the locale; a choice on the screen flows the other way, with
 * ref and locale set before the store is written.
 */
import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { setLocale } from "@/app/services/language";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";

const LOCALES: Record<number, string> = { 1: "zh_CN", 2: "en_US" };

/** The language setting: 1 Chinese, 2 English. */
export class SettingController extends Controller {
  readonly languageFlag = ref(1);
  private readonly storage = new Storage();

  override async onInit(): Promise<void> {
    await this.getLanguage();
  }

  /** Applies the stored language (1 when none is stored). */
  async getLanguage(): Promise<void> {
    const stored = await this.storage.getData(StoreKeys.languageFlag);
    // A missing or non-integer value falls back to 1. An integer with no entry in LOCALES, such as
    // 3, stays in the ref but leaves the locale unchanged.
    const flag = typeof stored === "number" && Number.isInteger(stored) ? stored : 1;
    this.languageFlag.value = flag;
    const locale = LOCALES[flag];
    if (locale) setLocale(locale);
  }

  /** The language screen's choice: applied at once, then stored. */
  chooseLanguage(flag: 1 | 2): void {
    this.languageFlag.value = flag;
    setLocale(LOCALES[flag]);
    void this.storage.removeData(StoreKeys.languageFlag);
    void this.storage.setData(StoreKeys.languageFlag, flag);
  }
}
