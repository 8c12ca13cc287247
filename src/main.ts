import { createApp, h, shallowRef, watch, watchEffect } from "vue";
import { bindBrowserHistory } from "@/app/core/browser_history";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { whenIdleAfterNextFrame } from "@/app/core/idle";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { createVantOverlayRenderer } from "@/app/core/vant_overlay_renderer";
import { installVant, loadVant } from "@/app/core/vant_setup";
import { AppPages } from "@/app/routes/app_pages";
import { type MessageKey, tr, trf } from "@/app/services/language";
import { applySettings, settings } from "@/app/services/settings";
import { openAlipayPaySheet } from "@/app/widget/alipay_pay_sheet";
import { openChatPage } from "@/app/widget/chat_page";
import CustomDialog from "@/app/widget/custom_dialog.vue";
import { DialogNames } from "@/app/widget/dialog_names";
import { openWechatConsentSheet } from "@/app/widget/wechat_consent_sheet";
import { installPlatform } from "@/platform";
import { isNativePlatform } from "@/platform/capacitor/is_native";
import { detectHost, HostUnavailableError, type HostUnavailableReason } from "@/platform/host/detect_host";
import { createHostPlatformParts } from "@/platform/host/host_platform";
import { handedOverSettings } from "@/platform/host/host_settings";
import type { SessionInfo } from "@/platform/host/protocol";
import type { ResumingHostConnection } from "@/platform/host/resuming_connection";
import type { Platform } from "@/platform/types";
import { WebAlipay } from "@/platform/web/alipay_web";
import { WebChat } from "@/platform/web/chat_web";
import { WebWechat } from "@/platform/web/wechat_web";
import { createWebPlatform } from "@/platform/web_platform";

/**
 * The browser's facilities, with the phone's filled in inside the Capacitor app
 * and the desktop host's when it served this page.
 */
async function choosePlatform(): Promise<{
  platform: Platform;
  banner: Banner | null;
  link?: ResumingHostConnection;
}> {
  const web = createWebPlatform(
    new WebWechat({ sandboxBase: settings.webBase, showSheet: openWechatConsentSheet }),
    new WebChat({ sandboxBase: settings.webBase, showPage: openChatPage }),
    new WebAlipay({ sandboxBase: settings.webBase, showSheet: openAlipayPaySheet }),
    () => ({ line: tr("appclosed"), title: tr("appclosedtitle") }),
  );
  if (isNativePlatform()) {
    const { createCapacitorPlatform } = await import("@/platform/capacitor/capacitor_platform");
    return { platform: createCapacitorPlatform(web), banner: null };
  }
  let parts: Awaited<ReturnType<typeof createHostPlatformParts>>;
  let link: ResumingHostConnection | null;
  try {
    link = await detectHost();
    if (!link) return { platform: web, banner: null };
    parts = await createHostPlatformParts(link);
  } catch (error) {
    // The host served the page but gives it no session: the app still starts, saying why nothing host-side works.
    const key = error instanceof HostUnavailableError ? UNAVAILABLE_TEXT[error.reason] : "hostnosessionshort";
    return { platform: web, banner: () => tr(key) };
  }
  const { info, ...ports } = parts;
  return { platform: { ...web, ...ports }, banner: tunnelBanner(info), link };
}

/** The frame's banner, in the current language whenever it is drawn. */
type Banner = () => string;

const UNAVAILABLE_TEXT: Record<HostUnavailableReason, MessageKey> = {
  noSecret: "hostnotoken",
  refusedAddress: "hostrefusedaddress",
  forgotPage: "hostforgotpage",
  noSession: "hostnosession",
};

/** What the frame says about how the host provides the tunnel. */
function tunnelBanner(info: SessionInfo): Banner | null {
  if (info.tunnelMode === "simulated") return () => tr("simulatedtunnel");
  if (info.tunnelMode !== "unavailable") return null;
  const reason = info.tunnelUnavailableReason ?? "tunnel unavailable";
  return () => trf("tunnelunavailable", { reason });
}

/**
 * The desktop host's service settings replace the build's before anything
 * reads them. The host checks them at start, so broken ones mean a damaged
 * page: the banner says so.
 */
function takeHostSettings(): Banner | null {
  try {
    const handed = handedOverSettings();
    if (handed !== null) applySettings(handed);
    return null;
  } catch {
    return () => tr("hostsettingsbad");
  }
}

/**
 * The welcome screen's first frame needs neither the host connection nor the
 * store, so the app mounts at once; the platform is installed once its store
 * is loaded, and the welcome logic waits for that (`platformReady()`).
 */
async function main(): Promise<void> {
  const settingsProblem = takeHostSettings();
  // Started first: finding the host drops its launch secret from the address before the history entries are written.
  const choosing = choosePlatform();
  const banner = shallowRef<Banner | null>(null);
  overlays.setRenderer(createVantOverlayRenderer());
  overlays.registerDialog(DialogNames.customDialog, CustomDialog);
  nav.setRoutes(AppPages);
  // A screen's code that cannot be fetched (the host gone, say) must not leave a tap without an answer.
  nav.onOpenFailed(() => overlays.toast(tr("networkerror")));
  nav.toNamed("/welcom");
  if (!isNativePlatform()) bindBrowserHistory(nav);
  // The window's title follows the language like the screens do.
  watchEffect(() => {
    document.title = tr("apptitle");
  });

  const app = createApp({ render: () => h(AppRoot, { banner: banner.value?.() ?? null }) });
  installVant(app);
  app.mount("#app");
  // Once the first frame is drawn: Vant and the sign-in entry the welcome screen leads to, both small.
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadVant().catch(() => {});
      void nav.prefetch(["/one-login"]);
    }),
  );
  // What a tap there opens loads once the screen after the welcome is up and the page idle, so it does not compete with that screen on a slow link.
  const stopWaiting = watch(
    () => nav.top()?.name,
    (name) => {
      if (name === undefined || name === "/welcom") return;
      stopWaiting();
      whenIdleAfterNextFrame(() => void nav.prefetch(["/code-login", "/pass-login", "/tabs"]));
    },
  );

  const chosen = await choosing;
  await chosen.platform.store.load();
  installPlatform(chosen.platform);
  banner.value = settingsProblem ?? chosen.banner;
  // A host restart: the page says so while it waits, and goes on once the host is back (its tunnel may differ now).
  const link = chosen.link;
  link?.onClose(() => {
    banner.value = () => tr("hostreconnecting");
  });
  link?.onResume(() => {
    link.request("session.info", {}).then(
      (info) => {
        banner.value = settingsProblem ?? tunnelBanner(info);
      },
      () => {},
    );
  });
  chosen.link?.onRefused(() => {
    banner.value = () => tr("hostforgotpage");
  });
  if (isNativePlatform()) {
    const { onBackButton } = await import("@/platform/capacitor/capacitor_platform");
    onBackButton(() => nav.back());
  }
}

void main();
