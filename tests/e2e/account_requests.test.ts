/**
 * Requests on their way while the user acts, in Chromium against the desktop
 * host and the sandbox: a reply that arrives after its screen or the session is
 * gone changes nothing the user sees, and a double tap sends once (the sandbox
 * counts the requests and holds a reply until the test lets it go).
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import {
  backArrow,
  button,
  logOut,
  openAccount,
  overlaysGone,
  requestCode,
  toastShown,
} from "./account_screens";
import { openAndConsent, overlayTexts, shown, signInByEmail, tickAgreement } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { eventually, expectStackUp, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";

const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the late-reply and double-tap end-to-end tests: ${missing}\n`);

const PASSWORD = "secret-request-1";
/** Numbers of this file only, so no other file meets their codes or rate limits. */
let phoneSeq = 0;
/**
 * The prefix differs from that of the account flow tests, so the first number here is 13700271000
 * and the two ranges cannot meet.
 */
const nextPhone = () => `1370027${String(1000 + phoneSeq++).slice(-4)}`;
let mailSeq = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time separates those
 * of different runs.
 */
const nextEmail = () => `req${++mailSeq}x${Date.now()}@example.com`;

describe.skipIf(missing)("requests on their way", () => {
  let stack: AppStack;
  let netns: PrivateNetns | undefined;
  let browser: LaunchedBrowser | undefined;
  let consoleLines: ReturnType<typeof watchConsole> | undefined;

  async function freshPhone(): Promise<Page> {
    browser = await launchBrowser({ netns: netns?.name });
    consoleLines = watchConsole(browser.page);
    return browser.page;
  }

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
  });
  beforeEach(() => {
    expectStackUp(stack);
    onTestFailed(() => console.error(stackReport(stack, consoleLines?.lines)));
  });
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });
  afterAll(async () => {
    await stack?.stop();
    await netns?.remove();
  });

  /** Watches the screen for a while after a late reply: the sign-in entry stays, nothing is toasted, no tabs open. */
  async function entryStaysQuiet(page: Page, ms = 2_500): Promise<void> {
    // One look could miss a toast or page that appears briefly or late. The loop repeats all three
    // checks about every 100 ms until the time is up, and the first round that fails ends the
    // test.
    const until = Date.now() + ms;
    while (Date.now() < until) {
      expect(await overlayTexts(page)).toEqual([]);
      expect(await shown(page.locator(".bar-item")).count()).toBe(0);
      expect(await button(page, "邮箱登陆").count()).toBe(1);
      await page.waitForTimeout(100);
    }
  }

  it("a phone binding answered after the user backed out and logged out brings nothing back", async () => {
    const email = nextEmail();
    await stack.dev.createAccount({ email, password: PASSWORD });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await openAccount(page);
    await button(page, "绑定 >").tap();
    const national = nextPhone();
    await shown(page.getByPlaceholder("请输入手机号")).fill(national);
    // The code is fetched and typed before replies are held, so that only the binding request
    // itself is delayed.
    await shown(page.getByPlaceholder("请输入验证码")).fill(await requestCode(page, stack, `+86${national}`));
    // Leftover toasts are waited out now, because waiting later would use up the short time the
    // client allows for the held reply.
    await overlaysGone(page);

    // From here to the release the client waits for its reply (it gives up after a few seconds).
    await stack.dev.holdReplies("user/bindphone");
    await button(page, "绑定").tap();
    // Backing out must not begin until the request has reached the sandbox. Otherwise the test
    // could leave the screen with nothing on its way and prove nothing.
    await eventually(
      () => stack.dev.apiRequests("user/bindphone"),
      (r) => expect(r.waiting).toBe(1),
    );
    await backArrow(page, "bindphone").tap();
    await logOut(page);

    // The binding went through on the service; its reply reaches the signed-out app.
    expect(await stack.dev.releaseReplies("user/bindphone")).toBe(1);
    await entryStaysQuiet(page);
    // The stored user record must stay absent. A late reply that wrote it back would sign the user
    // in at the next start, which the reload below also checks.
    expect(await page.evaluate(() => localStorage.getItem("kelo:userinfo"))).toBeNull();
    await page.reload();
    await button(page, "邮箱登陆").waitFor({ timeout: 20_000 });
    expect(await page.locator(".bar-item").count()).toBe(0);
  });

  it("an SMS deletion accepted after the user backed out and logged out shows no done screen over the sign-in entry", async () => {
    const national = nextPhone();
    const email = nextEmail();
    await stack.dev.createAccount({ email, password: PASSWORD, phone: `+86${national}` });
    const page = await freshPhone();
    await signInByEmail(page, stack.appUrl, email, PASSWORD);
    await openAccount(page);
    await button(page, "注销账号").tap();
    await button(page, "申请注销").tap();
    await shown(page.getByPlaceholder("请输入验证码")).fill(await requestCode(page, stack, `+86${national}`));
    await overlaysGone(page);

    // Only the deletion request is held, so the log-out further down can still run normally while
    // its reply is outstanding.
    await stack.dev.holdReplies("user/destroy");
    await button(page, "确认注销").tap();
    await eventually(
      () => stack.dev.apiRequests("user/destroy"),
      (r) => expect(r.waiting).toBe(1),
    );
    // Two screens lie between the check and the account screen, so two arrows are needed before
    // logging out.
    await backArrow(page, "destroy-verify").tap();
    await backArrow(page, "destroy-user").tap();
    await logOut(page);

    expect(await stack.dev.releaseReplies("user/destroy")).toBe(1);
    await entryStaysQuiet(page);
    // Looks in the whole page and not just among visible elements, so a done screen left hidden
    // under the entry would also fail the test.
    expect(await page.getByTestId("destroy-text").count()).toBe(0);
  });

  it("a double tap on the e-mail 登陆 signs in once", async () => {
    const email = nextEmail();
    await stack.dev.createAccount({ email, password: PASSWORD });
    const page = await freshPhone();
    await openAndConsent(page, stack.appUrl);
    await tickAgreement(page);
    await button(page, "邮箱登陆").tap();
    await shown(page.getByPlaceholder("请输入邮箱")).fill(email);
    await shown(page.getByPlaceholder("请输入密码")).fill(PASSWORD);
    // The sandbox's count keeps growing across the tests that share the stack, so the test
    // compares the difference and not the total.
    const before = (await stack.dev.apiRequests("user/email/login")).count;

    // Holding the reply keeps the first sign-in unfinished while the second tap lands. With a
    // quick answer the form could be gone before that tap.
    await stack.dev.holdReplies("user/email/login");
    const login = button(page, "登陆");
    await login.tap();
    await login.tap();
    // Any positive number will do here. If both taps sent a request, the difference taken at the
    // end is what shows it.
    await eventually(
      () => stack.dev.apiRequests("user/email/login"),
      (r) => expect(r.waiting).toBeGreaterThan(0),
    );
    await stack.dev.releaseReplies("user/email/login");
    // Sign-in may lead to the phone binding page or straight to the tabs. Either one proves that
    // it finished, so the count is not read too early.
    await shown(page.locator('.page[data-route="/bindphone"], .bar-item')).first().waitFor({
      timeout: 20_000,
    });
    expect((await stack.dev.apiRequests("user/email/login")).count - before).toBe(1);
  });

  it("a double tap on 获取验证码 sends one SMS, a tap before the countdown's first tick none, and a double tap on 登陆 signs in once", async () => {
    const national = nextPhone();
    const page = await freshPhone();
    await openAndConsent(page, stack.appUrl);
    await tickAgreement(page);
    await button(page, "手机号验证登陆").tap();
    await shown(page.getByPlaceholder("请输入手机号")).fill(national);
    // Both counts are taken before any tap, so each later difference covers only what this test
    // sent.
    const sms = (await stack.dev.apiRequests("user/sendsms")).count;
    const logins = (await stack.dev.apiRequests("user/smslogin")).count;

    await stack.dev.holdReplies("user/sendsms");
    const codeButton = shown(page.locator(".code-login .code-button"));
    await codeButton.tap();
    await codeButton.tap();
    await eventually(
      () => stack.dev.apiRequests("user/sendsms"),
      (r) => expect(r.waiting).toBeGreaterThan(0),
    );
    await stack.dev.releaseReplies("user/sendsms");
    await toastShown(page, "发送成功");
    // Forced: the button already refuses taps, which is what is checked.
    await codeButton.tap({ force: true });
    // A second after the code was sent: time enough for a second request to have landed.
    await shown(page.locator(".code-login .code-button", { hasText: "59" })).waitFor();
    // A second request would reveal itself in two ways: the service's "too frequent" message on
    // screen, or a count above one. Both are checked.
    expect((await overlayTexts(page)).join(" ")).not.toContain("发送过于频繁");
    expect((await stack.dev.apiRequests("user/sendsms")).count - sms).toBe(1);

    await shown(page.getByPlaceholder("请输入验证码")).fill(await stack.dev.smsCode(`+86${national}`));
    // The same hold and double tap as for the code button, now on the sign-in request. The code
    // was read from the sandbox beforehand, so the form is complete at the first tap.
    await stack.dev.holdReplies("user/smslogin");
    const login = button(page, "登陆");
    await login.tap();
    await login.tap();
    await eventually(
      () => stack.dev.apiRequests("user/smslogin"),
      (r) => expect(r.waiting).toBeGreaterThan(0),
    );
    await stack.dev.releaseReplies("user/smslogin");
    await shown(page.locator('.page[data-route="/bindphone"], .bar-item')).first().waitFor({
      timeout: 20_000,
    });
    expect((await stack.dev.apiRequests("user/smslogin")).count - logins).toBe(1);
  });
});
