/*
 * Covers the legal pages at three levels: the controller alone, the screens that show its web
 * views, and the privacy dialog. The controller tests feed progress in by hand, while the mounted
 * ones fire the iframe's load event and watch the spinner give way to the page.
 */
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { describe, expect, it, vi } from "vitest";
import { registry } from "@/app/core/registry";
import { settings } from "@/app/services/settings";
import PrivacyDialog from "@/app/widget/privacy_dialog.vue";
import { TermsBinding } from "./bindings/terms_binding";
import { TermsController } from "./controllers/terms_controller";
import PrivacyIosView from "./views/privacy_ios_view.vue";
import PrivacyView from "./views/privacy_view.vue";
import TermsView from "./views/terms_view.vue";

const global = { plugins: [Vant] };
/**
 * Looks for an inline display: none, which tells a frame that is present but hidden from one that
 * isn't rendered. An element without a style attribute counts as shown.
 */
const hidden = (el: { attributes(name: string): string | undefined }) =>
  /display:\s*none/.test(el.attributes("style") ?? "");

describe("TermsController", () => {
  it("starts all three pages at the web site address followed directly by their paths", () => {
    TermsBinding();
    const c = registry.find(TermsController);
    // The addresses are plain concatenations, so without this trailing slash the host and the path
    // would run together.
    expect(settings.webBase).toMatch(/\/$/);
    expect(c.terms.url.value).toBe(`${settings.webBase}terms-of-service`);
    expect(c.privacy.url.value).toBe(`${settings.webBase}privacy-policy`);
    expect(c.privacyios.url.value).toBe(`${settings.webBase}privacy`);
  });

  it("refuses to read a page before it is set and to set one twice", () => {
    // Built directly instead of through the registry, so onInit hasn't run yet and the getter has
    // nothing to return.
    const c = new TermsController();
    expect(() => c.terms).toThrow(/before it is set/);
    c.onInit();
    expect(() => c.initPrivacy()).toThrow(/already set/);
  });

  it("becomes loaded only when the short privacy page reports complete progress", () => {
    const c = new TermsController();
    c.onInit();
    // The two long pages are opened without a progress callback, so their 100 must not raise the
    // flag.
    c.terms.reportProgress(100);
    c.privacy.reportProgress(100);
    c.privacyios.reportProgress(99);
    expect(c.isLoaded.value).toBe(false);
    c.privacyios.reportProgress(100);
    expect(c.isLoaded.value).toBe(true);
    c.privacyios.reportProgress(0);
    expect(c.isLoaded.value).toBe(true);
  });
});

describe("terms screens", () => {
  it.each([
    [TermsView, "Kelo加速器服务协议", "terms-of-service"],
    [PrivacyView, "Kelo加速器隐私协议", "privacy-policy"],
  ])("shows its title and its page at once", (view, title, path) => {
    // The view is mounted without the navigator, so the binding that a route would run is called
    // by hand.
    TermsBinding();
    const page = mount(view, { global });
    expect(page.get(".van-nav-bar__title").text()).toBe(title);
    expect(page.get("iframe").attributes("src")).toBe(settings.webBase + path);
    // Shown before the page reports any progress: no spinner, nothing hidden.
    expect(page.find(".van-loading").exists()).toBe(false);
    expect(hidden(page.get(".frame"))).toBe(false);
  });

  it("the short privacy screen shows a spinner until its page has loaded", async () => {
    TermsBinding();
    const page = mount(PrivacyIosView, { global });
    expect(page.get(".van-nav-bar__title").text()).toBe("Kelo加速器隐私条款");
    expect(page.find(".van-loading").exists()).toBe(true);
    // The frame must be hidden rather than left out: its iframe has to exist to load, and that
    // load is what ends the spinner.
    expect(hidden(page.get(".frame"))).toBe(true);
    await page.get("iframe").trigger("load");
    expect(page.find(".van-loading").exists()).toBe(false);
    expect(hidden(page.get(".frame"))).toBe(false);
    expect(page.get("iframe").attributes("src")).toBe(`${settings.webBase}privacy`);
  });
});

describe("PrivacyDialog", () => {
  it("registers its own controller, spins until the page loads, and both buttons act before that", async () => {
    const onAgree = vi.fn();
    const onDisagree = vi.fn();
    const dialog = mount(PrivacyDialog, { props: { onAgree, onDisagree }, global });
    expect(registry.isRegistered(TermsController)).toBe(true);
    expect(dialog.text()).toContain("Privacy Policy");
    expect(dialog.find(".van-loading").exists()).toBe(true);
    // The buttons are taken by position, refusal first, and the texts on the next line confirm
    // that order.
    const [disagree, agree] = dialog.findAll("button");
    expect([disagree.text(), agree.text()]).toEqual(["不同意", "同意"]);
    // Both clicks come before the load event, while the spinner is still up, since an answer must
    // not depend on the page arriving.
    await disagree.trigger("click");
    await agree.trigger("click");
    expect(onDisagree).toHaveBeenCalledOnce();
    expect(onAgree).toHaveBeenCalledOnce();
    await dialog.get("iframe").trigger("load");
    expect(dialog.find(".van-loading").exists()).toBe(false);
  });
});
