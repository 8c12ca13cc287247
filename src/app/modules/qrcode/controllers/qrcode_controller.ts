import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { WebViewController } from "@/app/widget/web_view_controller";

/**
 * A scanned page runs its scripts and forms but gets an opaque origin of its
 * own: it cannot reach the app, open windows or navigate the app away.
 */
export const SCANNED_PAGE_SANDBOX = "allow-scripts allow-forms";

/** The desktop sign-in page a scanned code names, in a web view. */
export class QrcodeController extends Controller {
  readonly url = ref("");
  private web: WebViewController | null = null;

  get qrlogin(): WebViewController {
    if (!this.web) throw new Error("qrlogin read before initQrlogin");
    return this.web;
  }

  override onInit(): void {
    const url = nav.currentArgs()?.url;
    this.url.value = typeof url === "string" ? url : "";
    this.initQrlogin();
  }

  /** Creates the web view once; the address was checked to be http(s) when the code was scanned. */
  initQrlogin(): void {
    if (this.web) throw new Error("qrlogin is set once");
    const web = new WebViewController({
      javaScript: true,
      backgroundColor: "#EEEEEE",
      sandbox: SCANNED_PAGE_SANDBOX,
    });
    if (/^https?:\/\//i.test(this.url.value)) web.loadRequest(this.url.value);
    this.web = web;
  }
}
