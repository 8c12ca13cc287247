// Draws the app's raster images (logo, robot pictures) as PNG files. Run once
// after changing a drawing: node scripts/draw_images.mjs
// The package build imports `logo` for the desktop icon.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

/**
 * Standard CRC-32 as PNG chunks need it. The table is rebuilt on each call, which happens three
 * times per image. The final unsigned shift keeps the result in the range writeUInt32BE accepts.
 */
function crc32(buf) {
  let c;
  const table = [];
  for (let n = 0; n < 256; n++) {
    c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  let crc = 0xffffffff;
  for (const b of buf) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so those two are joined first.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/**
 * Encodes an RGBA image by asking pixel for four values, each 0 to 255, at every coordinate. Each
 * row takes width * 4 bytes plus one in front for the filter type, where 0 means unfiltered.
 */
function png(width, height, pixel) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(x, y);
      // For a width of 400 a row is 1601 bytes, so pixel (2, 1) starts at 1601 + 1 + 8 = 1610.
      const o = y * (width * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGB with alpha and must match the four bytes written per pixel.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const mix = (a, b, t) => Math.round(a + (b - a) * t);
const clamp = (t) => Math.max(0, Math.min(1, t));

/** Point-in-polygon for the bolt and the letter strokes. */
function inside(poly, x, y) {
  // Flips at each edge crossed by a ray going right from the point; an odd number of crossings
  // means inside. The first test skips horizontal edges, so the division by yj - yi cannot be by
  // zero.
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

// Logo: a violet-to-magenta disc with a white "K" made of a stem and two arms,
// drawn on a 400 x 400 square.
const LOGO_STROKES = [
  [
    [120, 100],
    [165, 100],
    [165, 300],
    [120, 300],
  ],
  [
    [165, 210],
    [255, 100],
    [310, 100],
    [195, 230],
  ],
  [
    [185, 190],
    [310, 300],
    [255, 300],
    [165, 225],
  ],
];

export function logo(size) {
  const s = size / 400;
  const [stem, upper, lower] = LOGO_STROKES.map((poly) => poly.map(([x, y]) => [x * s, y * s]));
  return png(size, size, (x, y) => {
    const dx = x - size / 2;
    const dy = y - size / 2;
    const d = Math.sqrt(dx * dx + dy * dy);
    const r = size * 0.48;
    if (d > r + 1) return [0, 0, 0, 0];
    const edge = clamp(r + 1 - d);
    if (inside(stem, x, y) || inside(upper, x, y) || inside(lower, x, y))
      return [255, 255, 255, Math.round(255 * edge)];
    const t = clamp((x + y) / (2 * size));
    return [mix(0x5b, 0xe6, t), mix(0x2c, 0x38, t), mix(0xc9, 0x8b, t), Math.round(255 * edge)];
  });
}

/** The same logo as a scalable icon. */
export function logoSvg() {
  const strokes = LOGO_STROKES.map((poly) => `<polygon points="${poly.map((p) => p.join(",")).join(" ")}"/>`);
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">',
    '<defs><linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#5b2cc9"/><stop offset="1" stop-color="#e6388b"/>',
    "</linearGradient></defs>",
    '<circle cx="200" cy="200" r="192" fill="url(#disc)"/>',
    `<g fill="#fff">${strokes.join("")}</g>`,
    "</svg>",
    "",
  ].join("\n");
}

// Robot: a rounded head with two eyes and an antenna on a soft background.
function robot(width, height, tint) {
  // Shapes are tested in fractions of width and height, so they stretch with the image. The order
  // decides what lies on top: the eyes are inside the head and must be tested before it.
  return png(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    const bg = [mix(0xf3, tint[0], v * 0.3), mix(0xee, tint[1], v * 0.3), mix(0xfb, tint[2], v * 0.3), 255];
    const hx = Math.abs(u - 0.5) / 0.22;
    const hy = Math.abs(v - 0.55) / 0.25;
    // The fourth power gives a box with rounded corners where squares would give an ellipse. At a
    // width of 760 it reaches 0.22 * 760, about 167 pixels, to each side of the middle.
    const head = hx ** 4 + hy ** 4 <= 1;
    const eye = (ex) => (u - ex) ** 2 / 0.0012 + (v - 0.52) ** 2 / 0.003 <= 1;
    const antenna = Math.abs(u - 0.5) < 0.01 && v > 0.18 && v < 0.3;
    const knob = (u - 0.5) ** 2 / 0.0009 + (v - 0.17) ** 2 / 0.0018 <= 1;
    if (eye(0.42) || eye(0.58)) return [0x17, 0x14, 0x25, 255];
    if (head) return [tint[0], tint[1], tint[2], 255];
    if (antenna || knob) return [0x8e, 0x1e, 0x9a, 255];
    return bg;
  });
}

// True when the script is run directly; importing logo from another module writes no files.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = new URL("../src/assets/images/", import.meta.url);
  writeFileSync(new URL("logo.png", out), logo(400));
  writeFileSync(new URL("robot1.png", out), robot(760, 500, [0x9b, 0x0a, 0x7c]));
  writeFileSync(new URL("robot2.png", out), robot(760, 500, [0x25, 0x70, 0xfc]));
  writeFileSync(new URL("robot3.png", out), robot(760, 500, [0x0a, 0x9b, 0x5a]));
}
