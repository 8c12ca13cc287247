/*
 * Encodes RGB images as PNG bytes in memory and draws two pictures with it. A picture is a
 * function from pixel coordinates to a colour; encodePng calls it row by row, compresses the
 * result and wraps it in checksummed chunks.
 */
import { deflateSync } from "node:zlib";

/**
 * CRC-32 remainder of each byte value, so crc32 can take a whole byte per step instead of eight
 * bits.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number; the unsigned shift keeps writeUInt32BE from rejecting a negative
  // one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, hence the subarray
 * from 4.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

type Rgb = [number, number, number];

/** An RGB PNG filled by `pixel(x, y)`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  // Each row has one extra byte for its filter type: 540 by 250 pixels need (1620 + 1) * 250 =
  // 405250 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => a.map((v, i) => Math.round(v + (b[i] - v) * t)) as Rgb;

/** The plan list banner: a diagonal purple-to-red gradient with soft stripes. */
export function bannerPng(): Buffer {
  const w = 540;
  const h = 250;
  return encodePng(w, h, (x, y) => {
    const base = mix([46, 26, 92], [239, 101, 104], (x / w + y / h) / 2);
    return Math.floor((x + y) / 24) % 2 === 0 ? base : mix(base, [255, 255, 255], 0.06);
  });
}

/** The test WeChat identity's avatar: a green disc on white. */
export function avatarPng(): Buffer {
  const s = 132;
  // The disc is centred at 66, 66 with a radius of 132 / 2.4 = 55 pixels.
  return encodePng(s, s, (x, y) =>
    (x - s / 2) ** 2 + (y - s / 2) ** 2 < (s / 2.4) ** 2 ? [7, 193, 96] : [255, 255, 255],
  );
}
