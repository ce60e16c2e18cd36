/**
 * Metadata blocks found in a picture's bytes, read from the file's own structure rather than from
 * a decoder's view of it: JPEG segments, WebP chunks, and the item and colour boxes of AVIF.
 */
export interface Blocks {
  format: 'jpeg' | 'webp' | 'avif' | 'png' | 'gif' | 'unknown';
  exif: boolean;
  /** A GPS sub-directory inside the EXIF block. */
  gps: boolean;
  /** An Orientation tag (0x0112) inside the EXIF block. */
  orientation: boolean;
  xmp: boolean;
  icc: boolean;
  comment: boolean;
  /** Width and height as the file's header gives them (before any orientation). */
  width?: number;
  height?: number;
}

/**
 * Reads only the first directory of the TIFF data. Offsets count from the byte-order mark, so
 * callers must cut off any Exif prefix first. Fewer than 8 bytes give false for both.
 */
function exifFacts(tiff: Buffer): { gps: boolean; orientation: boolean } {
  if (tiff.length < 8) return { gps: false, orientation: false };
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  // With the usual offset of 8, the entry count sits at 8 and the 12-byte entries start at 10, 22,
  // 34.
  const ifd = u32(4);
  let gps = false;
  let orientation = false;
  if (ifd + 2 > tiff.length) return { gps, orientation };
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const at = ifd + 2 + i * 12;
    // A count that promises more entries than the data holds ends the walk, keeping what was found
    // so far.
    if (at + 12 > tiff.length) break;
    const tag = u16(at);
    if (tag === 0x8825) gps = true;
    if (tag === 0x0112) orientation = true;
  }
  return { gps, orientation };
}

/**
 * Picks the format by signature, then walks that format's own blocks. Input too short for a
 * signature, even an empty buffer, matches no branch and stays 'unknown'.
 */
export function readBlocks(buf: Buffer): Blocks {
  const blocks: Blocks = { format: 'unknown', exif: false, gps: false, orientation: false, xmp: false, icc: false, comment: false };
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    blocks.format = 'jpeg';
    let at = 2;
    while (at + 4 <= buf.length && buf[at] === 0xff) {
      const marker = buf[at + 1];
      // These markers stand alone with no length after them, so only their two bytes are skipped.
      if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
        at += 2;
        continue;
      }
      // Compressed pixel data follows the start of scan and cannot be walked as segments.
      if (marker === 0xd9 || marker === 0xda) break;
      const length = buf.readUInt16BE(at + 2);
      // The length counts its own two bytes but not the marker: a length of 16 at offset 2 gives
      // 14 body bytes from 6, and the next marker at 20.
      const body = buf.subarray(at + 4, at + 2 + length);
      if (marker === 0xe1 && body.toString('latin1', 0, 6) === 'Exif\0\0') {
        blocks.exif = true;
        Object.assign(blocks, exifFacts(body.subarray(6)));
      }
      if (marker === 0xe1 && body.toString('latin1', 0, 28).startsWith('http://ns.adobe.com/xap/1.0/')) blocks.xmp = true;
      if (marker === 0xe2 && body.toString('latin1', 0, 12) === 'ICC_PROFILE\0') blocks.icc = true;
      if (marker === 0xfe) blocks.comment = true;
      // 0xc4, 0xc8 and 0xcc fall in this range but are not frame headers, so reading a size from
      // them would give nonsense.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        blocks.height = body.readUInt16BE(1);
        blocks.width = body.readUInt16BE(3);
      }
      at += 2 + length;
    }
  } else if (buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    blocks.format = 'webp';
    for (let at = 12; at + 8 <= buf.length; ) {
      const id = buf.toString('latin1', at, at + 4);
      const size = buf.readUInt32LE(at + 4);
      const body = buf.subarray(at + 8, at + 8 + size);
      if (id === 'EXIF') {
        blocks.exif = true;
        // The EXIF chunk may or may not carry the JPEG-style prefix; both forms reach exifFacts at
        // the byte-order mark.
        const tiff = body.toString('latin1', 0, 6) === 'Exif\0\0' ? body.subarray(6) : body;
        Object.assign(blocks, exifFacts(tiff));
      }
      if (id === 'XMP ') blocks.xmp = true;
      if (id === 'ICCP') blocks.icc = true;
      if (id === 'VP8X') {
        // Canvas sizes are stored minus one in 24 bits: 1535 means 1536.
        blocks.width = 1 + body.readUIntLE(4, 3);
        blocks.height = 1 + body.readUIntLE(7, 3);
      }
      if (id === 'VP8 ' && blocks.width === undefined && body.length >= 10) {
        blocks.width = body.readUInt16LE(6) & 0x3fff;
        blocks.height = body.readUInt16LE(8) & 0x3fff;
      }
      if (id === 'VP8L' && blocks.width === undefined && body.length >= 5) {
        // Two 14-bit sizes minus one, width in the low bits: a 20×10 picture holds 19 and 9.
        const bits = body.readUInt32LE(1);
        blocks.width = 1 + (bits & 0x3fff);
        blocks.height = 1 + ((bits >>> 14) & 0x3fff);
      }
      // Odd-sized chunks are padded to an even length: size 5 advances 8 + 5 + 1 = 14.
      at += 8 + size + (size % 2);
    }
  } else if (buf.toString('latin1', 4, 8) === 'ftyp') {
    blocks.format = 'avif';
    // A text search, not a box walk. Latin-1 maps each byte to one character, so a text index is
    // also a byte offset.
    const text = buf.toString('latin1', 0, Math.min(buf.length, 64 * 1024));
    blocks.exif = text.includes('Exif');
    blocks.xmp = text.includes('application/rdf+xml');
    blocks.icc = /colr(prof|rICC)/.test(text);
    const ispe = text.indexOf('ispe');
    if (ispe > 0) {
      // Four bytes of version and flags sit between the box type and the width.
      blocks.width = buf.readUInt32BE(ispe + 8);
      blocks.height = buf.readUInt32BE(ispe + 12);
    }
  } else if (buf.toString('latin1', 1, 4) === 'PNG') {
    blocks.format = 'png';
    for (let at = 8; at + 8 <= buf.length; ) {
      const size = buf.readUInt32BE(at);
      const id = buf.toString('latin1', at + 4, at + 8);
      if (id === 'eXIf') blocks.exif = true;
      if (id === 'iCCP') blocks.icc = true;
      if (id === 'tEXt' || id === 'iTXt' || id === 'zTXt') blocks.comment = true;
      if (id === 'IHDR') {
        blocks.width = buf.readUInt32BE(at + 8);
        blocks.height = buf.readUInt32BE(at + 12);
      }
      // Length, type and checksum take 12 bytes around the data.
      at += 12 + size;
    }
  } else if (buf.toString('latin1', 0, 3) === 'GIF') {
    blocks.format = 'gif';
    blocks.width = buf.readUInt16LE(6);
    blocks.height = buf.readUInt16LE(8);
  }
  return blocks;
}
