/**
 * Readers shared by the Douban and Bangumi records. "Present" means present with a non-null value. A value
 * that must be an object or a list and is something else throws `MetadataFormatError`; the client that
 * parses an answer reports it as its request exception.
 */

import {
  isJsonObject as isObject,
  JsonReadError as MetadataFormatError,
  textOf,
  type JsonObject as Json,
} from '../json-read.ts';

export { intLenient, parseIntStrict, textOf } from '../json-read.ts';
export { isObject, MetadataFormatError, type Json };

export const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The object under a key, undefined when missing; another kind of value fails. */
export function objectAt(o: Json, key: string): Json | undefined {
  const v = o[key];
  if (!present(v)) return undefined;
  if (!isObject(v)) throw new MetadataFormatError(`"${key}" is not an object`);
  return v;
}

/** The list under a key, empty when missing; another kind of value fails. */
export function listAt(o: Json, key: string): unknown[] {
  const v = o[key];
  if (!present(v)) return [];
  if (!Array.isArray(v)) throw new MetadataFormatError(`"${key}" is not a list`);
  return v;
}

/** Each element of a list as an object; an element of another kind fails. */
export function objectsOf(list: unknown[], what: string): Json[] {
  return list.map((e) => {
    if (!isObject(e)) throw new MetadataFormatError(`an element of "${what}" is not an object`);
    return e;
  });
}

/** The text of the first of the keys that is present. */
export function firstText(o: Json | undefined, keys: readonly string[]): string | undefined {
  if (!o) return undefined;
  for (const k of keys) if (present(o[k])) return textOf(o[k]);
  return undefined;
}

/** A number with one decimal, anything else as its text. */
export function oneDecimal(v: unknown): string | undefined {
  if (typeof v === 'number') return v.toFixed(1);
  return textOf(v);
}

/** The rating texts "0" and "0.0" mean no rating. */
export const dropZeroRate = (rate: string | undefined): string | undefined =>
  rate === '0' || rate === '0.0' ? undefined : rate;

/** The first run of four digits in a text. */
export function fourDigits(text: string | undefined): string | undefined {
  return text === undefined ? undefined : /\d{4}/.exec(text)?.[0];
}

/** "https:" before an address that begins "//". */
export const withScheme = (url: string): string => (url.startsWith('//') ? `https:${url}` : url);
