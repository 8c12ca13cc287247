import { overlays } from "@/app/core/overlays";
import type { WechatConsentDecision, WechatConsentRequest } from "@/platform/web/wechat_web";
import WechatConsentSheet from "./wechat_consent_sheet.vue";

/** Shows the WeChat consent stand-in; closing it without a choice counts as a cancel. */
export function openWechatConsentSheet(_request: WechatConsentRequest): Promise<WechatConsentDecision> {
  // The first decision wins: a promise settles once.
  return new Promise((resolve) => {
    overlays.sheet(
      WechatConsentSheet,
      { appName: "Kelo", onDecide: resolve },
      { dismissible: true, onClosed: () => resolve("cancel") },
    );
  });
}
