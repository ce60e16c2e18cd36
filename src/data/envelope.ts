/*
 * Field readers shared by the response classes: the strict ones throw a DecodingError naming the
 * key, while `raw` lets any value through.
 */
import { DecodingError } from '../platform/errors';

export type Json = Record<string, unknown>;

export function text(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new DecodingError(`"${key}" no es texto`);
  return v;
}

export function object(json: Json, key: string): Json {
  const v = json[key];
  // Null and arrays need their own tests because `typeof` reports 'object' for both.
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new DecodingError(`"${key}" no es un objeto`);
  return v as Json;
}

/**
 * All or nothing: `[{}, 1]` throws at the second item and no partial list is returned. An empty
 * list is valid and gives `[]`.
 */
export function listOf<T>(json: Json, key: string, decode: (item: Json) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new DecodingError(`"${key}" no es una lista`);
  return v.map((item) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new DecodingError(`"${key}" contiene algo que no es un objeto`);
    }
    return decode(item as Json);
  });
}

/** A record field kept exactly as decoded; a missing key is absent. */
export function raw(json: Json, key: string): unknown {
  return json[key];
}

/** The success test every caller makes; narrows to the accepted answer. */
export function isSuccess<A extends { response: string }>(answer: A | undefined | null): answer is A & { response: 'success' } {
  return !!answer && answer.response === 'success';
}
