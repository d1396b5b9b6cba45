import { parseIso8601 } from '../iso-time.ts';

/**
 * XMLTV times: "YYYYMMDDhhmmss" with an optional offset "+hhmm", "-hh" (the sign applies to hours and
 * minutes together) or "Z", blanks allowed before it; the format lets the seconds, minutes and hours be
 * left out from the right. A time without an offset is UTC, as the format defines. Anything after the
 * offset is ignored.
 */
const XMLTV_TIME = /^(\d{4})(\d{2})(\d{2})(?:(\d{2})(?:(\d{2})(\d{2})?)?)?\s*(?:([+-])(\d{2})(\d{2})?|(Z))?/;

/** Epoch milliseconds of a guide time, or undefined when it can't be read. */
export function parseXmlTvTime(text: string): number | undefined {
  const s = text.trim();
  if (s === '') return undefined;
  const m = XMLTV_TIME.exec(s);
  if (!m) {
    // A text of another form is tried as ISO-8601; a zone-less one is device-local time.
    return parseIso8601(s, 'local');
  }
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60)
    return undefined;
  if (m[4] === undefined && /^\d{8}[-T:]/.test(s)) return parseIso8601(s, 'local');
  const fields = Date.UTC(year, month - 1, day, hour, minute, second);
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return undefined;
  if (m[7] === undefined) return fields;
  const offsetMinutes = Number(m[8]) * 60 + (m[9] === undefined ? 0 : Number(m[9]));
  return m[7] === '+' ? fields - offsetMinutes * 60_000 : fields + offsetMinutes * 60_000;
}
