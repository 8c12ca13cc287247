/*
 * Exercises the small shared widgets: text field, button, logo, confirmation dialog and keep-alive
 * wrapper. The first three are mounted alone and checked through their attributes, inline style
 * and callbacks. The dialog is opened by name through the overlay service, so it needs its
 * registration and a mounted AppRoot to appear in. The wrapper is tested inside a small host
 * component that swaps its child. Overlays and screens live in the shared navigator, which is
 * reset after each test.
 */
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, describe, expect, it, vi } from "vitest";
import { defineComponent, nextTick, ref, h as vh } from "vue";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { h, w } from "@/app/core/screen_units";
import KeepAliveWrapper from "@/app/services/keep_alive_wrapper.vue";
import Logo from "./logo.vue";
import MyTextFiled from "./my_text_filed.vue";
import PassButton from "./pass_button.vue";
import { DialogNames, registerWidgetDialogs } from "./widget_dialogs";

const global = { plugins: [Vant] };

afterEach(() => nav.reset());

describe("MyTextFiled", () => {
  // The controller is a ref shared by the caller and the field, so both directions are checked:
  // typing must reach the ref, and clearing the ref must empty the input.
  it("writes typed text into the controller and shows the controller's text", async () => {
    const controller = ref("");
    const onChanged = vi.fn();
    const field = mount(MyTextFiled, { props: { controller, hintText: "请输入手机号", onChanged }, global });
    const input = field.get("input");
    await input.setValue("13800");
    expect(controller.value).toBe("13800");
    expect(onChanged).toHaveBeenCalledWith("13800");
    controller.value = "";
    // Vue patches the DOM asynchronously; without this wait the input would still hold "13800".
    await nextTick();
    expect((input.element as HTMLInputElement).value).toBe("");
    expect(input.attributes("placeholder")).toBe("请输入手机号");
  });

  // The number pad is requested through inputmode, while a field without keyboardType must fall
  // back to "text" for both inputmode and type.
  it("opens the plain text keyboard when no keyboard kind is given, and the number pad when asked", () => {
    const plain = mount(MyTextFiled, { props: { controller: ref(""), hintText: "x" }, global });
    expect(plain.get("input").attributes("inputmode")).toBe("text");
    expect(plain.get("input").attributes("type")).toBe("text");
    const number = mount(MyTextFiled, {
      props: { controller: ref(""), hintText: "x", keyboardType: "number" },
      global,
    });
    expect(number.get("input").attributes("inputmode")).toBe("numeric");
  });

  it("masks a password and turns smart punctuation off", () => {
    const field = mount(MyTextFiled, {
      props: { controller: ref("secret"), hintText: "x", isPassword: true },
      global,
    });
    const input = field.get("input");
    expect(input.attributes("type")).toBe("password");
    // Correction and spell checking must stay off, since an altered character would make the typed
    // password wrong.
    expect(input.attributes("autocorrect")).toBe("off");
    expect(input.attributes("spellcheck")).toBe("false");
  });
});

describe("PassButton", () => {
  // Sizes travel to the stylesheet as custom properties. The expected values go through the same h
  // and w helpers as the design units, so the test does not depend on the screen size they scale
  // to.
  it("defaults to 120 units high with corners of radius 8 and runs its action", async () => {
    const onPressed = vi.fn();
    const button = mount(PassButton, { props: { text: "登陆", onPressed }, global });
    const style = button.get("button").attributes("style");
    expect(style).toContain(`--pass-height: ${h(120)}`);
    expect(style).toContain(`--pass-radius: ${w(8)}`);
    expect(style).toContain("--pass-width: 100%");
    await button.get("button").trigger("click");
    expect(onPressed).toHaveBeenCalledOnce();
    expect(button.text()).toBe("登陆");
  });

  // Height scales with h, but radius and width scale with w. A given width replaces the 100%
  // default: 1000 becomes w(1000).
  it("takes the given height, radius and width", () => {
    const button = mount(PassButton, {
      props: { text: "申请注销", onPressed: () => {}, radius: 2, height: 130, width: 1000 },
      global,
    });
    const style = button.get("button").attributes("style");
    expect(style).toContain(`--pass-height: ${h(130)}`);
    expect(style).toContain(`--pass-radius: ${w(2)}`);
    expect(style).toContain(`--pass-width: ${w(1000)}`);
  });
});

describe("Logo", () => {
  // Width and height go through different helpers, so the two rendered lengths need not be equal
  // although both are 200 units.
  it("shows the logo image 200 × 200 units", () => {
    const logo = mount(Logo, { global });
    expect(logo.get("img").attributes("src")).toMatch(/logo/);
    const style = logo.get(".logo").attributes("style");
    expect(style).toContain(`--logo-width: ${w(200)}`);
    expect(style).toContain(`--logo-height: ${h(200)}`);
  });
});

describe("ShowDialog", () => {
  it("shows its defaults; 取消 closes it, the confirm button runs its action and leaves it open", async () => {
    // The dialog is opened by its name below, so the name has to be bound to a component first.
    registerWidgetDialogs();
    const root = mount(AppRoot, { global, attachTo: document.body });
    const onConfirm = vi.fn();
    // Only onConfirm is passed, which leaves the title, message and button text to the defaults
    // asserted below.
    const handle = overlays.dialog(DialogNames.showDialog, { onConfirm }, { dismissible: false });
    await nextTick();
    const dialog = root.get(".show-dialog");
    expect(dialog.text()).toContain("退出登陆");
    expect(dialog.text()).toContain("您确定要注销吗?");
    // Relies on button order: cancel comes first, confirm second.
    const [cancel, confirm] = dialog.findAll("button");
    expect(confirm.text()).toBe("确定");
    await confirm.trigger("click");
    expect(onConfirm).toHaveBeenCalledOnce();
    // Confirming does not close the dialog; the caller's onConfirm decides when that happens,
    // through the handle or otherwise.
    expect(handle.isOpen).toBe(true);
    await cancel.trigger("click");
    expect(handle.isOpen).toBe(false);
    // The root was attached to document.body, so it is unmounted here to keep its elements out of
    // later tests.
    root.unmount();
  });
});

describe("KeepAliveWrapper", () => {
  it("keeps the child's state while it is switched out of sight", async () => {
    // The count lives in setup, so a recreated instance would start again from 0.
    const Counter = defineComponent({
      setup() {
        const n = ref(0);
        return () => vh("button", { class: "counter", onClick: () => n.value++ }, String(n.value));
      },
    });
    const Other = defineComponent({ render: () => vh("p", "other") });
    const shown = ref<"counter" | "other">("counter");
    const Host = defineComponent({
      setup: () => () => vh(KeepAliveWrapper, { child: shown.value === "counter" ? Counter : Other }),
    });
    const host = mount(Host, { global });
    await host.get(".counter").trigger("click");
    await host.get(".counter").trigger("click");
    shown.value = "other";
    // Lets the other child really render. Without this wait both changes of shown would fall into
    // one update and the counter would never leave the screen.
    await nextTick();
    shown.value = "counter";
    await nextTick();
    // Two clicks before the switch, so "2" proves the same instance came back; a fresh one would
    // show "0".
    expect(host.get(".counter").text()).toBe("2");
  });
});
