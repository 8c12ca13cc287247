/**
 * Framing of the line servers' configuration exchange: a message is a plain
 * concatenation of fields, each a length byte followed by one byte per UTF-16
 * code unit (its low 8 bits). Received bytes are read as characters 0–255.
 */

/** The length byte cannot describe more than 255 code units. */
export const MAX_FIELD_UNITS = 255;

export class FieldTooLongError extends RangeError {
  constructor(length: number) {
    super(`a field holds at most ${MAX_FIELD_UNITS} UTF-16 code units, got ${length}`);
    this.name = "FieldTooLongError";
  }
}

/** The bytes of one field. Refuses texts whose length would not fit the length byte. */
export function encodeField(text: string): Uint8Array {
  if (text.length > MAX_FIELD_UNITS) throw new FieldTooLongError(text.length);
  const out = new Uint8Array(1 + text.length);
  out[0] = text.length;
  for (let i = 0; i < text.length; i++) out[1 + i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** The fields of all texts, concatenated into one message. */
export function encodeFields(texts: readonly string[]): Uint8Array {
  const parts = texts.map(encodeField);
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The texts of the complete fields in the bytes; an incomplete trailing field is dropped. Never fails. */
export function parseFields(bytes: Uint8Array): string[] {
  const texts: string[] = [];
  let at = 0;
  while (at < bytes.length) {
    const n = bytes[at];
    if (at + 1 + n > bytes.length) break;
    texts.push(String.fromCharCode(...bytes.subarray(at + 1, at + 1 + n)));
    at += 1 + n;
  }
  return texts;
}
