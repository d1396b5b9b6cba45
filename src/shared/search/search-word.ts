/** The longest search word, in characters: from the box and from a phone alike. */
export const SEARCH_WORD_MAX_CHARS = 200;

/** A search word as it is searched: trimmed, then cut to its first 200 characters (never mid-character). */
export function capSearchWord(word: string): string {
  const trimmed = word.trim();
  if (trimmed.length <= SEARCH_WORD_MAX_CHARS) return trimmed;
  return Array.from(trimmed).slice(0, SEARCH_WORD_MAX_CHARS).join('').trim();
}
