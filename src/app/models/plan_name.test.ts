import { describe, expect, it } from "vitest";
import { localName, zhName } from "./plan_name";

describe("the Chinese name of a plan or order", () => {
  it.each([
    ['{"zh_CN":"季付","en_US":"Quarter"}', "季付"],
    ['{"en_US":"Quarter"}', "Quarter"],
    ['{"zh_CN":3}', ""],
    ["{}", ""],
    ['"月付"', "月付"],
    ["季付", "季付"],
    ["{broken", "{broken"],
    ["[1,2]", "[1,2]"],
    ["", ""],
    [null, ""],
  ])("%s → %s", (name, expected) => {
    expect(zhName(name)).toBe(expected);
  });
});

describe("the name of a plan or order in the chosen language", () => {
  it.each([
    ['{"zh_CN":"季付","en_US":"Quarter"}', "en_US", "Quarter"],
    ['{"zh_CN":"季付","en_US":"Quarter"}', "zh_CN", "季付"],
    ['{"zh_CN":"季付","en_US":""}', "en_US", "季付"],
    ['{"zh_CN":"季付"}', "en_US", "季付"],
    ['{"zh_CN":"季付","en_US":7}', "en_US", "季付"],
    ["季付", "en_US", "季付"],
    [null, "en_US", ""],
  ])("%s in %s → %s", (name, locale, expected) => {
    expect(localName(name, locale)).toBe(expected);
  });
});
