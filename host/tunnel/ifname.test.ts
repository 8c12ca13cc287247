/*
 * Checks that generated interface names are valid, stay apart between instance tags, and are told
 * from other tools' names.
 */
import { describe, expect, it } from "vitest";
import { ifnameCandidates, isGeneratedIfname, isValidIfname } from "./ifname";

describe("ifnameCandidates", () => {
  it("gives hosts with different instance tags disjoint, valid names", () => {
    const tags = ["1", "10", "a", "a1", "2ioxs", "zzzzzz"];
    const seen = new Map<string, string>();
    for (const tag of tags) {
      // The longest case fills the limit exactly: "zzzzzz" leaves six letters for the stem, so
      // "kelovpzzzzzzx99" has 15 characters.
      for (const name of ifnameCandidates("Kelo VPN tunnel", tag)) {
        expect(isValidIfname(name)).toBe(true);
        // Fails when an earlier tag already gave this name.
        expect(seen.get(name) ?? tag).toBe(tag);
        seen.set(name, tag);
      }
    }
    expect(ifnameCandidates("Kelo", "2ioxs")[0]).toBe("kelo2ioxsx0");
    expect(ifnameCandidates("Kelo")[0]).toBe("kelo0");
  });

  it("knows its own tagged names from other tools' names", () => {
    expect(ifnameCandidates("Kelo VPN", "2ioxs").every(isGeneratedIfname)).toBe(true);
    for (const other of ["eth0", "wg0", "veth1", "docker0", "kelo0", "Kelox0", "kelo-x0"])
      expect(isGeneratedIfname(other)).toBe(false);
  });
});
