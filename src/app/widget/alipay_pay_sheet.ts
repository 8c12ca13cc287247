import { overlays } from "@/app/core/overlays";
import type { AlipayPayDecision, AlipayPayRequest } from "@/platform/web/alipay_web";
import AlipayPaySheet from "./alipay_pay_sheet.vue";

/** Shows the Alipay payment stand-in; closing it without a choice counts as a cancel. */
export function openAlipayPaySheet(request: AlipayPayRequest): Promise<AlipayPayDecision> {
  // The first decision wins: a promise settles once.
  return new Promise((resolve) => {
    overlays.sheet(
      AlipayPaySheet,
      { subject: request.subject, totalAmount: request.totalAmount, onDecide: resolve },
      { dismissible: true, onClosed: () => resolve("cancel") },
    );
  });
}
