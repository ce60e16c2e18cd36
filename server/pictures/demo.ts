/*
 * Makes repeatable sample pictures: a seeded number generator drives SVG drawings, and sharp turns
 * them into JPEG. A request goes from demoPicture to an in-process map, then to a folder on disk,
 * and only when both miss to render, which draws and encodes through pictureQueue.
 * loadSeedPictures awaits a whole set of these, plus small tiles drawn by its caller, and hands
 * back synchronous lookups. Starting avatars follow the same load-first pattern:
 * loadDefaultAvatars has to finish before defaultAvatar is called. The maps and the avatar list
 * are module state, shared by all callers in the process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { pictureQueue } from './queue';

/** Demo pictures: drawn here as SVG and encoded as stored pictures are, at a phone's resolution. */
export const DEMO_WIDTH = 1080;
/**
 * With the width of 1080 this is a 4:5 upright frame. Many positions below are plain pixel numbers
 * chosen for this size, so changing either constant moves only part of each drawing.
 */
export const DEMO_HEIGHT = 1350;
/** Raised when the drawings change, so a cache of older ones is not used. */
const DRAWING_VERSION = 3;

/**
 * Returns a generator whose numbers depend on the seed alone, which is what lets a picture be
 * redrawn identically. The closure holds one unsigned 32-bit state; `>>> 0` cuts the seed to that
 * range.
 */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; an ordinary multiplication could exceed 2^53
    // and round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Yields numbers at least 0 and below 1; the helpers below rely on 1 never coming up.
 */
type Rand = () => number;
/**
 * Rounding comes before the remainder, so a hue of 365.4 becomes 5 and 359.7 becomes 0.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;
const between = (r: Rand, a: number, b: number) => a + (b - a) * r();
/**
 * With seven entries, 0.99 gives index 6, the last one. The list must not be empty.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];

const SKIN = ['#f1c9a5', '#e0ac82', '#c68a62', '#a8704b', '#8a5536', '#5e3a24', '#f6d7bf'];
const HAIR = ['#1d1410', '#3b2416', '#6a4327', '#a0703f', '#d9b56b', '#8c2f1d', '#4a4a4a', '#e8e1d4'];

const W = DEMO_WIDTH;
const H = DEMO_HEIGHT;
/** A blurred layer reaches past the edges, or the blur darkens them. */
const BLEED = `x="-80" y="-80" width="${W + 160}" height="${H + 160}"`;

/**
 * Soft discs of light around a base hue, up to 60 degrees to either side. Their centres stay in
 * the upper 80% of the frame, above y 1080.
 */
function bokeh(r: Rand, hue: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    out += `<circle cx="${between(r, 0, W)}" cy="${between(r, 0, H * 0.8)}" r="${between(r, 30, 140)}" fill="${hsl(hue + between(r, -60, 60), 70, between(r, 55, 85))}" opacity="${between(r, 0.15, 0.5).toFixed(2)}"/>`;
  }
  return out;
}

/** A head-and-shoulders portrait in front of a room, a street or a park, out of focus. */
export function portraitSvg(seed: number): { back: string; front: string } {
  // One generator feeds the whole portrait, so the order of the calls is part of the picture: one
  // more or one fewer draw shifts everything after it, the person included. Any such change needs
  // a higher DRAWING_VERSION, or cached files keep showing the old drawing.
  const r = prng(seed * 7919 + 17);
  const hue = between(r, 0, 360);
  // Gives 0, 1 or 2 with equal chance: room, street or park.
  const setting = Math.floor(r() * 3);
  let back = '';
  if (setting === 0) {
    // A room: a wall, a window with light, a plant.
    back += `<rect ${BLEED} fill="${hsl(hue, 25, between(r, 55, 80))}"/>`;
    const wx = between(r, -100, 500);
    back += `<rect x="${wx}" y="${between(r, 80, 250)}" width="${between(r, 300, 520)}" height="${between(r, 500, 800)}" rx="8" fill="${hsl(hue + 180, 40, 90)}" stroke="${hsl(hue, 20, 35)}" stroke-width="26"/>`;
    back += `<rect x="${between(r, 700, 950)}" y="${H * 0.55}" width="120" height="260" fill="${hsl(25, 45, 35)}"/>`;
    // All leaves turn about the same point (900, 700), by up to 40 degrees either way, so they fan
    // out like one plant.
    for (let i = 0; i < 7; i++) back += `<ellipse cx="${between(r, 650, 1080)}" cy="${between(r, 450, 760)}" rx="${between(r, 40, 90)}" ry="${between(r, 90, 160)}" fill="${hsl(110 + between(r, -20, 20), 45, between(r, 25, 40))}" transform="rotate(${between(r, -40, 40)} 900 700)"/>`;
  } else if (setting === 1) {
    // A street at dusk: buildings, lit windows, lights.
    back += `<rect ${BLEED} fill="${hsl(hue, 35, 22)}"/>`;
    let x = -50;
    // Each step is 150 to 340 pixels, so four to eight buildings cover the width, starting left of
    // the edge.
    while (x < W) {
      const bw = between(r, 140, 300);
      const top = between(r, 100, 500);
      back += `<rect x="${x}" y="${top}" width="${bw}" height="${H + 80}" fill="${hsl(hue + between(r, -30, 30), 20, between(r, 15, 35))}"/>`;
      for (let wy = top + 40; wy < H * 0.8; wy += 90) {
        // The limit leaves room for a window 36 wide. For x 0 and a width of 140, windows start at
        // 25 and 95, and the second ends at 131, inside the wall.
        for (let wx2 = x + 25; wx2 < x + bw - 40; wx2 += 70) {
          // Only lit windows are drawn, about 55% of them; a dark one is just the wall, and takes
          // one random number where a lit one takes two.
          if (r() < 0.55) back += `<rect x="${wx2}" y="${wy}" width="36" height="52" fill="${hsl(45, 90, between(r, 55, 75))}"/>`;
        }
      }
      x += bw + between(r, 10, 40);
    }
    back += bokeh(r, 40, 12);
  } else {
    // A park: sky, trees, grass.
    back += `<rect ${BLEED} fill="${hsl(205, 60, between(r, 70, 85))}"/>`;
    back += `<rect x="-80" y="${H * 0.62}" width="${W + 160}" height="${H}" fill="${hsl(100, 45, between(r, 35, 50))}"/>`;
    for (let i = 0; i < 9; i++) {
      const cx = between(r, -50, W + 50);
      // The trunk runs from y 540 to 945, past the top of the grass at 837, so the tree stands in
      // the grass and not on its edge.
      back += `<rect x="${cx - 18}" y="${H * 0.4}" width="36" height="${H * 0.3}" fill="${hsl(25, 40, 25)}"/>`;
      back += `<circle cx="${cx}" cy="${H * between(r, 0.3, 0.42)}" r="${between(r, 110, 220)}" fill="${hsl(100 + between(r, -30, 30), 50, between(r, 25, 45))}"/>`;
    }
    back += bokeh(r, 60, 6);
  }

  const skin = pick(r, SKIN);
  const hair = pick(r, HAIR);
  const shirt = hsl(between(r, 0, 360), between(r, 30, 80), between(r, 25, 65));
  const cx = W / 2 + between(r, -120, 120);
  const headY = H * between(r, 0.36, 0.44);
  // The head's half width, and the unit for nearly all other measures of the person, so the figure
  // scales as a whole.
  const hr = between(r, 170, 210);
  const longHair = r() < 0.5;
  const glasses = r() < 0.25;
  const smile = between(r, 10, 40);
  let person = '';
  // Painted first, so that the shirt, neck and head cover its middle and the hair falls behind
  // them.
  if (longHair) person += `<path d="M ${cx - hr * 1.15} ${headY} Q ${cx - hr * 1.3} ${headY + hr * 2.3} ${cx - hr * 0.9} ${headY + hr * 2.6} L ${cx + hr * 0.9} ${headY + hr * 2.6} Q ${cx + hr * 1.3} ${headY + hr * 2.3} ${cx + hr * 1.15} ${headY} Z" fill="${hair}"/>`;
  // Shoulders and chest.
  person += `<path d="M ${cx - hr * 2.6} ${H} L ${cx - hr * 2.4} ${headY + hr * 2.2} Q ${cx - hr * 2.2} ${headY + hr * 1.45} ${cx - hr * 0.6} ${headY + hr * 1.35} L ${cx + hr * 0.6} ${headY + hr * 1.35} Q ${cx + hr * 2.2} ${headY + hr * 1.45} ${cx + hr * 2.4} ${headY + hr * 2.2} L ${cx + hr * 2.6} ${H} Z" fill="${shirt}"/>`;
  // The neck goes over the shirt, and its rounded lower edge forms the neckline.
  person += `<path d="M ${cx - hr * 0.45} ${headY + hr * 0.6} L ${cx - hr * 0.5} ${headY + hr * 1.45} Q ${cx} ${headY + hr * 1.9} ${cx + hr * 0.5} ${headY + hr * 1.45} L ${cx + hr * 0.45} ${headY + hr * 0.6} Z" fill="${skin}"/>`;
  person += `<path d="M ${cx - hr * 0.5} ${headY + hr * 1.4} Q ${cx} ${headY + hr * 1.75} ${cx + hr * 0.5} ${headY + hr * 1.4}" stroke="rgba(0,0,0,0.18)" stroke-width="14" fill="none"/>`;
  // Ears, head, hair on top.
  person += `<ellipse cx="${cx - hr * 0.98}" cy="${headY + hr * 0.1}" rx="${hr * 0.17}" ry="${hr * 0.26}" fill="${skin}"/>`;
  person += `<ellipse cx="${cx + hr * 0.98}" cy="${headY + hr * 0.1}" rx="${hr * 0.17}" ry="${hr * 0.26}" fill="${skin}"/>`;
  person += `<ellipse cx="${cx}" cy="${headY}" rx="${hr}" ry="${hr * 1.22}" fill="${skin}"/>`;
  // The outline goes over the crown and comes back along the forehead. The random offset moves the
  // point where the two halves of the hairline meet, which gives a parting.
  person += `<path d="M ${cx - hr * 1.05} ${headY - hr * 0.05} Q ${cx - hr * 1.1} ${headY - hr * 1.45} ${cx} ${headY - hr * 1.4} Q ${cx + hr * 1.1} ${headY - hr * 1.45} ${cx + hr * 1.05} ${headY - hr * 0.05} Q ${cx + hr * 0.8} ${headY - hr * 0.85} ${cx + between(r, -0.3, 0.3) * hr} ${headY - hr * 0.75} Q ${cx - hr * 0.8} ${headY - hr * 0.85} ${cx - hr * 1.05} ${headY - hr * 0.05} Z" fill="${hair}"/>`;
  // Face: brows, eyes, nose, mouth, cheeks.
  const eyeY = headY + hr * 0.05;
  // Both halves of the face come from the same code; multiplying by side mirrors the offsets. With
  // cx 540 and hr 200 the eyes sit at 464 and 616.
  for (const side of [-1, 1]) {
    const ex = cx + side * hr * 0.38;
    person += `<ellipse cx="${ex}" cy="${eyeY}" rx="${hr * 0.13}" ry="${hr * 0.08}" fill="#fbfbf7"/>`;
    person += `<circle cx="${ex}" cy="${eyeY}" r="${hr * 0.065}" fill="${pick(r, ['#3b2a1a', '#2d4a6b', '#3f5a2f', '#1b1b1b'])}"/>`;
    person += `<path d="M ${ex - hr * 0.17} ${eyeY - hr * 0.2} Q ${ex} ${eyeY - hr * 0.28} ${ex + hr * 0.17} ${eyeY - hr * 0.2}" stroke="${hair}" stroke-width="${hr * 0.06}" fill="none" stroke-linecap="round"/>`;
    person += `<circle cx="${ex + side * hr * 0.05}" cy="${eyeY + hr * 0.33}" r="${hr * 0.14}" fill="#e0707a" opacity="0.18"/>`;
    if (glasses) person += `<circle cx="${ex}" cy="${eyeY}" r="${hr * 0.22}" stroke="#222" stroke-width="${hr * 0.045}" fill="none"/>`;
  }
  // The bridge meets the lenses exactly: an eye is 0.38 hr from the middle and a lens has a radius
  // of 0.22 hr, which leaves 0.16 hr on each side.
  if (glasses) person += `<path d="M ${cx - hr * 0.16} ${eyeY} L ${cx + hr * 0.16} ${eyeY}" stroke="#222" stroke-width="${hr * 0.045}"/>`;
  person += `<path d="M ${cx} ${eyeY + hr * 0.12} Q ${cx - hr * 0.1} ${eyeY + hr * 0.4} ${cx + hr * 0.06} ${eyeY + hr * 0.42}" stroke="rgba(0,0,0,0.25)" stroke-width="${hr * 0.04}" fill="none" stroke-linecap="round"/>`;
  // A quadratic curve reaches half way to its control point, so a smile of 40 dips 20 pixels below
  // the corners of the mouth.
  person += `<path d="M ${cx - hr * 0.3} ${eyeY + hr * 0.62} Q ${cx} ${eyeY + hr * 0.62 + smile} ${cx + hr * 0.3} ${eyeY + hr * 0.62}" stroke="#9a3b3b" stroke-width="${hr * 0.06}" fill="none" stroke-linecap="round"/>`;

  // Both layers get the same size and origin, so they line up when one is laid over the other.
  // Shapes reaching past the frame are cut off here.
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
  const light = `<defs><radialGradient id="light" cx="${between(r, 0.2, 0.8)}" cy="0.2" r="0.9"><stop offset="0" stop-color="#fff" stop-opacity="0.2"/><stop offset="1" stop-color="#000" stop-opacity="0.2"/></radialGradient></defs>`;
  // The background is blurred apart (out of focus), the person drawn sharp over it.
  return { back: svg(back), front: svg(`${light}${person}<rect width="${W}" height="${H}" fill="url(#light)"/>`) };
}

type SceneDraw = (r: Rand) => string;

const landscape: SceneDraw = (r) => {
  const hue = between(r, 0, 60);
  const sunset = r() < 0.5;
  let s = `<rect width="${W}" height="${H}" fill="${sunset ? hsl(20 + hue / 3, 80, 70) : hsl(205, 65, 78)}"/>`;
  s += `<rect y="0" width="${W}" height="${H * 0.25}" fill="${sunset ? hsl(280 + hue, 45, 55) : hsl(210, 70, 65)}" opacity="0.6"/>`;
  s += `<circle cx="${between(r, 150, 930)}" cy="${between(r, 250, 520)}" r="${between(r, 60, 120)}" fill="${sunset ? '#ffd27a' : '#fff8d8'}"/>`;
  for (let i = 0; i < 5; i++) s += `<ellipse cx="${between(r, 0, W)}" cy="${between(r, 100, 400)}" rx="${between(r, 90, 200)}" ry="${between(r, 25, 50)}" fill="#fff" opacity="${between(r, 0.5, 0.85).toFixed(2)}"/>`;
  const layers = 4;
  for (let l = 0; l < layers; l++) {
    // The ridges are painted from far to near. Their bases lie at 675, 796.5, 918 and 1039.5, and
    // dividing by l + 1 lowers the peaks from at most 280 pixels to at most 70, so nearer ridges
    // don't hide the farther ones.
    const base = H * (0.5 + l * 0.09);
    let d = `M 0 ${H} L 0 ${base}`;
    // Steps of 180 give seven points, from 0 to 1080 inclusive.
    for (let x = 0; x <= W; x += W / 6) d += ` L ${x + between(r, -60, 60)} ${base - between(r, 40, 280) / (l + 1)}`;
    d += ` L ${W} ${base} L ${W} ${H} Z`;
    s += `<path d="${d}" fill="${hsl(sunset ? 260 - l * 20 : 200 - l * 35, 30 + l * 8, 60 - l * 12)}"/>`;
  }
  s += `<rect y="${H * 0.82}" width="${W}" height="${H * 0.18}" fill="${sunset ? hsl(250, 35, 30) : hsl(195, 55, 40)}"/>`;
  for (let i = 0; i < 14; i++) {
    const x = between(r, 0, W);
    const y = H * between(r, 0.78, 0.95);
    const h = between(r, 90, 240);
    s += `<path d="M ${x} ${y - h} L ${x - h * 0.3} ${y} L ${x + h * 0.3} ${y} Z" fill="${hsl(140, 40, between(r, 12, 25))}"/>`;
  }
  return s;
};

const city: SceneDraw = (r) => {
  const night = r() < 0.5;
  let s = `<rect width="${W}" height="${H}" fill="${night ? hsl(235, 45, 16) : hsl(200, 55, 80)}"/>`;
  if (night) for (let i = 0; i < 40; i++) s += `<circle cx="${between(r, 0, W)}" cy="${between(r, 0, 500)}" r="${between(r, 1.5, 3.5)}" fill="#fff" opacity="0.8"/>`;
  for (let row = 0; row < 2; row++) {
    let x = -40;
    while (x < W) {
      const bw = between(r, 120, 260);
      // The second row starts 220 lower and is painted over the first, so it reads as the nearer
      // one.
      const top = between(r, 250, 750) + row * 220;
      const c = night ? hsl(230, 20, 12 + row * 6) : hsl(between(r, 0, 360), 15, between(r, 45, 75) - row * 10);
      s += `<rect x="${x}" y="${top}" width="${bw}" height="${H}" fill="${c}"/>`;
      for (let wy = top + 30; wy < H; wy += 60) {
        for (let wx = x + 18; wx < x + bw - 30; wx += 46) {
          const lit = night ? r() < 0.45 : r() < 0.9;
          if (lit) s += `<rect x="${wx}" y="${wy}" width="24" height="34" fill="${night ? hsl(45, 90, between(r, 55, 75)) : hsl(200, 40, between(r, 55, 85))}"/>`;
        }
      }
      x += bw + between(r, 4, 30);
    }
  }
  s += `<rect y="${H * 0.9}" width="${W}" height="${H * 0.1}" fill="${night ? '#15151c' : '#5c5c63'}"/>`;
  for (let i = 0; i < 6; i++) s += `<rect x="${between(r, 0, W)}" y="${H * 0.935}" width="80" height="8" fill="#eee" opacity="0.8"/>`;
  return s;
};

const food: SceneDraw = (r) => {
  const table = hsl(between(r, 15, 40), between(r, 30, 55), between(r, 30, 60));
  let s = `<rect width="${W}" height="${H}" fill="${table}"/>`;
  for (let y = 0; y < H; y += 90) s += `<rect y="${y}" width="${W}" height="6" fill="rgba(0,0,0,0.12)"/>`;
  // With a plate radius of 400, these ranges keep the plate inside the frame: its edge stays
  // between x 20 and 1060.
  const cx = between(r, 420, 660);
  const cy = between(r, 600, 760);
  s += `<circle cx="${cx + 18}" cy="${cy + 24}" r="400" fill="rgba(0,0,0,0.25)"/><circle cx="${cx}" cy="${cy}" r="400" fill="#f7f5f0"/><circle cx="${cx}" cy="${cy}" r="300" fill="#ecebe4"/>`;
  const dish = Math.floor(r() * 3);
  if (dish === 0) {
    s += `<circle cx="${cx}" cy="${cy}" r="270" fill="#e6a93b"/>`;
    for (let i = 0; i < 22; i++) s += `<circle cx="${cx + between(r, -200, 200)}" cy="${cy + between(r, -200, 200)}" r="${between(r, 22, 42)}" fill="${pick(r, ['#c0392b', '#f4d03f', '#27ae60', '#f5b7b1', '#784212'])}"/>`;
  } else if (dish === 1) {
    // Turning about the plate's centre leaves each leaf's distance from it unchanged, so none
    // leaves the plate: at most about 269 plus 70, against 400.
    for (let i = 0; i < 40; i++) s += `<ellipse cx="${cx + between(r, -190, 190)}" cy="${cy + between(r, -190, 190)}" rx="${between(r, 30, 70)}" ry="${between(r, 15, 30)}" fill="${hsl(between(r, 60, 130), 60, between(r, 30, 55))}" transform="rotate(${between(r, 0, 180)} ${cx} ${cy})"/>`;
    for (let i = 0; i < 10; i++) s += `<circle cx="${cx + between(r, -150, 150)}" cy="${cy + between(r, -150, 150)}" r="${between(r, 20, 36)}" fill="#d9453a"/>`;
  } else {
    s += `<path d="M ${cx - 260} ${cy + 60} L ${cx + 260} ${cy + 60} L ${cx + 200} ${cy - 140} L ${cx - 200} ${cy - 140} Z" fill="#f2e1c2"/>`;
    s += `<path d="M ${cx - 200} ${cy - 140} L ${cx + 200} ${cy - 140} L ${cx + 170} ${cy - 200} L ${cx - 170} ${cy - 200} Z" fill="#8e3b2e"/>`;
    for (let i = 0; i < 8; i++) s += `<circle cx="${cx + between(r, -160, 160)}" cy="${cy - 215}" r="22" fill="#c0392b"/>`;
  }
  // A cup and cutlery.
  const ux = between(r, 120, 250);
  s += `<circle cx="${ux}" cy="${between(r, 180, 300)}" r="140" fill="${hsl(between(r, 0, 360), 40, 70)}"/><circle cx="${ux}" cy="${between(r, 180, 300)}" r="100" fill="#4a2c1a"/>`;
  s += `<rect x="${between(r, 930, 990)}" y="350" width="26" height="640" rx="12" fill="#c9ccd1"/>`;
  return s;
};

const beach: SceneDraw = (r) => {
  let s = `<rect width="${W}" height="${H}" fill="${hsl(200, 70, between(r, 70, 85))}"/>`;
  s += `<circle cx="${between(r, 100, 980)}" cy="${between(r, 150, 350)}" r="80" fill="#fff6c8"/>`;
  const horizon = H * between(r, 0.38, 0.48);
  s += `<rect y="${horizon}" width="${W}" height="${H}" fill="${hsl(195, 75, 38)}"/>`;
  // Glints can fall below the shoreline; the sand is painted afterwards and covers them.
  for (let i = 0; i < 30; i++) s += `<rect x="${between(r, 0, W)}" y="${horizon + between(r, 10, 320)}" width="${between(r, 40, 160)}" height="6" rx="3" fill="#fff" opacity="0.45"/>`;
  const shore = horizon + between(r, 300, 420);
  s += `<path d="M 0 ${shore} Q ${W / 2} ${shore - 80} ${W} ${shore + 40} L ${W} ${H} L 0 ${H} Z" fill="${hsl(40, 60, 78)}"/>`;
  s += `<path d="M 0 ${shore} Q ${W / 2} ${shore - 80} ${W} ${shore + 40}" stroke="#fff" stroke-width="18" fill="none" opacity="0.7"/>`;
  const ux = between(r, 250, 800);
  const uy = shore + between(r, 120, 250);
  s += `<rect x="${ux - 6}" y="${uy - 260}" width="12" height="300" fill="#6b4f2a"/>`;
  const colour = hsl(between(r, 0, 360), 75, 55);
  s += `<path d="M ${ux - 260} ${uy - 240} Q ${ux} ${uy - 480} ${ux + 260} ${uy - 240} Z" fill="${colour}"/>`;
  s += `<path d="M ${ux - 90} ${uy - 240} Q ${ux} ${uy - 470} ${ux + 90} ${uy - 240} Z" fill="#fff" opacity="0.85"/>`;
  s += `<rect x="${ux + 60}" y="${uy + 10}" width="260" height="70" rx="10" fill="${hsl(between(r, 0, 360), 60, 60)}"/>`;
  return s;
};

const flowers: SceneDraw = (r) => {
  let s = `<rect width="${W}" height="${H}" fill="${hsl(between(r, 90, 140), 40, between(r, 22, 35))}"/>`;
  for (let i = 0; i < 60; i++) s += `<ellipse cx="${between(r, 0, W)}" cy="${between(r, 0, H)}" rx="${between(r, 20, 60)}" ry="${between(r, 60, 140)}" fill="${hsl(between(r, 80, 150), 45, between(r, 25, 45))}" transform="rotate(${between(r, -60, 60)} ${between(r, 0, W)} ${between(r, 0, H)})"/>`;
  // One hue for the whole picture; each flower strays at most 40 degrees from it, so the bunch
  // matches.
  const hue = between(r, 0, 360);
  for (let i = 0; i < 26; i++) {
    const x = between(r, 40, W - 40);
    const y = between(r, 40, H - 40);
    const size = between(r, 50, 120);
    const petal = hsl(hue + between(r, -40, 40), 75, between(r, 55, 80));
    // One petal is turned in steps of 60 degrees about the flower's centre. Its lower tip touches
    // that centre, since its offset equals its vertical radius, and the disc drawn next hides
    // where the petals meet.
    for (let p = 0; p < 6; p++) s += `<ellipse cx="${x}" cy="${y - size * 0.55}" rx="${size * 0.32}" ry="${size * 0.55}" fill="${petal}" transform="rotate(${p * 60} ${x} ${y})"/>`;
    s += `<circle cx="${x}" cy="${y}" r="${size * 0.25}" fill="${hsl(45, 85, 50)}"/>`;
  }
  return s;
};

/**
 * The order matters: an index picks its scene by position, so reordering or adding entries changes
 * what existing indexes show and calls for a higher DRAWING_VERSION.
 */
const SCENES = [landscape, city, food, beach, flowers];

/** A picture of a place or a thing, as a feed shows them: a landscape, a city, a meal, a beach, flowers. */
export function sceneSvg(seed: number): string {
  const r = prng(seed * 104729 + 3);
  // Index 7 gives 2, a meal. The seed must be a whole number that is not negative.
  const draw = SCENES[seed % SCENES.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${draw(r)}</svg>`;
}

export type DemoKind = 'portrait' | 'scene';

/**
 * The JPEG settings here are not part of the cache folder's name, so changing them also needs a
 * higher DRAWING_VERSION to take effect where files are already cached.
 */
async function render(kind: DemoKind, index: number): Promise<Buffer> {
  return pictureQueue.run(async () => {
    if (kind === 'scene') return sharp(Buffer.from(sceneSvg(index))).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
    const { back, front } = portraitSvg(index);
    // PNG loses nothing between the two passes, so the picture goes through lossy compression just
    // once, at the end.
    const blurred = await sharp(Buffer.from(back)).blur(9).png().toBuffer();
    return sharp(blurred).composite([{ input: Buffer.from(front) }]).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
  });
}

/**
 * A new drawing version or another sharp release gets a folder of its own, so files made by a
 * different encoder are not mixed in.
 */
const CACHE_DIR = path.join(os.tmpdir(), `cita-demo-pictures-v${DRAWING_VERSION}-sharp${sharp.versions.sharp}`);
/**
 * Holds promises and not finished bytes, so callers that ask for a picture while it is being made
 * share the one job.
 */
const memory = new Map<string, Promise<Buffer>>();

/**
 * A demo picture, drawn once per machine: kept in memory for this process and in a folder under
 * the system's temporary folder for the next ones (every Jest file and test worker seeds anew).
 */
export function demoPicture(kind: DemoKind, index: number): Promise<Buffer> {
  const key = `${kind}-${index}`;
  let found = memory.get(key);
  if (!found) {
    found = (async () => {
      const file = path.join(CACHE_DIR, `${key}.jpg`);
      try {
        return await fs.promises.readFile(file);
      } catch {
        // Any failed read ends up here, a missing file being the usual case.
        const bytes = await render(kind, index);
        await fs.promises.mkdir(CACHE_DIR, { recursive: true });
        // The process id and a random part keep processes drawing the same picture from writing to
        // one temporary file.
        const temp = `${file}.${process.pid}.${Math.random().toString(16).slice(2)}`;
        await fs.promises.writeFile(temp, bytes);
        // The file gets its final name only once fully written, so a reader in another process
        // doesn't pick up half a picture. The temporary file is in the same folder because a
        // rename can't cross file systems.
        await fs.promises.rename(temp, file);
        return bytes;
      }
    })();
    // A failure is forgotten so that a later call tries again. The caller still sees the error,
    // because `found` itself is returned and not the promise made by this catch.
    found.catch(() => memory.delete(key));
    memory.set(key, found);
  }
  return found;
}

/** The seed's pictures, loaded ahead so that seeding itself stays one synchronous transaction. */
export interface SeedPictures {
  /**
   * Any index from 0 up works, even past the number loaded: the pictures repeat.
   */
  portrait(index: number): Buffer;
  scene(index: number): Buffer;
  /** The small picture of a generated benchmark post, by hue. */
  tile(hue: number): Buffer;
}

const tiles = new Map<number, Promise<Buffer>>();

/**
 * Kept by hue alone and in memory only: the first draw function used for a hue decides its tile,
 * and later ones are not called.
 */
function tile(hue: number, draw: (hue: number) => Buffer): Promise<Buffer> {
  let found = tiles.get(hue);
  if (!found) {
    found = pictureQueue.run(() => sharp(draw(hue)).jpeg({ quality: 80 }).toBuffer());
    tiles.set(hue, found);
  }
  return found;
}

export async function loadSeedPictures(
  counts: { portraits: number; scenes: number; tileHues: number[] },
  drawTile: (hue: number) => Buffer,
): Promise<SeedPictures> {
  // Promise.all keeps the order of its input, which the lookups below depend on, and one failed
  // picture fails the whole load.
  const [portraits, scenes, tileList] = await Promise.all([
    Promise.all(Array.from({ length: counts.portraits }, (_, i) => demoPicture('portrait', i))),
    Promise.all(Array.from({ length: counts.scenes }, (_, i) => demoPicture('scene', i))),
    Promise.all(counts.tileHues.map((h) => tile(h, drawTile))),
  ]);
  const byHue = new Map(counts.tileHues.map((h, i) => [h, tileList[i]]));
  // With 8 portraits loaded, index 10 gives number 2. The count must be at least 1 for a lookup to
  // find a picture.
  const at = (list: Buffer[], i: number) => list[i % list.length];
  return {
    portrait: (i) => at(portraits, i),
    scene: (i) => at(scenes, i),
    // Unlike the other two, a tile is not wrapped round: the hue must be one of tileHues exactly.
    tile: (hue) => {
      const found = byHue.get(hue);
      if (!found) throw new Error(`tile ${hue} was not loaded`);
      return found;
    },
  };
}

/**
 * Twelve hues 30 degrees apart, from 0 to 330.
 */
const AVATAR_HUES = Array.from({ length: 12 }, (_, i) => i * 30);
let avatars: Buffer[] | undefined;

/** The pictures a new member starts with, encoded once per process before the server answers. */
export async function loadDefaultAvatars(draw: (hue: number) => Buffer): Promise<void> {
  // Once the list is set, later calls return without drawing. It is assigned only after all twelve
  // are encoded, so a failure leaves it unset and the next call starts over.
  avatars ??= await Promise.all(AVATAR_HUES.map((h) => pictureQueue.run(() => sharp(draw(h)).jpeg({ quality: 85 }).toBuffer())));
}

/** The starting picture of the `n`th member: a soft colour of its own among twelve. */
export function defaultAvatar(n: number): Buffer {
  // This function is synchronous and can't wait for the encoding, so a call made too early throws.
  if (!avatars) throw new Error('default avatars not loaded');
  // 5 and 12 share no factor, so twelve members in a row get twelve different pictures, and
  // neighbours are 150 degrees of hue apart: members 0, 1, 2 and 3 get hues 0, 150, 300 and 90.
  // Member 12 starts again at 0.
  return avatars[(n * 5) % avatars.length];
}
