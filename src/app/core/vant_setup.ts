/**
 * The Vant components the screens use, each with its own styles, so the first
 * load carries only these instead of the whole library. A screen that starts
 * using another `<van-…>` element adds it here.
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
import {
  Cell,
  CellGroup,
  Checkbox,
  Circle,
  Icon,
  Loading,
  NavBar,
  Popup,
  PullRefresh,
  Radio,
  RadioGroup,
  Search,
} from "vant";
import type { App, Plugin } from "vue";

const COMPONENTS: Plugin[] = [
  Cell,
  CellGroup,
  Checkbox,
  Circle,
  Icon,
  Loading,
  NavBar,
  Popup,
  PullRefresh,
  Radio,
  RadioGroup,
  Search,
];

export function installVant(app: App): void {
  for (const c of COMPONENTS) app.use(c);
}
