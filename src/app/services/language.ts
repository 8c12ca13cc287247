/*
 * Holds the interface labels in Chinese and English and looks them up for the current locale. The
 * Chinese table defines the set of keys and the English one is typed against it, so the two can't
 * drift apart unnoticed. `setLocale` changes a shared Vue ref, and `tr` reads that ref on every
 * call, then searches the tables from the closest match to the most general.
 */
import { ref } from "vue";

const zhCN = {
  tools: "常用工具",
  other: "其他服务",
  service: "客服",
  notifications: "消息",
  activities: "活动中心",
  ping: "网络检测",
  settings: "设置",
  feedback: "投诉建议",
  pcdown: "PC下载",
  saoma: "扫码",
  account: "我的账户",
  order: "我的订单",
  memdetail: "会员详情",
  expiration: "到期时间",
  basicinfo: "基本资料",
  accountbind: "帐号绑定",
  phone: "手机",
  weixin: "微信",
  accountinfo: "账户信息",
  bind: "绑定",
  tobind: "去绑定",
  unbind: "解绑",
  modify: "修改",
  about: "关于",
  home: "首页",
  cart: "购买",
  profile: "帐号",
  logout: "退出登陆",
  chooselanguage: "切换语言",
  start: "开始",
  stop: "停止",
  lines: "线路",
  autoselect: "自动选择",
  timeout: "超时",
  inuse: "使用中",
  latency: "延迟",
  loss: "丢包",
  rttmin: "最小",
  rttavg: "平均",
  rttmax: "最大",
  lost: "丢失",
  measuring: "测速中…",
  pulltorefresh: "下拉重新测速",
  releasetorefresh: "释放重新测速",
  nolines: "暂无可用线路",
  line: "线路",
  reconnecting: "重连中",
} as const;

/**
 * Derived from the Chinese table, so a new label starts there and the type follows.
 */
export type MessageKey = keyof typeof zhCN;

/**
 * The Record type turns a key that is missing here, or one that zhCN lacks, into a compile error.
 */
const enUS: Record<MessageKey, string> = {
  tools: "Basic Tools",
  other: "Other",
  service: "Service",
  notifications: "Notifications",
  activities: "Activities",
  ping: "ping",
  settings: "Setttings",
  feedback: "Feedback",
  pcdown: "PC down",
  saoma: "Scan",
  account: "My Account",
  order: "My Order",
  memdetail: "Basic",
  expiration: "Expiration",
  basicinfo: "Basic Info",
  accountbind: "Bind Info",
  phone: "Phone",
  weixin: "Wechat",
  accountinfo: "Account Info",
  bind: "bind",
  tobind: "Go to bind",
  unbind: "Unbind",
  modify: "Modify",
  about: "About",
  home: "Home",
  cart: "Top up",
  profile: "Profile",
  logout: "Log out",
  chooselanguage: "Choose Language",
  start: "Start",
  stop: "Stop",
  lines: "Lines",
  autoselect: "Automatic",
  timeout: "Timeout",
  inuse: "In use",
  latency: "Latency",
  loss: "Loss",
  rttmin: "min",
  rttavg: "avg",
  rttmax: "max",
  lost: "lost",
  measuring: "Measuring…",
  pulltorefresh: "Pull to measure again",
  releasetorefresh: "Release to measure again",
  nolines: "No lines available",
  line: "Line",
  reconnecting: "Reconnecting",
};

/** The label tables, by locale name ("language_COUNTRY"). */
export const Messages: { readonly keys: Readonly<Record<string, Readonly<Record<string, string>>>> } = {
  keys: { zh_CN: zhCN, en_US: enUS },
};

/**
 * Must name a table in `Messages.keys`; otherwise locales of other languages would show bare keys.
 */
export const FALLBACK_LOCALE = "en_US";

/** The current locale; views that call `tr` redraw when it changes. */
export const locale = ref("zh_CN");

/**
 * Accepts any name without checking it against the tables; a locale without a table is dealt with
 * in `tr`.
 */
export function setLocale(name: string): void {
  locale.value = name;
}

/**
 * "zh_TW" gives "zh". Only an underscore separates the parts: a name without one is returned
 * whole.
 */
function languageOf(name: string): string {
  return name.split("_")[0];
}

/**
 * The key's text: the current locale's table, else another table of the same
 * language, else the fallback locale's, else the key itself.
 */
export function tr(key: MessageKey | string): string {
  const tables = Messages.keys;
  // Reading the ref inside the call is what makes a rendering view depend on the locale; a value
  // cached outside would not trigger a redraw.
  const current = locale.value;
  const own = tables[current]?.[key];
  // Compared with undefined rather than tested for truth, so an empty label would still count as a
  // text.
  if (own !== undefined) return own;
  const language = languageOf(current);
  // For "zh_TW" the own lookup finds no table, then zh_CN matches on "zh". Tables are tried in the
  // order they are declared and the first with the key wins.
  for (const [name, table] of Object.entries(tables)) {
    if (name !== current && languageOf(name) === language && table[key] !== undefined) return table[key];
  }
  return tables[FALLBACK_LOCALE]?.[key] ?? key;
}
