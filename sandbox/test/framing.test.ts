/*
 * Checks the framing used on line connections, where a field is one length byte followed by that
 * many bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeFields, encodeField, encodeFields, readFields } from "../lines/framing";

const hex = (s: string) => Buffer.from(s.replace(/ /g, ""), "hex");

describe("line framing", () => {
  it("encodes a configuration request as the 13-byte example", () => {
    expect(encodeFields(["0", "ab12", "715", "1"])).toEqual(hex("01 30 04 61 62 31 32 03 37 31 35 01 31"));
  });

  it("sends only the low byte of code units above U+00FF", () => {
    // U+7528 becomes 28 and U+6237 becomes 37, so such text cannot be restored by decoding.
    expect(encodeField("\u7528\u6237")).toEqual(hex("02 28 37"));
  });

  it("refuses a text whose length byte would wrap", () => {
    // 255 characters plus the length byte make 256 bytes; a length of 256 would wrap to 0.
    expect(encodeField("x".repeat(255))).toHaveLength(256);
    expect(() => encodeField("x".repeat(256))).toThrow(RangeError);
  });

  // An incomplete last field is dropped and the ones before it are kept; a zero length is an empty
  // text.
  it.each([
    ["01 41 02 42 43", ["A", "BC"]],
    ["01 41 05 42 43", ["A"]],
    ["01 41 04 42 43 44 45", ["A", "BCDE"]],
    ["01 41 04 42 43 44", ["A"]],
    ["", []],
    ["00 01 41", ["", "A"]],
    ["01 ff", ["\u00ff"]],
  ])("decodes %s", (bytes, texts) => {
    expect(decodeFields(hex(bytes))).toEqual(texts);
  });

  it("reports where an incomplete field begins", () => {
    // consumed counts complete fields, so the unfinished one starts at offset 2.
    expect(readFields(hex("01 30 04 61 62"))).toEqual({ fields: ["0"], consumed: 2 });
  });
});
