import { describe, expect, it } from 'vitest';
import { SEARCH_WORD_MAX_CHARS, capSearchWord } from './search-word.ts';

describe('capSearchWord', () => {
  it.each([
    ['  星河  ', '星河'],
    ['', ''],
    ['a'.repeat(200), 'a'.repeat(200)],
    ['b'.repeat(201), 'b'.repeat(200)],
    [`${'c'.repeat(199)}😀😀`, `${'c'.repeat(199)}😀`],
  ])('%j', (word, want) => {
    const got = capSearchWord(word);
    expect(got).toBe(want);
    expect(Array.from(got).length).toBeLessThanOrEqual(SEARCH_WORD_MAX_CHARS);
  });
});
