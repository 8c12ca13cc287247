import { mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, nextTick, h as vh } from "vue";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";

afterEach(() => nav.reset());

const screen = (title: string) => defineComponent({ render: () => vh("h1", { class: "title" }, title) });

/** The page elements a person could see or tap: in the document and not hidden. */
const onScreen = (root: ReturnType<typeof mount>) =>
  root
    .findAll(".page")
    .filter((p) => (p.element as HTMLElement).style.display !== "none")
    .map((p) => p.get(".title").text());

describe("the page stack", () => {
  it("shows only the top page from the moment a page is pushed or closed, while the next one slides in", async () => {
    // The real transitions, not the test kit's stand-ins that end them at once.
    const root = mount(AppRoot, {
      global: { plugins: [Vant], stubs: { transition: false, "transition-group": false } },
      attachTo: document.body,
    });
    nav.to(screen("消息"));
    await nextTick();
    expect(onScreen(root)).toEqual(["消息"]);
    nav.to(screen("公告"));
    await nextTick();
    expect(onScreen(root)).toEqual(["公告"]);
    expect(nav.back()).toBe(true);
    await nextTick();
    expect(onScreen(root)).toEqual(["消息"]);
    expect(root.findAll(".page")).toHaveLength(1);
  });
});
