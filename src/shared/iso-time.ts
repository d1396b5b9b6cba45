/**
 * ISO-8601 date-times as the records store them. Times are epoch milliseconds. A text with a zone ("Z" or
 * an offset) names that instant; a zone-less text is read as UTC or as local time, as the record's rule
 * says. Accepted: "2024-05-01", "2024-05-01T08:00", "2024-05-01 08:00:00.123", "20240501T080000",
 * with "Z", "+08:00", "+0800" or "+08".
 */

const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * How a zone-less text is read: as UTC, as local time, or as UTC with the fraction of a second dropped
 * (the guide entries' rule).
 */
export type ZonelessAs = 'utc' | 'local' | 'utcWholeSeconds';

/** Epoch milliseconds of an ISO-8601 text, or undefined when it does not parse or names no real date. */
export function parseIso8601(text: string, zoneless: ZonelessAs): number | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
    return undefined;
  const utcFields = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) return undefined;
  if (zone === undefined) {
    if (zoneless === 'utc') return utcFields;
    if (zoneless === 'utcWholeSeconds') return utcFields - ms;
    return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  }
  if (zone === 'Z' || zone === 'z') return utcFields;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return utcFields - sign * offsetMin * 60_000;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** "2024-05-01T08:00:00.000Z". */
export function toIsoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** Local time without zone designator: "2024-05-01T16:00:00.000". */
export function toIsoLocal(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
