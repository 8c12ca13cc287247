import { overlays } from "@/app/core/overlays";
import type { WechatConsentDecision, WechatConsentRequest } from "@/platform/web/wechat_web";
import WechatConsentSheet from "./wechat_consent_sheet.vue";

/** Shows the WeChat consent stand-in; closing it without a choice counts as a cancel. */
export function openWechatConsentSheet(_request: WechatConsentRequest): Promise<WechatConsentDecision> {
  return new Promise((resolve) => {
    let decided = false;
    const settle = (decision: WechatConsentDecision) => {
      if (decided) return;
      decided = true;
      resolve(decision);
    };
    overlays.sheet(
      WechatConsentSheet,
      { appName: "Kelo", onDecide: settle },
      { dismissible: true, onClosed: () => settle("cancel") },
    );
  });
}
