// Draws the app icons (brown tile, yellow band, a white K with an orange dot) as PNG files.
// Run once with `node scripts/icons.mjs`; the results are committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const BROWN = [0x4a, 0x30, 0x18];
const YELLOW = [0xf5, 0xc4, 0x00];
const ORANGE = [0xe8, 0x71, 0x1a];
const WHITE = [0xff, 0xff, 0xff];

/** Distance from point p to segment a-b, all in unit coordinates. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t to 0..1 keeps the nearest point on the segment, which rounds the stroke ends. The
  // two ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/**
 * The first match wins: band, letter, dot, then tile. Point (0.32, 0.5) lies on the stem, at
 * distance 0, so it is white.
 */
function colourAt(x, y) {
  if (y > 0.8 && y < 0.86) return YELLOW;
  const stroke = 0.075;
  const k =
    segmentDistance(x, y, 0.32, 0.2, 0.32, 0.7) < stroke ||
    segmentDistance(x, y, 0.34, 0.47, 0.66, 0.2) < stroke ||
    segmentDistance(x, y, 0.42, 0.4, 0.68, 0.7) < stroke;
  if (k) return WHITE;
  if (Math.hypot(x - 0.8, y - 0.66) < 0.055) return ORANGE;
  return BROWN;
}

function crc32(bytes) {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // `-(crc & 1)` is all ones or zero, so the polynomial is applied only when the bit shifted out
    // was 1.
    for (let i = 0; i < 8; i++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  // The 12 extra bytes are length, type and checksum, 4 each. The length counts the data alone;
  // the checksum covers type and data.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size) {
  const samples = 4; // 4x4 supersampling smooths the edges of the letter
  // Each row is a filter byte (0, none) plus 3 bytes a pixel: 577 bytes at size 192.
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    rows[row] = 0;
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++)
        for (let sx = 0; sx < samples; sx++) {
          const c = colourAt((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          for (let i = 0; i < 3; i++) sum[i] += c[i];
        }
      for (let i = 0; i < 3; i++) rows[row + 1 + x * 3 + i] = Math.round(sum[i] / samples ** 2);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // 8 bits a channel, colour type 2 (RGB without alpha), standard compression and filtering, no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const size of [192, 512])
  writeFileSync(new URL(`../public/icon-${size}.png`, import.meta.url), png(size));
