import { describe, expect, it } from 'vitest';
import {
  baseScore,
  enrichmentTitleSimilarity,
  filterByRelevance,
  generateSearchVariants,
  isExactTitleMatch,
  relevanceScore,
} from './search-scoring.ts';

describe('base score', () => {
  it.each([
    ['星河', '星河', 100],
    ['星河 第一季', '星河', 80],
    ['电视剧星河', '星河', 60],
    ['星空河流', '星河', 30],
    ['cab x', 'abc', 60],
    ['Star River', 'star  river', 100],
    ['xyz', 'abcd', 0],
    ['', '星河', 0],
    ['星河', '   ', 0],
  ])('%s against %s scores %d', (title, query, expected) => {
    expect(baseScore(title, query)).toBeCloseTo(expected, 6);
  });
});

describe('relevance', () => {
  it.each([
    ['current year with a Douban id', { title: '星河', year: '2026', doubanId: 7 }, 110],
    ['two years back', { title: '星河 第一季', year: '2024' }, 88],
    ['eight years back', { title: '星河 第一季', year: '2018' }, 85],
    ['fifteen years back', { title: '星河 第一季', year: '2011' }, 82],
    ['a future year', { title: '星河 第一季', year: '2030' }, 80],
    ['no year, Douban id 0', { title: '星河 第一季', year: '', doubanId: 0 }, 80],
  ])('%s', (_n, hit, expected) => {
    expect(relevanceScore(hit, '星河', 2026)).toBe(expected);
  });

  const hit = (title: string, year = '') => ({ title, year });
  it('keeps the 60s, falls back to 25 (fuzzy) or 40, and sorts by relevance, year, title', () => {
    const hits = [hit('电视剧星河', '2020'), hit('B 星河', '2022'), hit('A 星河', '2022'), hit('无关')];
    const kept = filterByRelevance(hits, '星河', { exactMatch: false, fuzzy: true, currentYear: 2026 });
    expect(kept.map((h) => h.title)).toEqual(['A 星河', 'B 星河', '电视剧星河']);
    const weak = [hit('星空河流'), hit('无关')];
    expect(
      filterByRelevance(weak, '星河', { exactMatch: false, fuzzy: true, currentYear: 2026 }).map(
        (h) => h.title,
      ),
    ).toEqual(['星空河流']);
    const lines: string[] = [];
    expect(
      filterByRelevance(weak, '星河', {
        exactMatch: false,
        fuzzy: false,
        currentYear: 2026,
        debugPrint: (l) => lines.push(l),
      }),
    ).toEqual([]);
    expect(lines[0]).toMatch(/^\[SourceSearch\] 过滤后无结果，原始数=2, query=星河.*TOP5=星空河流\(30\.0\)/);
  });

  it('takes the best base and relevance over the variants; exact needs 100', () => {
    const hits = [hit('星河2'), hit('星河第二季外传')];
    const kept = filterByRelevance(hits, '星河第二季', {
      exactMatch: true,
      fuzzy: false,
      variants: ['星河2'],
      currentYear: 2026,
    });
    expect(kept.map((h) => h.title)).toEqual(['星河2']);
    expect(isExactTitleMatch('星河2', '星河第二季', ['星河2'])).toBe(true);
    expect(isExactTitleMatch('星河', '星河第二季', ['星河2'])).toBe(false);
  });
});

describe('search variants', () => {
  it.each([
    ['星河第二季', ['星河第二季', '星河2']],
    ['星河2', ['星河2', '星河第二季']],
    ['星河第2季', ['星河第2季', '星河第二季']],
    ['星河第11季', ['星河第11季']],
    ['24', ['24']],
    ['007', ['007']],
    ['Show 2', ['Show 2', 'Show第二季']],
    ['你好，世界!', ['你好，世界!', '你好 世界']],
    ['！？', ['！？']],
    ['  ', ['']],
    ["Ocean's 8", ["Ocean's 8", "Ocean's第八季"]],
  ])('%s', (query, expected) => {
    expect(generateSearchVariants(query)).toEqual(expected);
  });
});

describe('enrichment title similarity', () => {
  it.each([
    ['星河', '星河', 1],
    ['星河！', '星 河', 1],
    ['星河', '', 0],
    ['abcd', 'abxd', 0.75],
  ])('%s ~ %s = %d', (a, b, expected) => {
    expect(enrichmentTitleSimilarity(a, b)).toBeCloseTo(expected, 6);
  });
});
