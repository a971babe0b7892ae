// Draws the app's icon, the login screen's logo and the web app's icons: a rounded accent tile with a play mark resting on a wave.
// The shapes are laid out on a 512 grid and drawn at each size, so a small picture is sharp, not scaled down.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const N = 512;
const SS = 4; // supersampling per axis
const accent = [0x3a, 0x8f, 0x7c];

/**
 * Clamps the point to the square r..N-r and measures the distance to the result, so only corners
 * are cut. With r = 110, (0, 0) clamps to (110, 110) and falls outside, while (0, 256) is exactly
 * 110 away and counts as inside.
 */
function inRoundRect(x, y, r) {
  const cx = Math.min(Math.max(x, r), N - r);
  const cy = Math.min(Math.max(y, r), N - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
function inTriangle(x, y) {
  // play triangle pointing right
  const ax = 200,
    ay = 130,
    bx = 200,
    by = 330,
    cx = 372,
    cy = 230;
  // The sign tells on which side of an edge the point lies. Mixed signs mean outside; a zero, on
  // an edge line, does not count against the point.
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by),
    d2 = s(x, y, bx, by, cx, cy),
    d3 = s(x, y, cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}
/**
 * The centre line runs from y = 395 at x = 0 to 413 at x = 128 and 377 at x = 384.
 */
function inWave(x, y) {
  const mid = 395 + 18 * Math.sin((x / N) * Math.PI * 2);
  return x > 110 && x < 402 && Math.abs(y - mid) < 14;
}

function pixels(size) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const scale = N / size;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let a = 0,
        r = 0,
        g = 0,
        b = 0;
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) {
          const px = (x + (sx + 0.5) / SS) * scale,
            py = (y + (sy + 0.5) / SS) * scale;
          if (!inRoundRect(px, py, 110)) continue;
          a++;
          const c = inTriangle(px, py) || inWave(px, py) ? [255, 255, 255] : accent;
          r += c[0];
          g += c[1];
          b += c[2];
        }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const k = SS * SS;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((255 * a) / k);
    }
  }
  return raw;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc = (buf) => {
  let c = 0xffffffff;
  for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
function png(size) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(pixels(size), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The login screen shows the logo at 96 points: 384 pixels is sharp at every density up to four pixels a
// point. The browser picks the 192 icon for its own use and keeps the 512 one for splash screens and installs.
for (const [name, size] of [
  ['assets/icon.png', 512],
  ['assets/logo.png', 384],
  ['public/icons/logo-192.png', 192],
  ['public/icons/logo-512.png', 512],
]) {
  const file = png(size);
  writeFileSync(new URL(`../${name}`, import.meta.url), file);
  console.log(`${name}: ${file.length} bytes`);
}
