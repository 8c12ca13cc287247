/** The Vant code the app uses, one chunk loaded after the first frame (see vant_setup.ts). */
export {
  allowMultipleToast,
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
  showToast,
} from "vant";
