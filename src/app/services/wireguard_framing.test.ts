/*
 * Checks the length-prefixed field format in both directions. The encoding half pins exact bytes
 * for ordinary, non-Latin, surrogate-pair and empty texts, and the refusal of a text too long for
 * its length byte. The parsing half feeds raw byte blocks, several of them cut short, and closes
 * with a round trip through both functions.
 */
import { describe, expect, it } from "vitest";
import { encodeField, encodeFields, FieldTooLongError, parseFields } from "./wireguard_framing";

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("field encoding", () => {
  // Each field costs one byte more than its text: 2 + 5 + 4 + 2 = 13.
  it("frames the configuration request of the worked example in 13 bytes", () => {
    expect([...encodeFields(["0", "ab12", "715", "1"])]).toEqual([
      0x01, 0x30, 0x04, 0x61, 0x62, 0x31, 0x32, 0x03, 0x37, 0x31, 0x35, 0x01, 0x31,
    ]);
  });

  it("sends a character above U+00FF as the low byte of its code unit", () => {
    // The high bytes 0x75 and 0x62 are lost, so such text cannot be read back.
    expect([...encodeField("\u7528\u6237")]).toEqual([0x02, 0x28, 0x37]);
  });

  it("counts UTF-16 code units, so a character outside the BMP takes two", () => {
    // U+1F600 is the surrogate pair D83D DE00; the low bytes 3D and 00 remain.
    expect([...encodeField("\u{1F600}")]).toEqual([0x02, 0x3d, 0x00]);
  });

  it("frames the empty text as a lone zero length byte", () => {
    expect([...encodeField("")]).toEqual([0]);
  });

  it("accepts 255 code units and refuses 256 instead of wrapping the length", () => {
    expect(encodeField("x".repeat(255))[0]).toBe(255);
    expect(() => encodeField("x".repeat(256))).toThrow(FieldTooLongError);
    // Passes as RangeError because FieldTooLongError extends it.
    expect(() => encodeFields(["1", "y".repeat(300)])).toThrow(RangeError);
  });
});

describe("reply parsing", () => {
  it.each([
    ["two complete fields", bytes(1, 0x41, 2, 0x42, 0x43), ["A", "BC"]],
    ["a second field running past the end", bytes(1, 0x41, 5, 0x42, 0x43), ["A"]],
    ["a four-unit field", bytes(1, 0x41, 4, 0x42, 0x43, 0x44, 0x45), ["A", "BCDE"]],
    ["a field one byte short", bytes(1, 0x41, 4, 0x42, 0x43, 0x44), ["A"]],
    ["an empty block", bytes(), []],
    ["a zero length byte", bytes(0, 1, 0x41), ["", "A"]],
    ["a lone length byte", bytes(3), []],
    ["bytes above 0x7F", bytes(2, 0xe9, 0xff), ["\u00e9\u00ff"]],
  ])("%s", (_name, input, expected) => {
    expect(parseFields(input)).toEqual(expected);
  });

  // The round trip is lossless because these characters all lie below U+0100.
  it("reads back what was framed", () => {
    const texts = ["0", "peer-7", "k".repeat(255), ""];
    expect(parseFields(encodeFields(texts))).toEqual(texts);
  });
});
