/**
 * The Vant components the screens use, each with its own styles, so the first
 * load carries only these instead of the whole library. A screen that starts
 * using another `<van-…>` element adds it here.
 */
import "vant/es/cell-group/style/index";
import "vant/es/cell/style/index";
import "vant/es/checkbox/style/index";
import "vant/es/circle/style/index";
import "vant/es/icon/style/index";
import "vant/es/loading/style/index";
import "vant/es/nav-bar/style/index";
import "vant/es/popup/style/index";
import "vant/es/pull-refresh/style/index";
import "vant/es/radio-group/style/index";
import "vant/es/radio/style/index";
import "vant/es/search/style/index";
import "vant/es/toast/style/index";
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
