/*
 * Turns the bytes of a response body into text according to its Content-Type. decodeBody asks
 * charsetOf for the charset name and hands the bytes to the matching decoder; malformed input and
 * unknown charsets end in a DecodingError rather than in replacement characters.
 */
import { DecodingError } from './errors';

/** Strict UTF-8: any malformed sequence is a decoding error. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  // A leading byte order mark is skipped and does not appear in the text.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const chunk: number[] = [];
  const flush = () => {
    out += String.fromCharCode(...chunk);
    chunk.length = 0;
  };
  while (i < bytes.length) {
    const b = bytes[i];
    let cp: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      cp = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      need = 1;
      // The smallest code point that needs this length; anything lower is an overlong form. E0 80
      // AF yields 0x2F, below 0x800, and is rejected.
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      need = 3;
      min = 0x10000;
    } else {
      throw new DecodingError('UTF-8 inválido');
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      // Past the end the byte is undefined, so a sequence cut short fails here.
      if (c === undefined || (c & 0xc0) !== 0x80) throw new DecodingError('UTF-8 inválido');
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw new DecodingError('UTF-8 inválido');
    i += need + 1;
    if (cp > 0xffff) {
      // Beyond 16 bits a surrogate pair is needed: F0 9F 98 80 gives 0x1F600, less 0x10000 is
      // 0xF600, which splits into D83D and DE00.
      cp -= 0x10000;
      chunk.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      chunk.push(cp);
    }
    // Spreading a whole body into one call could exceed the engine's argument limit.
    if (chunk.length > 4096) flush();
  }
  flush();
  return out;
}

/** ISO-8859-1: every byte is its own code point. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/** The charset named in a Content-Type, or the default: UTF-8 for JSON, else ISO-8859-1. */
export function charsetOf(contentType: string | null | undefined): string {
  const ct = (contentType ?? '').toLowerCase();
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(ct);
  if (m) return m[1];
  const mime = ct.split(';')[0].trim();
  return mime === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const cs = charsetOf(contentType);
  if (cs === 'utf-8' || cs === 'utf8') return decodeUtf8(bytes);
  if (cs === 'iso-8859-1' || cs === 'latin1' || cs === 'iso8859-1' || cs === 'l1') return decodeLatin1(bytes);
  if (cs === 'us-ascii' || cs === 'ascii') {
    // Below 0x80 ASCII and Latin-1 agree, so after this check the Latin-1 decoder serves.
    if (bytes.some((b) => b > 0x7f)) throw new DecodingError('ASCII inválido');
    return decodeLatin1(bytes);
  }
  throw new DecodingError('Codificación no soportada: ' + cs);
}
