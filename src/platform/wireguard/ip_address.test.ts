import { isIP as nodeIsIP } from "node:net";
import { describe, expect, it } from "vitest";
import { isIP } from "./ip_address";

describe("isIP", () => {
  it.each([
    "0.0.0.0",
    "10.66.0.2",
    "255.255.255.255",
    "256.1.1.1",
    "01.2.3.4",
    "1.2.3",
    "1.2.3.4.5",
    "1.2.3.",
    " 1.2.3.4",
    "1.2.3.4 ",
    "1.2.3.04",
    "1.2.3.256",
    "1..2.3",
    "00.0.0.0",
    "9999.1.1.1",
    "1.2.3.4/8",
    "+1.2.3.4",
    "::",
    "::1",
    "fd00::2",
    "1:2:3:4:5:6:7:8",
    "1:2:3:4:5:6:7::",
    "1::2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8::",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "::ffff:10.0.0.1",
    "1:2:3:4:5:6:1.2.3.4",
    "1:2:3:4:5:6:7:1.2.3.4",
    "1.2.3.4::",
    "1:::2",
    ":1:2:3:4:5:6:7",
    "1::2::3",
    "12345::",
    "g::1",
    "example.com",
    "",
  ])("%j has the same family as Node's own check", (text) => {
    expect(isIP(text)).toBe(nodeIsIP(text));
  });

  it("refuses zone suffixes, which are never addresses of a configuration", () => {
    expect(isIP("fe80::1%eth0")).toBe(0);
  });
});
