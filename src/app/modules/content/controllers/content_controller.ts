import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { isJsonObject } from "@/app/models/json_readers";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { platform } from "@/platform";
import { articleHtml } from "./article_html";

/** Addresses an article link may open: web pages and mail only. */
const OPENABLE = new Set(["http:", "https:", "mailto:"]);

/** One article, shown by its content id. */
export class ContentController extends Controller {
  readonly httpsClient = new HttpsClient();
  readonly contentInfo = ref<Record<string, unknown>>({});
  /** The article's HTML, sanitised once per article. */
  readonly safeContent = ref("");

  override async onInit(): Promise<void> {
    const cid = nav.currentArgs()?.cid;
    if (typeof cid === "string" || typeof cid === "number") await this.getContentInfo(String(cid));
  }

  async getContentInfo(cid: string): Promise<void> {
    const envelope = readEnvelope(await this.httpsClient.postForm("notice/info", { cid }));
    if (envelope.code !== 0 || !isJsonObject(envelope.data)) return;
    const safe = await articleHtml(envelope.data.content);
    this.safeContent.value = safe;
    this.contentInfo.value = envelope.data;
  }

  /** A link of the article: opened by the system outside the app; the app never navigates away. */
  async openLink(href: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return;
    }
    if (!OPENABLE.has(url.protocol)) return;
    try {
      await platform().urls.open(url.href);
    } catch (e) {
      console.warn("link not opened", e instanceof Error ? e.message : e);
    }
  }
}

/** The first 10 characters of a "create_time" (the whole text when shorter). */
export const articleDate = (createTime: unknown): string =>
  typeof createTime === "string" ? createTime.slice(0, 10) : "";
