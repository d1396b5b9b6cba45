import { parseIso8601 } from '../iso-time.ts';

/**
 * XMLTV times: "YYYYMMDDhhmmss" with an optional offset "+hhmm", "-hh" (the sign applies to hours and
 * minutes together) or "Z", blanks allowed before it; the format lets the seconds, minutes and hours be
 * left out from the right. A time without an offset is UTC, as the format defines. Anything after the
 * offset is ignored. Texts of another form are tried as ISO-8601 (a zone-less one is device-local).
 */

const DIGIT0 = 48;
const digits = (s: string, at: number, n: number): number => {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = s.charCodeAt(i) - DIGIT0;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
};

/** Days from 1970-01-01 to a civil date of the proleptic Gregorian calendar. */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

// A guide's stop time is usually the next programme's start: the last answer is kept.
let lastText = '';
let lastValue: number | undefined;

/** Epoch milliseconds of a guide time, or undefined when it can't be read. */
export function parseXmlTvTime(text: string): number | undefined {
  if (text === lastText) return lastValue;
  const v = read(text);
  lastText = text;
  lastValue = v;
  return v;
}

function read(text: string): number | undefined {
  const s = text.trim();
  if (s === '') return undefined;
  const year = digits(s, 0, 4);
  const month = digits(s, 4, 2);
  const day = digits(s, 6, 2);
  if (year < 0 || month < 0 || day < 0 || s.length < 8) return parseIso8601(s, 'local');
  // Hours, minutes and seconds, each present only when the one before it is.
  let i = 8;
  const fields = [0, 0, 0];
  for (let f = 0; f < 3; f++) {
    const v = i + 2 <= s.length ? digits(s, i, 2) : -1;
    if (v < 0) break;
    fields[f] = v;
    i += 2;
  }
  if (i === 8 && i < s.length && /[-T:]/.test(s[8]!)) return parseIso8601(s, 'local');
  const [hour, minute, second] = fields as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 60) return undefined;
  if (day > (month === 2 && leap(year) ? 29 : MONTH_DAYS[month - 1]!)) return undefined;
  while (i < s.length && (s.charCodeAt(i) === 32 || s.charCodeAt(i) === 9)) i++;
  const ms = ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000;
  const sign = s[i];
  if (sign !== '+' && sign !== '-') return ms;
  const oh = digits(s, i + 1, 2);
  if (oh < 0 || i + 3 > s.length) return ms;
  const om = i + 5 <= s.length ? digits(s, i + 3, 2) : -1;
  const offset = (oh * 60 + (om < 0 ? 0 : om)) * 60_000;
  return sign === '+' ? ms - offset : ms + offset;
}
