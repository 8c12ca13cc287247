import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { isJsonObject } from "@/app/models/json_readers";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { tr } from "@/app/services/language";

/** Notices per page of the list. */
export const PAGE_SIZE = 11;
/** The list loads its next page when scrolled to within this many pixels of its end. */
export const LOAD_MARGIN_PX = 30;

export type NoticeItem = Record<string, unknown>;

/** What one page request came to: a page added, nothing to load, or a failure (nothing added). */
export type PageOutcome = "loaded" | "end" | "failed";

/** The list of one "notice/list" reply, or null when the reply is no success. */
function replyList(reply: Awaited<ReturnType<HttpsClient["postForm"]>>): NoticeItem[] | null {
  const envelope = readEnvelope(reply);
  if (envelope.code !== 0 || !isJsonObject(envelope.data)) return null;
  const list = envelope.data.list;
  return Array.isArray(list) ? list.filter(isJsonObject) : null;
}

/** The service's notices, page by page, and the newest notice of the large first page. */
export class NoticeController extends Controller {
  readonly httpsClient = new HttpsClient();
  readonly noticeList = ref<NoticeItem[]>([]);
  /** The next page to request. */
  readonly page = ref(1);
  /** False while a page request is in flight. */
  readonly canRequest = ref(true);
  /** False once a page came back short. */
  readonly hasMore = ref(true);
  readonly lastNotice = ref<Record<string, unknown>>({});
  private inFlight: Promise<PageOutcome> | null = null;

  override async onInit(): Promise<void> {
    await this.getNoticeInfo();
    await this.getLastCid();
  }

  /**
   * Requests the next page. A call while one is in flight joins it instead of
   * sending a second; after a failure the next call tries the same page again.
   */
  getNoticeInfo(): Promise<PageOutcome> {
    if (this.inFlight) return this.inFlight;
    if (!this.hasMore.value) return Promise.resolve("end");
    this.canRequest.value = false;
    this.inFlight = this.requestPage().finally(() => {
      this.inFlight = null;
      this.canRequest.value = true;
    });
    return this.inFlight;
  }

  private async requestPage(): Promise<PageOutcome> {
    const reply = await this.httpsClient.postForm("notice/list", {
      page: String(this.page.value),
      page_size: String(PAGE_SIZE),
    });
    const list = replyList(reply);
    if (list === null) return "failed";
    this.noticeList.value = [...this.noticeList.value, ...list];
    this.page.value += 1;
    if (list.length < PAGE_SIZE) this.hasMore.value = false;
    return "loaded";
  }

  /** The refresh button: the next page, and "更新成功" only when the request did not fail. */
  async refresh(): Promise<void> {
    if ((await this.getNoticeInfo()) !== "failed") overlays.toast(tr("updated"), { position: "top" });
  }

  /** A row's tap: the notice's article. */
  openNotice(item: NoticeItem): void {
    const cid = item.cid;
    if (typeof cid === "string" || typeof cid === "number") nav.toNamed("/content", { cid: String(cid) });
  }

  /** The list's scroll position: near its end, the next page loads. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset > maxExtent - LOAD_MARGIN_PX) void this.getNoticeInfo();
  }

  async getLastCid(): Promise<void> {
    const list = replyList(await this.httpsClient.postForm("notice/list", { page: "1", page_size: "1000" }));
    if (list && list.length > 0) this.lastNotice.value = list[list.length - 1];
  }
}

/** Cuts a text to `max` characters followed by "..."; characters are graphemes, so an emoji stays whole. */
export function cutText(text: string, max: number): string {
  const graphemes = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)].map(
    (s) => s.segment,
  );
  return graphemes.length > max ? `${graphemes.slice(0, max).join("")}...` : text;
}

/** The date part of a "create_time". */
export const noticeDate = (createTime: unknown): string =>
  typeof createTime === "string" ? createTime.slice(0, 10) : "";
