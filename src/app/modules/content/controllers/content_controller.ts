import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { isJsonObject } from "@/app/models/json_readers";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { platform } from "@/platform";

/**
 * Elements an article may not bring along, beyond what the sanitiser removes anyway:
 * frames, forms and their controls, styles, and every element that could move the
 * page elsewhere without being an `<a>` (an image map's areas, a base address, a refresh).
 */
const FORBIDDEN_TAGS = [
  "iframe",
  "frame",
  "object",
  "embed",
  "form",
  "input",
  "button",
  "style",
  "link",
  "meta",
  "base",
  "area",
  "map",
];

/**
 * Attributes an article may not keep: styles, and every attribute that names where a
 * tap goes or sends something other than an `<a>`'s own "href" (SVG's old link
 * attribute, image maps, form targets, link pings and window targets).
 */
const FORBIDDEN_ATTRIBUTES = [
  "style",
  "srcset",
  "xlink:href",
  "usemap",
  "action",
  "formaction",
  "ping",
  "target",
];

/**
 * An article's HTML as it may be shown: no script, no event handler, no script
 * address, no frame or form, and no link but `<a href>`, which the view hands to
 * `openLink`. The sanitiser is loaded with the first article, not at start.
 */
export async function articleHtml(html: unknown): Promise<string> {
  if (typeof html !== "string" || html === "") return "";
  const { default: DOMPurify } = await import("dompurify");
  // Without a DOM to sanitise in, DOMPurify hands the input back unchanged: show nothing instead.
  if (!DOMPurify.isSupported) return "";
  return DOMPurify.sanitize(html, { FORBID_TAGS: FORBIDDEN_TAGS, FORBID_ATTR: FORBIDDEN_ATTRIBUTES });
}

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
