import { describe, expect, it } from "vitest";
import { Messages, setLocale, tr } from "./language";

describe("Messages", () => {
  it("holds the same 31 keys in the same order in both locales", () => {
    const zh = Object.keys(Messages.keys.zh_CN);
    expect(zh).toHaveLength(31);
    expect(Object.keys(Messages.keys.en_US)).toEqual(zh);
    expect([zh[0], zh[6], zh[30]]).toEqual(["tools", "settings", "stop"]);
  });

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
    setLocale(name);
    expect(tr(key)).toBe(text);
  });
});
