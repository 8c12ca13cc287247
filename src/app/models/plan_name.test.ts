import { describe, expect, it } from "vitest";
import { zhName } from "./plan_name";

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
