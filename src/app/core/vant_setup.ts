/**
 * The Vant components the screens use, each with its own styles, so the app
 * carries only these instead of the whole library. A screen that starts using
 * another `<van-…>` element adds it here and to vant_components.ts.
 *
 * The welcome screen draws none of them, so their code is not in the first
 * load: it is one chunk, loaded once the first frame is up, and each component
 * is registered as a stand-in that draws the real one from then on (at once,
 * when the chunk is already there). The style sheets stay in the first load,
 * in this order, so the cascade is the same whatever loads when.
 */
// Each component's own sheet, without Vant's icon font: app_icons.css draws the icons.
import "vant/es/style/base.css";
import "vant/es/badge/index.css";
// Before the components' sheets, which size and colour the icons they hold.
import "./app_icons.css";
import "vant/es/overlay/index.css";
import "vant/es/cell/index.css";
import "vant/es/cell-group/index.css";
import "vant/es/checkbox-group/index.css";
import "vant/es/checkbox/index.css";
import "vant/es/circle/index.css";
import "vant/es/field/index.css";
import "vant/es/loading/index.css";
import "vant/es/nav-bar/index.css";
import "vant/es/popup/index.css";
import "vant/es/pull-refresh/index.css";
import "vant/es/radio-group/index.css";
import "vant/es/radio/index.css";
import "vant/es/search/index.css";
import "vant/es/toast/index.css";
import { type App, defineAsyncComponent } from "vue";

type VantComponents = typeof import("./vant_components");

const COMPONENTS = [
  "Cell",
  "CellGroup",
  "Checkbox",
  "Circle",
  "Icon",
  "Loading",
  "NavBar",
  "Popup",
  "PullRefresh",
  "Radio",
  "RadioGroup",
  "Search",
] as const satisfies readonly (keyof VantComponents)[];

let loading: Promise<VantComponents> | null = null;

/** Vant's code, loaded once; a failed load is tried again on the next call. */
export function loadVant(): Promise<VantComponents> {
  loading ??= import("./vant_components").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export function installVant(app: App): void {
  for (const name of COMPONENTS) {
    app.component(
      `Van${name}`,
      defineAsyncComponent(() => loadVant().then((vant) => vant[name])),
    );
  }
}
