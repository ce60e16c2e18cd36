// Draws the app's launcher icon, adaptive-icon foreground and splash picture: a pink heart on white.
// Run `node scripts/make-icons.mjs` after changing the drawing; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const PINK = [0xe9, 0x1e, 0x63];
const WHITE = [0xff, 0xff, 0xff];
const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges

/** Inside the classic heart curve (x² + y² − 1)³ − x²y³ ≤ 0, with x, y in about [-1.2, 1.2]. */
function inHeart(x, y) {
  const a = x * x + y * y - 1;
  return a * a * a - x * x * y * y * y <= 0;
}

/** Coverage of the heart over one pixel; `scale` is the heart's width as a share of the picture. */
function coverage(px, py, scale) {
  let hit = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const u = (px + (sx + 0.5) / SAMPLES) / SIZE - 0.5;
      const v = (py + (sy + 0.5) / SAMPLES) / SIZE - 0.5;
      // The curve spans about 2.3 units wide; shift down a little so it looks centred.
      const k = 2.3 / scale;
      if (inHeart(u * k, -(v * k) + 0.12)) hit++;
    }
  }
  return hit / (SAMPLES * SAMPLES);
}

/** RGBA rows; a background of null leaves the picture transparent around the heart. */
function draw(scale, background) {
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      const c = coverage(x, y, scale);
      const o = 1 + x * 4;
      if (background) {
        for (let i = 0; i < 3; i++) row[o + i] = Math.round(PINK[i] * c + background[i] * (1 - c));
        row[o + 3] = 255;
      } else {
        for (let i = 0; i < 3; i++) row[o + i] = PINK[i];
        row[o + 3] = Math.round(255 * c);
      }
    }
    rows.push(row);
  }
  return Buffer.concat(rows);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'assets');
const pictures = {
  // Legacy launcher icon: the whole square is drawn.
  'icon.png': draw(0.62, WHITE),
  // Adaptive foreground: launchers crop to the inner 66 %, so the heart stays well inside it.
  'adaptive-icon.png': draw(0.42, null),
  // Splash: shown centred on white at a fixed width.
  'splash-icon.png': draw(0.8, null),
};
for (const [name, raw] of Object.entries(pictures)) {
  fs.writeFileSync(path.join(out, name), png(raw));
  console.log('wrote assets/' + name);
}
