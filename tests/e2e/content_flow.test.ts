/**
 * Notices and articles, the chat and the invitation, activities and the ping
 * tool, walked in Chromium against the desktop host (simulated tunnel) and the
 * sandbox, reached by taps from the home and profile tabs; and where a toast
 * stands on a screen with one button.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { HOSTILE_ARTICLE, HOSTILE_TARGET } from "../../sandbox/seed";
import { overlayTexts, shown, signInByEmail, textOf } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import {
  connectAndWatch,
  disconnectAndWatch,
  drag,
  eventually,
  openFromProfile,
  openHome,
  stackReport,
  tapBack,
  watchConsole,
} from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the browser end-to-end tests: ${missing}\n`);

const EMAIL = "content.flow@example.com";
const PASSWORD = "content-flow-pass";
/** Listed notices the sandbox seeds. */
const SEEDED_NOTICES = 26;
const EMOJI_TITLE = `${"🎉".repeat(14)}新版本`;

/** Back on the profile tab, its grid showing. */
const profileShown = (page: Page) => shown(page.getByRole("button", { name: "消息", exact: true })).waitFor();

/**
 * The article on top starts below its title bar, and the bar's back arrow is what a finger
 * on it touches (nothing of the article lies over it).
 */
async function expectArticleBelowItsBar(page: Page): Promise<void> {
  const screen = shown(page.locator('.page[data-route="/content"]'));
  // Measured once the screen has slid in: mid-slide the page beneath still answers the point.
  await eventually(
    async () => {
      const bar = await screen.locator(".van-nav-bar").boundingBox();
      const body = await screen.getByTestId("article").boundingBox();
      const title = await screen.getByTestId("article-title").boundingBox();
      const arrow = await screen.locator(".van-nav-bar__left").boundingBox();
      if (!bar || !body || !title || !arrow) return null;
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest(".van-nav-bar__left") !== null,
        { x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 },
      );
      return { barBottom: bar.y + bar.height, titleTop: title.y, bodyTop: body.y, hit };
    },
    (m) => {
      if (!m) throw new Error("the article screen is not drawn");
      expect(m.titleTop).toBeGreaterThanOrEqual(m.barBottom);
      expect(m.bodyTop).toBeGreaterThanOrEqual(m.barBottom);
      expect(m.hit).toBe(true);
    },
  );
}

const rows = (page: Page) => shown(page.getByTestId("notice-row"));
const hostileFlag = (page: Page) =>
  page.evaluate(() => (window as unknown as { __keloHostile?: string }).__keloHostile);

describe.skipIf(missing)("notices, articles, chat, invitation, activities and ping", () => {
  let stack: AppStack;
  let browser: LaunchedBrowser;
  let netns: PrivateNetns | undefined;
  let nickname: string;
  let consoleLines: ReturnType<typeof watchConsole>;
  /** Every address the hostile article made the browser ask for. */
  const hostileRequests: string[] = [];

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
    const account = await stack.dev.createAccount({ email: EMAIL, password: PASSWORD });
    nickname = account.nickname;
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(stack.appUrl).origin,
    });
    // Ordinary article links leave the app for the web; answer them here instead of the internet.
    await browser.context.route("https://example.com/**", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<p>outside</p>" }),
    );
    browser.context.on("request", (request) => {
      if (request.url().startsWith(HOSTILE_TARGET)) hostileRequests.push(request.url());
    });
    // The notice list is first asked for when the tabs come up: the first page and the large one
    // fail there, and once more when the notice screen opens, so the screen starts with nothing listed.
    expect(
      (await stack.dev.post("sandbox/notices", { title: EMOJI_TITLE, content: "<p>新版本说明</p>" })).status,
    ).toBe(200);
    expect((await stack.dev.post("sandbox/notices/100001/unlist", {})).status).toBe(200);
    await stack.dev.post("sandbox/notices/fail", { count: 3 });
    await signInByEmail(browser.page, stack.appUrl, EMAIL, PASSWORD);
  });
  beforeEach(() => onTestFailed(() => console.error(stackReport(stack, consoleLines?.lines))));
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    await netns?.remove();
  });

  it("pages the notices to their end after a failed first page, refreshes, and opens a row's article", async () => {
    const page = browser.page;
    await openFromProfile(page, "消息");
    // The grid's own "消息" stays visible while the screen slides in: wait for the screen's title.
    await shown(page.locator('.page[data-route="/notice"] .van-nav-bar__title')).getByText("消息").waitFor();
    // The first page failed: nothing listed, still loading, and the refresh tries again.
    await shown(page.getByTestId("notice-loading")).waitFor();
    expect(await rows(page).count()).toBe(0);
    await shown(page.getByTestId("notice-refresh")).tap();
    await eventually(
      () => rows(page).count(),
      (n) => expect(n).toBe(11),
    );
    await shown(page.getByText("更新成功")).waitFor();
    await shown(page.getByTestId("notice-loading")).waitFor();
    expect(await textOf(rows(page).first().locator(".title"))).toBe(`${"🎉".repeat(13)}...`);

    const scroll = shown(page.getByTestId("notice-scroll"));
    // Swipe the list up until it ends; each swipe near the end loads the next page.
    await eventually(
      async () => {
        await drag(page, scroll, -400);
        return rows(page).count();
      },
      (n) => expect(n).toBe(SEEDED_NOTICES),
      30_000,
    );
    await shown(page.getByTestId("notice-end")).waitFor();
    expect(await textOf(shown(page.getByTestId("notice-end")))).toBe("---我是有底线的---");
    expect(await rows(page).allInnerTexts()).not.toContainEqual(expect.stringContaining("第1期"));

    await rows(page).first().tap();
    await shown(page.getByText("新版本说明")).waitFor();
    // The article's own bar: while it slides in, the notice list's bar beneath is still visible too.
    expect(await textOf(shown(page.locator('.page[data-route="/content"] .van-nav-bar__title')))).toBe(
      "公告",
    );
    expect((await textOf(shown(page.getByTestId("article-time"))))?.trim()).toMatch(
      /^TIME：\d{4}-\d\d-\d\d$/,
    );
    await tapBack(page, "/content");
    // The list is as it was left.
    await shown(page.getByTestId("notice-end")).waitFor();
    expect(await rows(page).count()).toBe(SEEDED_NOTICES);
    await tapBack(page, "/notice");
    await profileShown(page);

    // After a restart the list starts again from its first page.
    await page.reload();
    await shown(page.getByTestId("round-button")).waitFor({ timeout: 20_000 });
    await openFromProfile(page, "消息");
    // The tabs asked for the first page when they came up; the screen asks for the next one when it opens.
    await eventually(
      () => rows(page).count(),
      (n) => expect(n).toBe(22),
    );
    // Pulling the list down asks for the next page, without a toast. A pull while the screen
    // still slides in moves nothing, so pull again until the page has come.
    await eventually(
      async () => {
        await drag(page, rows(page).first(), 200);
        return rows(page).count();
      },
      (n) => expect(n).toBe(SEEDED_NOTICES),
    );
    await tapBack(page, "/notice");
  });

  it("shows the hostile article's text without running its script, and keeps the app where it is on its links", async () => {
    const page = browser.page;
    // The hostile article as the newest notice: a restart lists it first, and its row opens it.
    const body = HOSTILE_ARTICLE.body.join("");
    await stack.dev.post("sandbox/notices", { title: HOSTILE_ARTICLE.title, content: body, group: "测试" });
    await page.reload();
    await shown(page.getByTestId("round-button")).waitFor({ timeout: 20_000 });
    const appUrl = page.url();
    await openFromProfile(page, "消息");
    await eventually(
      () => rows(page).count(),
      (n) => expect(n).toBeGreaterThan(0),
    );
    await rows(page).first().tap();
    await shown(page.getByText("这是一篇安全测试文章。")).waitFor();
    expect(await textOf(shown(page.locator(".van-nav-bar__title")))).toBe("测试");
    const article = shown(page.getByTestId("article"));
    expect(await article.locator("script, iframe, [onerror], [onclick]").count()).toBe(0);
    // Nothing but an <a href> may lead anywhere: no image map, base, refresh, form or SVG link.
    expect(
      await article
        .locator("area, map, base, meta, form, [usemap], [action], [formaction], [*|href]:not(a)")
        .count(),
    ).toBe(0);

    await article.getByText("点击这段文字").tap();
    await article.getByText("脚本链接").tap();
    // Where an image map, a form and an SVG link would take the app.
    await article.getByAltText("区域图片").tap();
    await article.getByText("提交表单").tap();
    await article.getByText("另一个按钮").tap();
    await article.getByText("矢量链接").tap();
    expect(await hostileFlag(page)).toBeUndefined();
    expect(page.url()).toBe(appUrl);

    const opened = browser.context.waitForEvent("page");
    await article.getByText("普通链接").tap();
    const outside = await opened;
    await eventually(
      async () => outside.url(),
      (u) => expect(u).toBe("https://example.com/kelo-article-link"),
    );
    await outside.close();
    expect(page.url()).toBe(appUrl);
    expect(await hostileFlag(page)).toBeUndefined();
    // By now a navigation that one of the taps above started would have asked for its address.
    expect(hostileRequests).toEqual([]);
    await shown(page.getByText("这是一篇安全测试文章。")).waitFor();
    await tapBack(page, "/content");
    await tapBack(page, "/notice");
    await profileShown(page);
  });

  it("the FAQ article from home and the refund article from bind phone sit below their bars, whose back arrows return", async () => {
    const page = browser.page;
    await openHome(page);
    await shown(page.getByTestId("faq-link")).tap();
    await shown(page.getByText("连接不上怎么办？")).waitFor();
    expect(await textOf(shown(page.locator(".van-nav-bar__title")))).toBe("帮助中心");
    expect(await textOf(shown(page.getByTestId("article-title")))).toBe("常见问题");
    await expectArticleBelowItsBar(page);
    await tapBack(page, "/content");
    await shown(page.getByTestId("round-button")).waitFor();

    // The bind-phone screen of an account without a phone links its refund article.
    await openFromProfile(page, "我的账户");
    await shown(page.getByTestId("phone-row").getByRole("button")).tap();
    const refundLink = shown(page.getByRole("button", { name: "申请退款。" }));
    await refundLink.tap();
    await shown(page.getByText("如您已购买但不希望绑定手机号，可联系客服申请退款。")).waitFor();
    expect(await textOf(shown(page.getByTestId("article-title")))).toBe("申请退款");
    expect(await textOf(shown(page.locator(".van-nav-bar__title")))).toBe("帮助中心");
    await expectArticleBelowItsBar(page);
    await tapBack(page, "/content");
    await refundLink.waitFor();
    await tapBack(page, "");
    await tapBack(page, "/userinfo");
    await profileShown(page);
  });

  it("opens the chat with the visitor's id, copies the invitation link and shares it to WeChat", async () => {
    const page = browser.page;
    await openHome(page);
    await shown(page.getByTestId("top-chat")).tap();
    const chat = shown(page.getByTestId("chat-page"));
    await chat.waitFor();
    await page.frameLocator('iframe[title="web view"]').getByText("Kelo 在线客服（开发环境）").waitFor();
    // The chat's title bar in the app's dark colour with a white title.
    expect(
      await chat
        .locator(".van-nav-bar")
        .evaluate((bar) => [
          getComputedStyle(bar).backgroundColor,
          getComputedStyle(bar.querySelector(".van-nav-bar__title") ?? bar).color,
        ]),
    ).toEqual(["rgb(23, 20, 37)", "rgb(255, 255, 255)"]);
    const visitors = (await stack.dev.get("sandbox/chat/visitors")).body.visitors;
    expect(visitors.at(-1)).toMatchObject({
      customizedId: nickname,
      clientInfo: { qq: nickname, email: EMAIL, tel: "", avatar: "", weixin: "" },
      agentId: expect.stringMatching(/^[0-9a-f]{32}$/),
      groupId: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    await tapBack(page, "");
    await chat.waitFor({ state: "hidden" });

    const link = `${stack.dev.webBase}psignup?uid=${encodeURIComponent(nickname)}`;
    await shown(page.getByTestId("top-invite")).tap();
    const panel = shown(page.getByTestId("weixin-share"));
    await panel.waitFor();
    await panel.getByText("复制邀请链接").tap();
    await shown(page.getByText("已复制到剪贴板")).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await panel.getByText("微信邀请好友").tap();
    await eventually(
      async () => (await stack.dev.get("sandbox/wechat/shares")).body.shares,
      (shares) =>
        expect(shares.at(-1)).toMatchObject({ url: link, title: "限时福利：免费加速5天", scene: "session" }),
    );
    await shown(page.getByTestId("share-close")).tap();
    await panel.waitFor({ state: "hidden" });

    // The invitation banner shows on the day's first start, until it is closed.
    const banner = shown(page.getByTestId("share-dialog"));
    expect(await textOf(banner)).toContain("限时福利: 免费加速5天");
    await banner.getByTestId("share-dialog-close").tap();
    await banner.waitFor({ state: "hidden" });
  });

  it("shows the empty activities screen, its grid entry tapped on its label", async () => {
    const page = browser.page;
    await page.locator('.bar-item[data-tab="2"]').tap();
    await shown(page.locator('[data-entry="activities"] .entry-label')).tap();
    await shown(page.getByText("暂无活动")).waitFor();
    expect(await textOf(shown(page.locator(".van-nav-bar__title")))).toBe("活动中心");
    await tapBack(page, "/activit");
    await profileShown(page);
  });

  it("pings the loopback address 20 times with the summary, survives an unknown host, and shows the tunnel state", async () => {
    const page = browser.page;
    await openFromProfile(page, "网络检测");
    const host = shown(page.getByTestId("ping-host"));
    const start = shown(page.getByTestId("ping-start"));
    const status = shown(page.getByTestId("ping-status"));
    await status.waitFor();
    expect(await textOf(status)).toBe("是否加速：未启用加速");
    expect(await start.isDisabled()).toBe(true);
    await host.fill("localhost");
    expect(await start.isDisabled()).toBe(true);

    await host.fill("127.0.0.1");
    await start.tap();
    expect(await start.isDisabled()).toBe(true);
    const summary = shown(page.getByTestId("ping-summary"));
    await summary.waitFor({ timeout: 45_000 });
    const lines = await shown(page.getByTestId("ping-line")).allInnerTexts();
    expect(lines).toHaveLength(20);
    expect(lines[0]).toMatch(/from 127\.0\.0\.1:\s+icmp_seq=0\s+ttl=64\s+time=\d+\.0 ms/);
    expect(lines[19]).toContain("icmp_seq=19");
    expect((await textOf(summary))?.replace(/\s+/g, " ")).toMatch(
      /^transmitted=20 received=20 loss=0\.0% avg=\d+\.\d ms$/,
    );
    await eventually(
      () => start.isDisabled(),
      (d) => expect(d).toBe(false),
    );

    await host.fill("no-such-host.test");
    await start.tap();
    await shown(page.getByTestId("ping-error")).waitFor({ timeout: 20_000 });
    await eventually(
      () => start.isDisabled(),
      (d) => expect(d).toBe(false),
    );
    expect(await summary.count()).toBe(0);
    expect(await shown(page.getByTestId("ping-line")).count()).toBe(0);
    await tapBack(page, "/ping");

    await openHome(page);
    await connectAndWatch(page);
    await openFromProfile(page, "网络检测");
    await eventually(
      () => textOf(shown(page.getByTestId("ping-status"))),
      (t) => expect(t).toBe("是否加速：已启用加速"),
    );
    await tapBack(page, "/ping");
    await openHome(page);
    await disconnectAndWatch(page);
    expect(await overlayTexts(page)).not.toContainEqual(expect.stringContaining("异常"));
  });

  it("puts the deletion's two-line toast where it hides neither the done screen's button nor its heading", async () => {
    const email = `toast.${Date.now()}@example.com`;
    await stack.dev.createAccount({ email, password: PASSWORD });
    const phone = await launchBrowser({ netns: netns?.name });
    try {
      const page = phone.page;
      await signInByEmail(page, stack.appUrl, email, PASSWORD);
      await openFromProfile(page, "我的账户");
      await shown(page.getByRole("button", { name: "注销账号", exact: true })).tap();
      await shown(page.getByRole("button", { name: "申请注销", exact: true })).tap();
      await shown(page.getByRole("button", { name: "游客注销", exact: true })).tap();
      await shown(page.locator(".show-dialog").getByRole("button", { name: "确定" })).tap();
      const toast = shown(page.locator(".van-toast").filter({ hasText: "冷却期" }));
      await toast.waitFor();
      await shown(page.getByTestId("destroy-text")).waitFor();
      // While the toast shows, what a finger or an eye meets at the middle of the screen's button and
      // heading is that element (once the closed dialog's veil has faded), and their bands are clear of the toast.
      const look = () =>
        page.evaluate(() => {
          const toastBox = [...document.querySelectorAll<HTMLElement>(".van-toast")]
            .find((t) => t.textContent?.includes("冷却期") && t.checkVisibility())
            ?.getBoundingClientRect();
          const targets = [...document.querySelectorAll<HTMLElement>(".destroy-done :is(button, h2)")].map(
            (el) => {
              const r = el.getBoundingClientRect();
              const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
              return {
                text: (el.textContent ?? "").trim(),
                hit: at === el || el.contains(at),
                clear: !toastBox || toastBox.bottom <= r.top || r.bottom <= toastBox.top,
              };
            },
          );
          return { twoLineToast: (toastBox?.height ?? 0) > 44, targets };
        });
      const whileShown: Awaited<ReturnType<typeof look>>[] = [];
      await eventually(
        async () => {
          const seen = await look();
          if (seen.twoLineToast) whileShown.push(seen);
          return seen;
        },
        (seen) => expect(seen.twoLineToast).toBe(false),
      );
      expect(whileShown.length).toBeGreaterThan(2);
      expect(whileShown.flatMap((seen) => seen.targets.filter((t) => !t.clear))).toEqual([]);
      expect(whileShown.at(-1)?.targets).toEqual([
        { text: "注销账号申请提交成功", hit: true, clear: true },
        { text: "完成并退出", hit: true, clear: true },
      ]);
      await shown(page.getByRole("button", { name: "完成并退出", exact: true })).tap();
      await shown(page.getByRole("button", { name: "邮箱登陆" })).waitFor({ timeout: 20_000 });
    } finally {
      await phone.close();
    }
  });
});
