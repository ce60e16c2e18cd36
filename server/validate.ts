/** Parameter readers: each returns undefined for anything but a well-formed value. */

export type Params = Record<string, unknown>;

/** A text parameter; never one with a NUL, which no keyboard types and PostgreSQL cannot store. */
export function text(params: Params, key: string): string | undefined {
  const value = params[key];
  return typeof value === 'string' && !value.includes('\u0000') ? value : undefined;
}

/** Length in code points, so an emoji counts as one character. */
export function codePoints(value: string): number {
  let n = 0;
  for (const _ of value) n++;
  return n;
}

/** Text that is non-empty after trimming and at most `max` code points (as sent, untrimmed). */
export function message(params: Params, key: string, max: number): string | undefined {
  const value = text(params, key);
  if (value === undefined || value.trim() === '' || codePoints(value) > max) return undefined;
  return value;
}

const ID = /^[1-9][0-9]{0,14}$/;

/** A positive integer id written in decimal. */
export function id(params: Params, key: string): number | undefined {
  const value = text(params, key);
  return value !== undefined && ID.test(value) ? Number(value) : undefined;
}

export function nonNegativeInt(params: Params, key: string, max: number): number | undefined {
  const value = text(params, key);
  if (value === undefined || !/^[0-9]{1,15}$/.test(value)) return undefined;
  const n = Number(value);
  return n <= max ? n : undefined;
}

export function oneOf<T extends string>(params: Params, key: string, allowed: readonly T[]): T | undefined {
  const value = text(params, key);
  return allowed.find((a) => a === value);
}

const CHAT_ID = /^[0-9a-f]{16}$/;

export function chatId(params: Params, key: string): string | undefined {
  const value = text(params, key);
  return value !== undefined && CHAT_ID.test(value) ? value : undefined;
}

// Deliberately loose: something@domain.tld, no spaces, one "@".
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@.]{2,}$/u;

export function email(params: Params, key: string): string | undefined {
  const value = text(params, key);
  return value !== undefined && value.length <= 254 && EMAIL.test(value) ? value : undefined;
}
