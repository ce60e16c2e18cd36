// Draws the app's launcher icon, adaptive-icon foreground and splash picture: a pink heart on white.
// Run `npx tsx scripts/make-icons.ts` after changing the drawing; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import { encodePngRgba } from '../server/png';

const PINK = [0xe9, 0x1e, 0x63];
const WHITE = [0xff, 0xff, 0xff];
const SIZE = 1024;
const SAMPLES = 4; // per axis, for smooth edges

/** Inside the classic heart curve (x² + y² − 1)³ − x²y³ ≤ 0, with x, y in about [-1.2, 1.2]. */
function inHeart(x: number, y: number): boolean {
  const a = x * x + y * y - 1;
  return a * a * a - x * x * y * y * y <= 0;
}

/** Coverage of the heart over one pixel; `scale` is the heart's width as a share of the picture. */
function coverage(px: number, py: number, scale: number): number {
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
function draw(scale: number, background: readonly number[] | null): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      const c = coverage(x, y, scale);
      const o = x * 4;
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

const out = path.resolve(path.dirname(__filename), '..', 'assets');
const pictures: Record<string, Buffer> = {
  // Legacy launcher icon: the whole square is drawn.
  'icon.png': draw(0.62, WHITE),
  // Adaptive foreground: launchers crop to the inner 66 %, so the heart stays well inside it.
  'adaptive-icon.png': draw(0.42, null),
  // Splash: shown centred on white at a fixed width.
  'splash-icon.png': draw(0.8, null),
};
for (const [name, raw] of Object.entries(pictures)) {
  fs.writeFileSync(path.join(out, name), encodePngRgba(SIZE, SIZE, raw));
  console.log('wrote assets/' + name);
}
