/*
 * Builds one web view for each legal page, loading the site's base address plus a path, and hands
 * them out through getters. onInit has to run before a getter is read and may run only once,
 * because both an early read and a second set throw. Only the short privacy page passes its
 * progress back, to raise isLoaded.
 */
import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { settings } from "@/app/services/settings";
import { WebViewController } from "@/app/widget/web_view_controller";

export const TERMS_PATH = "terms-of-service";
export const PRIVACY_PATH = "privacy-policy";
export const PRIVACY_IOS_PATH = "privacy";
const PAGE_BACKGROUND = "#C9C7CC";

type PageField = "terms" | "privacy" | "privacyios";

/** The terms and privacy pages; all three start loading when the controller is created. */
export class TermsController extends Controller {
  readonly baseUrl: string = settings.webBase;
  /** True once the short privacy page has finished loading. */
  readonly isLoaded = ref(false);
  private readonly pages: Partial<Record<PageField, WebViewController>> = {};

  get terms(): WebViewController {
    return this.page("terms");
  }
  get privacy(): WebViewController {
    return this.page("privacy");
  }
  get privacyios(): WebViewController {
    return this.page("privacyios");
  }

  override onInit(): void {
    this.initTerms();
    this.initPrivacy();
    this.initPrivacyIos();
  }

  initTerms(): void {
    this.setPage("terms", this.open(TERMS_PATH));
  }

  initPrivacy(): void {
    this.setPage("privacy", this.open(PRIVACY_PATH));
  }

  initPrivacyIos(): void {
    this.setPage(
      "privacyios",
      this.open(PRIVACY_IOS_PATH, (progress) => {
        // Progress is a percentage: 99 gives 0.99 and changes nothing, 100 gives 1 and raises the
        // flag. Nothing lowers it again, so a later report of 0 leaves the page shown.
        if (progress / 100 > 0.999) this.isLoaded.value = true;
      }),
    );
  }

  private open(path: string, onProgress?: (progress: number) => void): WebViewController {
    const web = new WebViewController({ javaScript: true, backgroundColor: PAGE_BACKGROUND, onProgress });
    // No slash is inserted, so baseUrl must end with one and the path constants must not begin
    // with one.
    web.loadRequest(this.baseUrl + path);
    return web;
  }

  /** Each page is set exactly once. */
  private setPage(field: PageField, web: WebViewController): void {
    if (this.pages[field]) throw new Error(`${field} is already set`);
    this.pages[field] = web;
  }

  private page(field: PageField): WebViewController {
    const web = this.pages[field];
    if (!web) throw new Error(`${field} is read before it is set`);
    return web;
  }
}
