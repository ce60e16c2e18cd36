/*
 * Turns passwords into scrypt hashes and checks them later. Each hash is one string of six parts
 * joined by $: a scheme word, three cost numbers, salt and key. Base64 never contains $, so
 * splitting is unambiguous. Checking uses the numbers inside the string, so changing the constants
 * leaves older hashes verifiable.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LEN, { N, r: R, p: P }));
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, { N, r: R, p: P }, (err, key) => (err ? reject(err) : resolve(encode(salt, key))));
  });
}

// Compared against when the e-mail is unknown, so both paths cost one scrypt.
let dummyHash: string | undefined;

export function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  dummyHash ??= hashPasswordSync('dummy-password');
  const parts = (stored ?? dummyHash).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, n, r, p, saltB64, keyB64] = parts;
  const salt = Buffer.from(saltB64, 'base64');
  const expected = Buffer.from(keyB64, 'base64');
  return new Promise((resolve) => {
    // Derives as many bytes as the stored key has, because timingSafeEqual throws on unequal
    // lengths.
    scrypt(password, salt, expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (err, key) => {
      // An unknown account fails here, after the derivation.
      resolve(!err && stored !== undefined && timingSafeEqual(key, expected));
    });
  });
}
