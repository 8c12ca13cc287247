/**
 * Signing the desktop client in by QR code: the sandbox's desktop sign-in page
 * shows its code, Chromium's fake camera shows that code to the app's scanner,
 * and the page opens in the app's web view with the user id, which signs the
 * desktop in. A code that is not a web address opens nothing; the scanner's
 * cancel leaves the profile tab as it was.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { browserBack, overlayTexts, screenshot, shown, signInByEmail } from "./app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "./app_stack";
import { eventually, expectStackUp } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";
import { fakeCameraArgs, writeQrClip } from "./qr_camera";

/**
 * Runs a phone browser, whose fake camera plays a QR clip, against one stack, in two tests beside
 * a desktop browser that shows the sandbox's sign-in code. There the code's address is read as
 * text from the desktop page, written to a Y4M file and handed to the phone at launch, so the clip
 * has to be finished before phoneSignedIn is called. The tests then follow the scanner to the web
 * view, or to its refusal or cancel. The stack and the clip folder are shared by the suite;
 * browsers and accounts belong to one test.
 */
const missing = chromiumMissingReason();
if (missing) console.warn(`\n!!! SKIPPED the QR sign-in end-to-end tests: ${missing}\n`);

const PASSWORD = "secret-qr-1";

async function openProfile(page: Page): Promise<void> {
  await page.locator('.bar-item[data-tab="2"]').tap();
  await shown(page.getByTestId("profile-name")).waitFor();
}

const scanEntry = (page: Page) => shown(page.getByRole("button", { name: "扫码", exact: true }));

/** The question a read code asks before it signs a desktop in; answered with the button named. */
async function answerSignIn(page: Page, answer: "确认" | "取消"): Promise<void> {
  const dialog = shown(page.locator(".show-dialog").filter({ hasText: "确认登录电脑版?" }));
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole("button", { name: answer, exact: true }).tap();
  await dialog.waitFor({ state: "detached" });
}

describe.skipIf(missing)("desktop sign-in by QR code", () => {
  let stack: AppStack;
  let netns: PrivateNetns | undefined;
  let clips: string;
  // Held here and not inside the tests, so that afterEach can close them when a test fails half
  // way.
  let phone: LaunchedBrowser | undefined;
  let desktop: LaunchedBrowser | undefined;
  let seq = 0;

  /** A fresh account signed in by e-mail on a phone whose camera shows the clip. */
  async function phoneSignedIn(clip?: string): Promise<{ page: Page; id: string }> {
    const email = `qr-${++seq}-${Date.now()}@example.com`;
    const account = await stack.dev.createAccount({ email, password: PASSWORD });
    // The clip is a launch argument, so the phone cannot start in beforeEach: the test has to
    // write its file first.
    phone = await launchBrowser({ netns: netns?.name, extraArgs: fakeCameraArgs(clip) });
    // Granted for the app's origin up front, so that no permission prompt comes between the scan
    // entry and the camera.
    await phone.context.grantPermissions(["camera"], { origin: new URL(stack.appUrl).origin });
    await signInByEmail(phone.page, stack.appUrl, email, PASSWORD);
    await openProfile(phone.page);
    return { page: phone.page, id: account.id };
  }

  /** The desktop sign-in page's code, shown in a desktop browser, as a clip for the phone's camera. */
  async function desktopCode(name: string): Promise<{ address: string; sid: string | null; clip: string }> {
    desktop = await launchBrowser({ netns: netns?.name });
    await desktop.page.goto(`${stack.dev.webBase}desktop/login`);
    await desktop.page.getByTestId("desktop-qr").locator("svg").waitFor();
    const address = (await desktop.page.getByTestId("desktop-address").innerText()).trim();
    const clip = join(clips, `${name}.y4m`);
    await writeQrClip(clip, address);
    return { address, sid: new URL(address).searchParams.get("sid"), clip };
  }

  beforeAll(async () => {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
    clips = await mkdtemp(join(tmpdir(), "kelo-qr-"));
  });
  beforeEach(() => {
    expectStackUp(stack);
    onTestFailed(() => console.error(`host:\n${stack?.host.tail()}\nsandbox:\n${stack?.sandbox.tail()}`));
  });
  afterEach(async () => {
    await phone?.close();
    await desktop?.close();
    phone = undefined;
    desktop = undefined;
  });
  afterAll(async () => {
    await stack?.stop();
    await netns?.remove();
    if (clips) await rm(clips, { recursive: true, force: true });
  });

  it("opens the scanned desktop page in the web view with the user id, and the sandbox records the sign-in", async () => {
    const { address, sid, clip } = await desktopCode("desktop");
    expect(sid).toMatch(/^[0-9a-f]{24}$/);

    const { page, id } = await phoneSignedIn(clip);
    await scanEntry(page).tap();
    await answerSignIn(page, "确认");
    const frame = shown(page.locator(".qrcode iframe"));
    await frame.waitFor({ timeout: 20_000 });
    const src = new URL((await frame.getAttribute("src")) ?? "");
    expect(src.origin + src.pathname).toBe(`${new URL(address).origin}/desktop/login`);
    expect(src.searchParams.get("sid")).toBe(sid);
    expect(src.searchParams.get("userid")).toBe(id);
    expect(await frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms");
    await expect
      .poll(() => page.frameLocator(".qrcode iframe").getByText("登录成功").count(), { timeout: 15_000 })
      .toBe(1);
    await eventually(
      async () => (await stack.dev.get("sandbox/desktop/logins")).body?.logins,
      (logins) => expect(logins).toContainEqual(expect.objectContaining({ sid, userid: id })),
    );
    expect(await shown(page.locator(".qrcode .van-nav-bar__title")).innerText()).toBe("扫码");
    await screenshot(page, "qr_sign_in_page");

    // The page's own back arrow returns to the profile tab.
    await shown(page.getByTestId("qrcode-back")).tap();
    await frame.waitFor({ state: "detached" });
    await shown(page.getByTestId("profile-name")).waitFor();
  });

  it("a double tap on 确认 signs the desktop in once and opens its page once: one back returns to the profile tab", async () => {
    const { sid, clip } = await desktopCode("double");
    const { page, id } = await phoneSignedIn(clip);
    await scanEntry(page).tap();
    const dialog = shown(page.locator(".show-dialog").filter({ hasText: "确认登录电脑版?" }));
    await dialog.waitFor({ timeout: 20_000 });
    const box = await dialog.getByRole("button", { name: "确认", exact: true }).boundingBox();
    if (!box) throw new Error("no 确认 button to tap");
    // Two taps where the button is, the second before the first one's answer: as a quick thumb does.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await shown(page.locator(".qrcode iframe")).waitFor({ timeout: 20_000 });
    await expect
      .poll(() => page.frameLocator(".qrcode iframe").getByText("登录成功").count(), { timeout: 15_000 })
      .toBe(1);
    const logins = ((await stack.dev.get("sandbox/desktop/logins")).body?.logins ?? []) as { sid: string }[];
    expect(logins.filter((l) => l.sid === sid)).toEqual([expect.objectContaining({ sid, userid: id })]);
    expect(await page.locator(".qrcode").count()).toBe(1);

    await shown(page.getByTestId("qrcode-back")).tap();
    await page.locator(".qrcode").waitFor({ state: "detached" });
    await shown(page.getByTestId("profile-name")).waitFor();
  });

  it("signs nothing in when the question is answered 取消: someone else's code cannot sign this account into their desktop", async () => {
    const { sid, clip } = await desktopCode("declined");
    const { page } = await phoneSignedIn(clip);
    await scanEntry(page).tap();
    await answerSignIn(page, "取消");
    await shown(page.getByTestId("qr-scanner")).waitFor({ state: "detached" });
    expect(await page.locator(".qrcode").count()).toBe(0);
    await shown(page.getByTestId("profile-name")).waitFor();
    const logins = ((await stack.dev.get("sandbox/desktop/logins")).body?.logins ?? []) as { sid: string }[];
    expect(logins.some((l) => l.sid === sid)).toBe(false);
  });

  it("opens nothing for a code that is not a web address", async () => {
    const clip = join(clips, "script.y4m");
    await writeQrClip(clip, "javascript:alert(1)");
    const { page } = await phoneSignedIn(clip);
    let dialogs = 0;
    // Shows whether the scanned script ran, as its alert would raise a dialog. With a listener
    // attached Playwright leaves the dialog to it, so it must be dismissed or the page would hang.
    page.on("dialog", (d) => {
      dialogs++;
      void d.dismiss();
    });
    await scanEntry(page).tap();
    // The refusal is awaited first; the zero counts below would also hold before the camera had
    // read anything.
    await eventually(
      () => overlayTexts(page),
      (texts) => expect(texts.join(" ")).toContain("无法识别的二维码"),
    );
    await shown(page.getByTestId("qr-scanner")).waitFor({ state: "detached" });
    expect(await page.locator(".qrcode").count()).toBe(0);
    expect(dialogs).toBe(0);
    await shown(page.getByTestId("profile-name")).waitFor();
  });

  it("leaves the profile tab as it was when the scanner is cancelled", async () => {
    // No clip: Chromium's fake camera plays its built-in picture, which holds no code, so the
    // scanner stays open until the cancel.
    const { page } = await phoneSignedIn();
    const name = await shown(page.getByTestId("profile-name")).innerText();
    await scanEntry(page).tap();
    const scanner = page.getByTestId("qr-scanner");
    await scanner.waitFor();
    expect(await page.getByTestId("qr-flash").innerText()).toBe("打开闪光");
    await page.getByTestId("qr-cancel").tap();
    await scanner.waitFor({ state: "detached" });
    expect(await page.locator(".qrcode").count()).toBe(0);
    expect(await shown(page.getByTestId("profile-name")).innerText()).toBe(name);
    expect(await page.locator(".bar-item.selected").getAttribute("data-tab")).toBe("2");
  });

  it("the home tab's scan icon opens the scanned desktop page too, and back returns home", async () => {
    const { clip } = await desktopCode("home");
    const { page, id } = await phoneSignedIn(clip);
    await page.locator('.bar-item[data-tab="0"]').tap();
    await shown(page.getByTestId("top-scan")).tap();
    await answerSignIn(page, "确认");
    const frame = shown(page.locator(".qrcode iframe"));
    await frame.waitFor({ timeout: 20_000 });
    expect(new URL((await frame.getAttribute("src")) ?? "").searchParams.get("userid")).toBe(id);
    await browserBack(page);
    await frame.waitFor({ state: "detached" });
    await shown(page.getByTestId("round-button")).waitFor();
  });
});
