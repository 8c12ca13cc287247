import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { loadAppPages } from "../../../../tests/client/app_pages";
import { articleHtml } from "./controllers/article_html";
import { ContentController } from "./controllers/content_controller";
import ContentView from "./views/content_view.vue";

beforeAll(loadAppPages);
beforeEach(() => nav.setRoutes(AppPages));
afterEach(() => nav.reset());

// The sanitiser itself is exercised in Chromium (tests/e2e/content_flow.test.ts): the test DOM
// here parses HTML too loosely to judge what it keeps.
describe("article HTML", () => {
  // These values return before the sanitiser is imported, which happens only for a non-empty
  // string.
  it.each([undefined, null, 42, ""])("gives nothing for %s", async (content) => {
    expect(await articleHtml(content)).toBe("");
  });
});

describe("ContentController", () => {
  it('requests the article of the route\'s "cid" once and keeps it', async () => {
    const http = fakePlatform().http;
    http.reply("notice/info", {
      code: 0,
      msg: "",
      data: { title: "常见问题", group: "帮助中心", content: "<p>a</p>" },
    });
    nav.toNamed("/content", { cid: "111111" });
    const c = registry.find(ContentController);
    // The sanitiser arrives with the first article, so the article shows once it has loaded.
    await vi.waitFor(() => expect(c.contentInfo.value.group).toBe("帮助中心"));
    expect(http.requestsTo("notice/info").map((r) => [r.query.cid, (r.json as { cid: string }).cid])).toEqual(
      [["111111", "111111"]],
    );
  });

  it("stays empty when the article cannot be had", async () => {
    fakePlatform().http.reply("notice/info", { code: 1, msg: "内容不存在", data: null });
    nav.toNamed("/content", { cid: "9" });
    const c = registry.find(ContentController);
    // Code 1 makes `getContentInfo` return before it assigns either ref, so the initial empty
    // object stays.
    await flushPromises();
    expect(c.contentInfo.value).toEqual({});
  });

  // The last row already fails in the URL constructor; the script and data rows parse and are then
  // dropped for their protocol.
  it.each([
    ["https://example.com/a", ["https://example.com/a"]],
    ["mailto:help@kelo.example", ["mailto:help@kelo.example"]],
    ["javascript:alert(1)", []],
    ["data:text/html,<script>1</script>", []],
    ["not a url", []],
  ])("opens %s outside the app: %j", async (href, opened) => {
    nav.toNamed("/content", { cid: "1" });
    await registry.find(ContentController).openLink(href);
    expect(fakePlatform().urls.opened).toEqual(opened);
  });
});

describe("an article's links", () => {
  /** The article screen showing `html` as its sanitised text. */
  async function article(html: string) {
    fakePlatform().http.reply("notice/info", {
      code: 0,
      msg: "",
      data: { title: "t", group: "g", content: "" },
    });
    nav.toNamed("/content", { cid: "1" });
    const c = registry.find(ContentController);
    await vi.waitFor(() => expect(c.contentInfo.value.group).toBe("g"));
    c.safeContent.value = html;
    const page = mount(ContentView, { global: { plugins: [Vant] }, attachTo: document.body });
    await flushPromises();
    return page;
  }
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it.each<[string, string, MouseEventInit, string[]]>([
    ["a tap on a web link", "https://example.com/a", { button: 0 }, ["https://example.com/a"]],
    ["a middle click on a web link", "https://example.com/a", { button: 1 }, ["https://example.com/a"]],
    ["a tap on a script address", "javascript:void(0)", { button: 0 }, []],
    ["a middle click on a script address", "javascript:void(0)", { button: 1 }, []],
    ["a middle click on a data address", "data:text/html,x", { button: 1 }, []],
    ["a right click on a web link", "https://example.com/a", { button: 2 }, []],
  ])(
    "%s goes through the app's link check, and the page follows nothing",
    async (_what, href, init, opened) => {
      const page = await article(`<p><a href="${href}"><b>链接</b></a></p>`);
      const text = page.get('[data-testid="article"] b').element;
      const event = new MouseEvent(init.button === 0 ? "click" : "auxclick", {
        bubbles: true,
        cancelable: true,
        ...init,
      });
      text.dispatchEvent(event);
      await flushPromises();
      expect(fakePlatform().urls.opened).toEqual(opened);
      // The browser's own opening of the link (a new tab for the middle button) never happens.
      if (init.button !== 2) expect(event.defaultPrevented).toBe(true);
      page.unmount();
    },
  );
});
