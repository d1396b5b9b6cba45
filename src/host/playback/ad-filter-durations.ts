/**
 * The "#EXTINF" durations of the advertisement filter's lines, read in place: the same numbers as the
 * regular expression `REGEX_MEDIA_DURATION` and `Number` give, without cutting the line out of its text.
 */

const REGEX_MEDIA_DURATION = /#EXTINF:([\d.]+)\b/;

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
/** A character of `\w`, the word characters of a regular expression's `\b`. */
const isWordCharacter = (c: number): boolean =>
  isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** 10^0 to 10^15, each exact as a double. */
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * `Number` of text[from..to), digits with at most one dot: the digits as an integer over a power of
 * ten, both exact below 10^15, so their quotient is the correctly rounded value `Number` gives too.
 */
function decimalValue(text: string, from: number, to: number): number {
  let mantissa = 0;
  let digits = 0;
  let dot = -1;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 46) {
      if (dot >= 0) return NaN;
      dot = i;
    } else {
      mantissa = mantissa * 10 + (c - 48);
      digits++;
    }
  }
  if (digits > 15) return Number(text.slice(from, to));
  return dot < 0 ? mantissa : mantissa / POWERS_OF_TEN[to - dot - 1]!;
}

/**
 * The "#EXTINF" duration text[from..to) holds, in seconds; 0 when absent or unreadable: the first
 * "#EXTINF:" followed by digits and dots up to a word boundary (`REGEX_MEDIA_DURATION`).
 */
export function durationIn(text: string, from: number, to: number): number {
  // The usual line: "#EXTINF:" first, then digits and dots that end in a digit before a character that
  // is not a word character (or before the end). There the expression's first match is that very run.
  if (to - from >= 8 && text.startsWith('#EXTINF:', from)) {
    let end = from + 8;
    for (let c = text.charCodeAt(end); end < to && (isDigit(c) || c === 46); c = text.charCodeAt(++end));
    if (
      end > from + 8 &&
      isDigit(text.charCodeAt(end - 1)) &&
      (end === to || !isWordCharacter(text.charCodeAt(end)))
    ) {
      const n = decimalValue(text, from + 8, end);
      return Number.isFinite(n) ? n : 0;
    }
  }
  const t = from === 0 && to === text.length ? text : text.slice(from, to);
  if (!t.includes('#EXTINF:')) return 0;
  const m = REGEX_MEDIA_DURATION.exec(t);
  if (!m) return 0;
  const n = Number(m[1]);
  return Number.isFinite(n) ? n : 0;
}

/** The "#EXTINF" duration a text holds, in seconds; 0 when absent or unreadable. */
export const durationOf = (t: string): number => durationIn(t, 0, t.length);
