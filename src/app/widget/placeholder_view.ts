import { NavBar } from "vant";
import { type Component, defineComponent, h } from "vue";
import { nav } from "@/app/core/navigator";

/** A screen that shows only its title bar; stands in for screens not built yet. */
export function placeholderView(title: string): Component {
  return defineComponent({
    name: "PlaceholderView",
    setup() {
      return () =>
        h("div", { class: "placeholder-view", style: { minHeight: "100%", background: "#171425" } }, [
          h(NavBar, { title, leftArrow: true, border: false, onClickLeft: () => nav.back() }),
        ]);
    },
  });
}
