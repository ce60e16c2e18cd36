import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  return encode(width, height, 2, 3, rgb);
}

/** Encodes 8-bit RGBA pixels (row-major, 4 bytes each), packed as tightly as zlib can. */
export function encodePngRgba(width: number, height: number, rgba: Uint8Array): Buffer {
  return encode(width, height, 6, 4, rgba, 9);
}

function encode(width: number, height: number, colourType: number, channels: number, pixels: Uint8Array, level?: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, level === undefined ? undefined : { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A diagonal gradient around `hue` with a soft lighter disc, so pictures are told apart at a glance. */
export function gradientPng(hue: number, size = 240): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  const centre = size / 2;
  const radius = size * 0.28;
  // Colour depends only on x + y and on being inside the disc: two palettes instead of one conversion per pixel.
  const outer = new Uint8Array(2 * size * 3);
  const inner = new Uint8Array(2 * size * 3);
  for (let s = 0; s < 2 * size; s++) {
    const t = s / (2 * size);
    outer.set(hslToRgb((hue + 50 * t) % 360, 0.65, 0.38 + 0.2 * t), s * 3);
    inner.set(hslToRgb((hue + 50 * t) % 360, 0.65, 0.72), s * 3);
  }
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const palette = (x - centre) ** 2 + (y - centre) ** 2 < radius * radius ? inner : outer;
      const from = (x + y) * 3;
      const i = (y * size + x) * 3;
      rgb[i] = palette[from];
      rgb[i + 1] = palette[from + 1];
      rgb[i + 2] = palette[from + 2];
    }
  }
  return encodePng(size, size, rgb);
}
