/**
 * Field framing of the line servers' configuration exchange: each field is one length
 * byte (UTF-16 length mod 256) followed by one byte per UTF-16 code unit (its low 8 bits).
 */

/** Longest text that can be framed without its length byte wrapping. */
export const MAX_FIELD_LENGTH = 255;

export function encodeField(text: string): Buffer {
  if (text.length > MAX_FIELD_LENGTH)
    throw new RangeError(`field of ${text.length} code units cannot be framed`);
  const out = Buffer.alloc(1 + text.length);
  out[0] = text.length;
  for (let i = 0; i < text.length; i++) out[1 + i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function encodeFields(texts: readonly string[]): Buffer {
  return Buffer.concat(texts.map(encodeField));
}

/** Reads complete fields from the start; `consumed` is where the first incomplete one begins. */
export function readFields(bytes: Uint8Array): { fields: string[]; consumed: number } {
  const fields: string[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const n = bytes[pos];
    if (pos + 1 + n > bytes.length) break;
    fields.push(String.fromCharCode(...bytes.subarray(pos + 1, pos + 1 + n)));
    pos += 1 + n;
  }
  return { fields, consumed: pos };
}

/** The texts of a message; trailing bytes of an incomplete field are dropped. */
export function decodeFields(bytes: Uint8Array): string[] {
  return readFields(bytes).fields;
}
