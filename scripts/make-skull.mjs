// Draws the kill-switch image src/assets/icons/skull.png: a light skull on a transparent ground, built from a
// few shapes and smoothed by supersampling. Run: node scripts/make-skull.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const SAMPLES = 4; // per axis
const INK = [0xf0, 0xf3, 0xec];

const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const inEllipse = (x, y, cx, cy, rx, ry) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function inRoundRect(x, y, x0, y0, x1, y1, r) {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  // Clamping the point into the rectangle shrunk by r finds the nearest corner centre. For the
  // jaw, (0.31, 0.51) clamps to (0.39, 0.59), about 0.113 away and beyond r = 0.09, so it lies
  // outside; r must not exceed half a side.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return inCircle(x, y, cx, cy, r);
}

function inTriangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const side = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = side(ax, ay, bx, by);
  const d2 = side(bx, by, cx, cy);
  const d3 = side(cx, cy, ax, ay);
  // Mixed signs mean the point is outside. Testing for a mix accepts either winding of the
  // corners, and a zero keeps points on an edge inside.
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

// Unit square coordinates, y downwards.
function ink(x, y) {
  const head = inEllipse(x, y, 0.5, 0.42, 0.37, 0.34) || inRoundRect(x, y, 0.3, 0.5, 0.7, 0.88, 0.09);
  if (!head) return false;
  if (inEllipse(x, y, 0.355, 0.47, 0.1, 0.11) || inEllipse(x, y, 0.645, 0.47, 0.1, 0.11)) return false;
  if (inTriangle(x, y, [0.5, 0.57], [0.45, 0.68], [0.55, 0.68])) return false;
  for (const tx of [0.41, 0.5, 0.59]) if (Math.abs(x - tx) < 0.013 && y > 0.76) return false;
  if (Math.abs(y - 0.76) < 0.012 && x > 0.33 && x < 0.67) return false;
  return true;
}

/**
 * PNG scanlines: one filter byte, then four bytes per pixel, so 192 rows of 769 bytes.
 */
const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let py = 0; py < SIZE; py++) {
  const row = py * (SIZE * 4 + 1);
  raw[row] = 0; // no filter
  for (let px = 0; px < SIZE; px++) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        if (ink((px + (sx + 0.5) / SAMPLES) / SIZE, (py + (sy + 0.5) / SAMPLES) / SIZE)) hits++;
      }
    }
    const o = row + 1 + px * 4;
    raw[o] = INK[0];
    raw[o + 1] = INK[1];
    raw[o + 2] = INK[2];
    // Coverage becomes alpha while the colour stays the same: 8 of 16 samples inside gives 127.5,
    // rounded to 128.
    raw[o + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields signed 32-bit numbers; the final shift makes the result unsigned, as writeUInt32BE
  // throws on negative values.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Bytes 10 to 12 stay zero: deflate compression, the standard filter set, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = new URL('../src/assets/icons/skull.png', import.meta.url);
writeFileSync(out, png);
console.log(`wrote ${out.pathname} (${png.length} bytes)`);
