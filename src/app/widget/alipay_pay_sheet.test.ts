/*
 * Drives the payment sheet from the opening call to the settled promise. Each test opens the sheet
 * through its helper, then either mounts the component found in the navigator's overlay list and
 * clicks a button, or goes back without choosing. The decision comes out of the promise.
 */
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, describe, expect, it } from "vitest";
import { nav } from "@/app/core/navigator";
import { openAlipayPaySheet } from "./alipay_pay_sheet";
import AlipayPaySheet from "./alipay_pay_sheet.vue";

afterEach(() => nav.reset());

const REQUEST = { subject: "Kelo-季付", totalAmount: "88.00" };

/**
 * Mounts the sheet by hand with the props it was opened with; overlayId tells the component which
 * overlay to close.
 */
function mountOpenSheet() {
  const sheet = nav.overlays[0];
  expect(sheet.component).toBe(AlipayPaySheet);
  return mount(AlipayPaySheet, {
    props: { ...(sheet.props as typeof REQUEST & { onDecide: () => void }), overlayId: sheet.id },
    global: { plugins: [Vant] },
  });
}

describe("Alipay payment stand-in", () => {
  it.each([
    [".approve", "approve"],
    [".cancel", "cancel"],
  ])("%s decides %s and closes the sheet", async (button, decision) => {
    // Not awaited here: the promise stays pending until a button is clicked.
    const decided = openAlipayPaySheet(REQUEST);
    const sheet = mountOpenSheet();
    expect(sheet.text()).toContain("Kelo-季付");
    expect(sheet.get('[data-testid="alipay-amount"]').text()).toBe("¥88.00");
    await sheet.get(button).trigger("click");
    await expect(decided).resolves.toBe(decision);
    expect(nav.overlays).toHaveLength(0);
  });

  it("closing it without a choice counts as a cancel", async () => {
    const decided = openAlipayPaySheet(REQUEST);
    // Going back closes the overlay, whose onClosed callback resolves the promise with "cancel".
    nav.back();
    await expect(decided).resolves.toBe("cancel");
  });
});
