import { describe, expect, it } from "vitest";
import { Messages, setLocale, tr } from "./language";

describe("Messages", () => {
  it("holds the same keys in the same order in both locales, the 47 labels first", () => {
    const zh = Object.keys(Messages.keys.zh_CN);
    expect(zh.length).toBeGreaterThan(47);
    expect(Object.keys(Messages.keys.en_US)).toEqual(zh);
    expect([zh[0], zh[6], zh[30]]).toEqual(["tools", "settings", "stop"]);
  });

  it("has an English text without Chinese characters for every key", () => {
    const chinese = Object.entries(Messages.keys.en_US).filter(([, text]) =>
      /[\u3000-\u9fff\uff00-\uffef]/.test(text),
    );
    expect(chinese).toEqual([]);
  });

  it("holds exactly the labels' texts of both locales, odd spellings included", () => {
    const rows = Object.keys(Messages.keys.zh_CN)
      .slice(0, 47)
      .map((key) => [
        key,
        Messages.keys.zh_CN[key as keyof typeof Messages.keys.zh_CN],
        Messages.keys.en_US[key as keyof typeof Messages.keys.en_US],
      ]);
    expect(rows).toEqual([
      ["tools", "常用工具", "Basic Tools"],
      ["other", "其他服务", "Other"],
      ["service", "客服", "Service"],
      ["notifications", "消息", "Notifications"],
      ["activities", "活动中心", "Activities"],
      ["ping", "网络检测", "ping"],
      ["settings", "设置", "Setttings"],
      ["feedback", "投诉建议", "Feedback"],
      ["pcdown", "PC下载", "PC down"],
      ["saoma", "扫码", "Scan"],
      ["account", "我的账户", "My Account"],
      ["order", "我的订单", "My Order"],
      ["memdetail", "会员详情", "Basic"],
      ["expiration", "到期时间", "Expiration"],
      ["basicinfo", "基本资料", "Basic Info"],
      ["accountbind", "帐号绑定", "Bind Info"],
      ["phone", "手机", "Phone"],
      ["weixin", "微信", "Wechat"],
      ["accountinfo", "账户信息", "Account Info"],
      ["bind", "绑定", "bind"],
      ["tobind", "去绑定", "Go to bind"],
      ["unbind", "解绑", "Unbind"],
      ["modify", "修改", "Modify"],
      ["about", "关于", "About"],
      ["home", "首页", "Home"],
      ["cart", "购买", "Top up"],
      ["profile", "帐号", "Profile"],
      ["logout", "退出登陆", "Log out"],
      ["chooselanguage", "切换语言", "Choose Language"],
      ["start", "开始", "Start"],
      ["stop", "停止", "Stop"],
      ["lines", "线路", "Lines"],
      ["autoselect", "自动选择", "Automatic"],
      ["timeout", "超时", "Timeout"],
      ["inuse", "使用中", "In use"],
      ["latency", "延迟", "Latency"],
      ["loss", "丢包", "Loss"],
      ["rttmin", "最小", "min"],
      ["rttavg", "平均", "avg"],
      ["rttmax", "最大", "max"],
      ["lost", "丢失", "lost"],
      ["measuring", "测速中…", "Measuring…"],
      ["pulltorefresh", "下拉重新测速", "Pull to measure again"],
      ["releasetorefresh", "释放重新测速", "Release to measure again"],
      ["nolines", "暂无可用线路", "No lines available"],
      ["line", "线路", "Line"],
      ["reconnecting", "重连中", "Reconnecting"],
    ]);
  });

  // zh_TW and en_GB have no table and take the one of their language. fr_FR has no table of its
  // language either and ends at en_US. An unknown key passes through every step and comes back as
  // itself.
  it.each([
    ["zh_CN", "home", "首页"],
    ["en_US", "settings", "Setttings"],
    ["en_US", "memdetail", "Basic"],
    ["en_US", "ping", "ping"],
    ["zh_TW", "cart", "购买"],
    ["en_GB", "cart", "Top up"],
    ["fr_FR", "profile", "Profile"],
    ["zh_CN", "nosuchkey", "nosuchkey"],
  ])("in %s, %s reads %s", (name, key, text) => {
    // The locale is module state that outlives the case, so each case sets its own and doesn't
    // depend on the order of the rows.
    setLocale(name);
    expect(tr(key)).toBe(text);
  });
});
