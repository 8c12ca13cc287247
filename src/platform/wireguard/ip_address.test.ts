/*
 * Holds isIP to the answers of Node's net.isIP, first on hand-picked edge cases and then on a
 * large generated set. Zone suffixes are tested apart, because there the two differ on purpose.
 */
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

  it("agrees with Node's own check on 200,000 texts built from groups, dotted parts and colons", () => {
    const parts = ["", "0", "1", "ff", "FFFF", "fffff", "g", "1.2.3.4", "01.2.3.4", "256.1.1.1", "1.2.3"];
    const joins = [":", ":", ":", "::", ":::", "."];
    let seed = 7;
    const pick = <T>(from: T[]) => {
      // A fixed seed and a purely arithmetic step give the same texts on each run, so a mismatch
      // can be reproduced.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return from[seed % from.length];
    };
    const differ: string[] = [];
    let valid = 0;
    for (let k = 0; k < 200_000; k++) {
      // One text in four or so starts with a separator, which is how forms like "::1" arise.
      let text = pick([true, false, false, false]) ? pick(joins) : "";
      const count = 1 + (k % 10);
      for (let i = 0; i < count; i++) text += pick(parts) + (i < count - 1 ? pick(joins) : "");
      if (isIP(text) !== nodeIsIP(text)) differ.push(text);
      if (isIP(text) !== 0) valid++;
    }
    // Five samples are enough to diagnose a mismatch without flooding the report.
    expect(differ.slice(0, 5)).toEqual([]);
    // The texts reach both families and the refusals.
    expect(valid).toBeGreaterThan(500);
  });

  // Node answers 6 for this text, so it cannot join the comparisons above.
  it("refuses zone suffixes, which are never addresses of a configuration", () => {
    expect(isIP("fe80::1%eth0")).toBe(0);
  });
});
