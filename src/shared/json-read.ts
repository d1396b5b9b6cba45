/**
 * Lenient readers of decoded JSON values, shared by every record's `fromJson`. "Missing" means absent or
 * null. Readers that can fail throw `JsonReadError`; the operation that reads an answer turns that into its
 * failure text.
 */

export type JsonObject = Record<string, unknown>;

export class JsonReadError extends Error {
  override name = 'FormatException';
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object itself, or a `JsonReadError` naming what was expected. */
export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(v)) throw new JsonReadError(`${what} is not a JSON object`);
  return v;
}

/** Any JSON value as text: texts unchanged, numbers in decimal, objects and arrays as JSON; missing -> undefined. */
export function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** `textOf` with a default for missing values. */
export function textOr(v: unknown, fallback: string): string {
  return textOf(v) ?? fallback;
}

/** The first of several keys whose value is present, as text. */
export function firstText(obj: JsonObject, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const t = textOf(obj[k]);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** A JSON integer, else undefined (a numeric text does not count). */
export function jsonInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/**
 * A decimal integer read strictly from text: an optional sign and digits, blanks around allowed. "12.5",
 * "12abc", "" and "0x1f" give undefined (no `parseInt` prefix reading).
 */
export function parseIntStrict(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A JSON integer unchanged, else the value's text parsed as an integer, else undefined. */
export function intLenient(v: unknown): number | undefined {
  return jsonInt(v) ?? parseIntStrict(textOf(v));
}

/** The range of a date-time in epoch milliseconds (±100,000,000 days around 1970). */
export const MAX_EPOCH_MS = 8.64e15;

/** An epoch-milliseconds time that names a real date, else undefined (read as absent). */
export function epochMsOrAbsent(ms: number | undefined): number | undefined {
  return ms !== undefined && Number.isFinite(ms) && Math.abs(ms) <= MAX_EPOCH_MS ? ms : undefined;
}

/** A JSON number (missing -> undefined); any other present value fails. */
export function numberOrFail(v: unknown, what: string): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(`${what} is not a number`);
  return v;
}

/** A text (missing -> undefined); any other present value fails. */
export function textOrFail(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new JsonReadError(`${what} is not a text`);
  return v;
}

/** An array of texts (missing -> empty); an array holding anything else, or a non-array, fails. */
export function textListOrFail(v: unknown, what: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
    throw new JsonReadError(`${what} is not a list of texts`);
  }
  return [...v];
}

/** An array whose items become texts (missing -> empty); a non-array fails. */
export function textListLenient(v: unknown, what: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonReadError(`${what} is not a list`);
  return v.map((x) => textOf(x) ?? '');
}

/** An array of objects, each read by `read` (missing -> empty); a non-array or a non-object item fails. */
export function objectListOrFail<T>(v: unknown, what: string, read: (o: JsonObject) => T): T[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonReadError(`${what} is not a list`);
  return v.map((item, i) => read(asObject(item, `${what}[${i}]`)));
}

/** `{ [key]: value }` when the value is present, else `{}`: spreads an optional field into a record. */
export function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}
