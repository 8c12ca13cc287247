/*
 * Checks that the address in the route arguments reaches both the controller and a sandboxed
 * iframe, and that other arguments load nothing. The tests open the page through the navigator, so
 * the route's binding registers the controller and a registry lookup then gives the one belonging
 * to that opening.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import WebView from "@/app/widget/web_view.vue";
import { QrcodeBinding } from "./bindings/qrcode_binding";
import { QrcodeController } from "./controllers/qrcode_controller";

const stub = { render: () => null };

beforeEach(() => {
  nav.reset();
  nav.setRoutes([
    { name: "/tabs", component: stub },
    { name: "/qrcode", component: stub, binding: QrcodeBinding },
  ]);
  nav.offAllNamed("/tabs");
});
afterEach(() => nav.reset());

describe("desktop sign-in page", () => {
  it("loads the address of its route in a sandboxed frame, once per opening", () => {
    nav.toNamed("/qrcode", { url: "https://desk.example/login?sid=1&userid=42" });
    const c = registry.find(QrcodeController);
    expect(c.url.value).toBe("https://desk.example/login?sid=1&userid=42");
    expect(c.qrlogin.url.value).toBe("https://desk.example/login?sid=1&userid=42");
    // Scripts and forms only: no same origin, no top navigation, no pop-ups.
    const frame = mount(WebView, { props: { controller: c.qrlogin } }).get("iframe");
    expect(frame.attributes("sandbox")).toBe("allow-scripts allow-forms");
    expect(frame.attributes("src")).toBe("https://desk.example/login?sid=1&userid=42");
    // onInit has already made the web view, so a second call hits the set-once check.
    expect(() => c.initQrlogin()).toThrow();

    nav.back();
    nav.toNamed("/qrcode", { url: "https://desk.example/login?sid=2&userid=42" });
    expect(registry.find(QrcodeController)).not.toBe(c);
  });

  // 42 and undefined become an empty string in onInit; the script address is kept as text but
  // fails the http(s) pattern. In all three cases loadRequest is skipped.
  it.each([["javascript:alert(1)"], [42], [undefined]])("loads nothing for the argument %j", (url) => {
    nav.toNamed("/qrcode", { url });
    expect(registry.find(QrcodeController).qrlogin.url.value).toBeNull();
  });
});
