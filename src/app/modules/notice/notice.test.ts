/*
 * Tests the notice controller and its screen against a fake "notice/list" endpoint. servePages
 * installs the answers and returns a function that lists the page numbers asked for so far, so the
 * tests can check how many requests were sent as well as what was loaded. The paging tests take
 * the controller from the registry and call it directly, while the screen tests mount the view on
 * top of it. Pages hold 11 notices: a full one means more may follow, a shorter one ends the list.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakeHttpReply } from "@/platform/fake/http_fake";
import { loadAppPages } from "../../../../tests/client/app_pages";
import { cutText, NoticeController } from "./controllers/notice_controller";
import NoticeView from "./views/notice_view.vue";

/**
 * Items are numbered from `from`: notices(12, 3) has the cids "12", "13" and "14".
 */
const notices = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    cid: String(from + i),
    title: `通知${from + i}`,
    create_time: "2025-01-02 10:00:00",
  }));

/** Serves `pages` (page number → items, or a failure) for "page_size" 11, and all of them for 1000. */
function servePages(pages: Record<number, ReturnType<typeof notices> | "fail">) {
  const http = fakePlatform().http;
  http.on("POST", "notice/list", (req): FakeHttpReply => {
    // This is the request for everything at once, which the controller's lastNotice comes from;
    // failing pages simply add nothing to it.
    if (req.query.page_size === "1000") {
      const all = Object.values(pages).flatMap((p) => (p === "fail" ? [] : p));
      return { body: { code: 0, msg: "", data: { list: all } } };
    }
    // A page that was not given is answered with an empty list, not with an error.
    const page = pages[Number(req.query.page)];
    if (page === "fail") return { status: 500, body: { code: 1, msg: "down" } };
    return { body: { code: 0, msg: "", data: { list: page ?? [] } } };
  });
  // Reads the fake's request log when called, not when created, and leaves out the 1000-item
  // requests. Page numbers come back as strings, as they stood in the query.
  return () =>
    http
      .requestsTo("notice/list")
      .filter((r) => r.query.page_size === "11")
      .map((r) => r.query.page);
}

beforeAll(loadAppPages);
beforeEach(() => {
  nav.setRoutes(AppPages);
  nav.toNamed("/notice");
  // The refresh test searches the overlay history, so entries from earlier tests must be gone.
  overlays.clearHistory();
});
afterEach(() => nav.reset());

const controller = () => registry.find(NoticeController);

describe("paging", () => {
  it("loads page 1 then the newest-last notice, keeps paging after 11, and ends on a short page", async () => {
    const asked = servePages({ 1: notices(1, 11), 2: notices(12, 3) });
    const c = controller();
    await flushPromises();
    expect(c.noticeList.value).toHaveLength(11);
    // 11 + 3 notices are served, and the last of all of them is the latest, although page 2 is not
    // loaded yet.
    expect(c.lastNotice.value).toMatchObject({ cid: "14" });
    expect(c.hasMore.value).toBe(true);
    expect(await c.getNoticeInfo()).toBe("loaded");
    expect(c.hasMore.value).toBe(false);
    // The short page 2 (3 of 11) ended the list, so this call answers without a request; the log
    // below still has two entries.
    expect(await c.getNoticeInfo()).toBe("end");
    expect(asked()).toEqual(["1", "2"]);
    expect(c.noticeList.value.map((n) => n.cid)).toEqual(notices(1, 14).map((n) => n.cid));
  });

  it("tries the same page again after a failure instead of stopping for good", async () => {
    const asked = servePages({ 1: "fail" });
    const c = controller();
    await flushPromises();
    expect(c.noticeList.value).toEqual([]);
    expect(c.canRequest.value).toBe(true);
    // Replaces the handler but not the log, so `asked` from the first call also sees the retry.
    servePages({ 1: notices(1, 11) });
    expect(await c.getNoticeInfo()).toBe("loaded");
    // The page number moves on only after a success: still 1 after the failure, 2 now.
    expect(c.page.value).toBe(2);
    expect(asked()).toEqual(["1", "1"]);
  });

  it("sends one request for any number of scroll triggers while it is in flight", async () => {
    const asked = servePages({ 1: notices(1, 11), 2: notices(12, 11) });
    const c = controller();
    await flushPromises();
    // 980 of 1000 is near enough to the end to load more. The first call starts the request for
    // page 2, and the others find it in flight.
    for (let i = 0; i < 5; i++) c.onScroll(980, 1000);
    c.onScroll(900, 1000);
    await flushPromises();
    expect(asked()).toEqual(["1", "2"]);
    // 31 short of the end is too far. Page 2 was full, so it is the distance, not the end of the
    // list, that stops a request here.
    c.onScroll(969, 1000);
    await flushPromises();
    expect(asked()).toEqual(["1", "2"]);
  });

  it('shows "更新成功" at the top only when the refresh did not fail', async () => {
    servePages({ 1: notices(1, 11), 2: "fail" });
    const c = controller();
    await flushPromises();
    await c.refresh();
    expect(overlays.toasts()).toEqual([]);
    servePages({ 1: notices(1, 11), 2: notices(12, 2) });
    await c.refresh();
    expect(overlays.history).toContainEqual(
      expect.objectContaining({ message: "更新成功", position: "top" }),
    );
  });
});

describe("titles", () => {
  // The limit counts characters as a reader sees them. The family emoji is several code points
  // joined together, yet counts as one, so 14 of them are cut to 13 plus "...". Thirteen "🎉" take
  // 26 UTF-16 units and still stay whole, as does any title of exactly 13.
  it.each([
    ["一二三四五六七八九十一二三", "一二三四五六七八九十一二三"],
    ["一二三四五六七八九十一二三四", "一二三四五六七八九十一二三..."],
    ["👨‍👩‍👧".repeat(14), `${"👨‍👩‍👧".repeat(13)}...`],
    ["🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉", "🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉"],
  ])("%s → %s", (title, shown) => {
    expect(cutText(title, 13)).toBe(shown);
  });
});

describe("the notice screen", () => {
  it("asks for the next page once when it opens, not on redraws, and a row opens its article", async () => {
    const asked = servePages({ 1: notices(1, 11), 2: notices(12, 11), 3: notices(23, 2) });
    // The main tabs created the controller long before: its first page is in.
    controller();
    await flushPromises();
    const page = mount(NoticeView, { global: { plugins: [Vant] } });
    await flushPromises();
    // page 1 from the controller's start, page 2 from the opening; a list without height loads no more
    expect(asked()).toEqual(["1", "2"]);
    // Two full pages of 11. The second was full as well, so the loading row stays although page 3
    // has not been asked for.
    expect(page.findAll("[data-testid=notice-row]")).toHaveLength(22);
    expect(page.find("[data-testid=notice-loading]").exists()).toBe(true);
    await page.get("[data-testid=notice-row]").trigger("click");
    await flushPromises();
    expect(nav.top()?.name).toBe("/content");
    expect(nav.currentArgs()).toEqual({ cid: "1" });
    // Opening the article must not make the list load another page.
    expect(asked()).toEqual(["1", "2"]);
  });

  it('shows "---我是有底线的---" when there are no notices', async () => {
    // An empty first page is shorter than 11, so the list ends at once and shows the end line
    // without any rows.
    servePages({ 1: [] });
    await flushPromises();
    const page = mount(NoticeView, { global: { plugins: [Vant] } });
    await flushPromises();
    expect(page.get("[data-testid=notice-end]").text()).toBe("---我是有底线的---");
    expect(page.findAll("[data-testid=notice-row]")).toHaveLength(0);
  });
});
