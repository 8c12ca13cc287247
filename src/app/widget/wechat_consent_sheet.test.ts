/*
 * Checks that the promise from openWechatConsentSheet settles with the button pressed, or with a
 * cancel when the user goes back instead. The cases share one navigator, so it is reset after each
 * of them to keep an overlay from leaking into the next.
 */
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, describe, expect, it } from "vitest";
import { nav } from "@/app/core/navigator";
import { openWechatConsentSheet } from "./wechat_consent_sheet";
import WechatConsentSheet from "./wechat_consent_sheet.vue";

afterEach(() => nav.reset());

const REQUEST = { appId: "wx-dev", scope: "snsapi_userinfo" };

function mountOpenSheet() {
  // Mounting with the overlay's own props is what ties a click to the pending promise.
  const sheet = nav.overlays[0];
  expect(sheet.component).toBe(WechatConsentSheet);
  return mount(WechatConsentSheet, {
    props: { ...(sheet.props as { onDecide: () => void }), overlayId: sheet.id },
    global: { plugins: [Vant] },
  });
}

describe("WeChat consent stand-in", () => {
  it.each([
    [".approve", "approve"],
    [".cancel", "cancel"],
  ])("%s decides %s and closes the sheet", async (button, decision) => {
    const decided = openWechatConsentSheet(REQUEST);
    await mountOpenSheet().get(button).trigger("click");
    await expect(decided).resolves.toBe(decision);
    expect(nav.overlays).toHaveLength(0);
  });

  it("closing it without a choice counts as a cancel", async () => {
    const decided = openWechatConsentSheet(REQUEST);
    nav.back();
    await expect(decided).resolves.toBe("cancel");
  });
});
