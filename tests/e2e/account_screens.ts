/** Steps on the profile tab and the account screens that several browser tests take. */
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { overlayTexts, shown } from "./app_screens";
import type { AppStack } from "./app_stack";
import { eventually } from "./app_steps";

export const button = (page: Page, name: string) => shown(page.getByRole("button", { name, exact: true }));

export const toastShown = (page: Page, text: string) =>
  eventually(
    () => overlayTexts(page),
    (texts) => expect(texts.join(" ")).toContain(text),
  );

/** Waits until no toast, bar or dialog text is left on the screen. */
export const overlaysGone = (page: Page) =>
  eventually(
    () => overlayTexts(page),
    (texts) => expect(texts).toEqual([]),
  );

export async function openProfile(page: Page): Promise<void> {
  await page.locator('.bar-item[data-tab="2"]').tap();
  await shown(page.getByTestId("profile-name")).waitFor();
}

export async function openAccount(page: Page): Promise<void> {
  await openProfile(page);
  await button(page, "我的账户").tap();
  await shown(page.getByTestId("phone-row")).waitFor();
}

/** The back arrow of the screen whose root has this class (a covered screen keeps its own while it slides away). */
export const backArrow = (page: Page, screen: string) => shown(page.locator(`.${screen} .van-nav-bar__left`));

/** Asks for a code; returns the code the sandbox sent. */
export async function requestCode(page: Page, stack: AppStack, username: string): Promise<string> {
  await button(page, "获取验证码").tap();
  await toastShown(page, "发送成功");
  // The toast of an earlier request may still be showing: this number's code is what says this one went out.
  let code = "";
  await eventually(
    () => stack.dev.smsCode(username).catch(() => ""),
    (c) => {
      expect(c).not.toBe("");
      code = c;
    },
  );
  return code;
}

/** The account screen's log-out, confirmed, until the sign-in entry shows. */
export async function logOut(page: Page): Promise<void> {
  await button(page, "退出登陆").tap();
  await shown(page.locator(".show-dialog").filter({ hasText: "您确定要注销吗?" }))
    .getByRole("button", { name: "确定" })
    .tap();
  await button(page, "邮箱登陆").waitFor();
}
