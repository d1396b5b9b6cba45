import type { DoubanMovie } from '../../shared/models/douban-movie.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { titleSimilarity } from '../../shared/play-history-merge.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { errorText } from '../server/deduzu-service.ts';
import { DoubanService } from './douban-service.ts';

export const PosterFill = Object.freeze({
  /** Records looked up on Douban at the same time. */
  concurrency: 5,
  /** Longest wait for one record. */
  perRecordMs: 6_000,
  /** Longest wait for one Douban answer. */
  perRequestMs: 5_000,
  /** The lowest score of a search hit whose poster is taken. */
  minScore: 0.6,
});

class TimeoutError extends Error {
  override name = 'TimeoutException';
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`Future not completed after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The best hit: the highest score above 0 (title similarity, +0.2 for the same year); the first of equals. */
function bestHit(
  record: PlayRecord,
  hits: readonly DoubanMovie[],
): { hit: DoubanMovie; score: number } | undefined {
  let best: { hit: DoubanMovie; score: number } | undefined;
  for (const hit of hits) {
    let score = titleSimilarity(record.title, hit.title);
    if (record.year !== '' && hit.year !== '' && record.year === hit.year) score += 0.2;
    if (score > 0 && (!best || score > best.score)) best = { hit, score };
  }
  return best;
}

/**
 * A record with a Douban poster: kept as it is when its cover is already Douban's; else the poster of its
 * Douban id's details, else of the best close search hit (with that hit's id). Failures leave it unchanged.
 */
export async function enrichWithDoubanPoster(record: PlayRecord): Promise<PlayRecord> {
  if (record.cover.toLowerCase().includes('douban')) return record;
  if (record.doubanId !== undefined && record.doubanId !== '') {
    try {
      const r = await within(DoubanService.getDetails(record.doubanId), PosterFill.perRequestMs);
      if (r.isSuccess && r.data && r.data.poster !== '')
        return PlayRecord.copyWith(record, { cover: r.data.poster });
    } catch (e) {
      debugPrint(`通过豆瓣ID获取海报失败: ${errorText(e)}`);
    }
  }
  if (record.title !== '') {
    try {
      const r = await within(DoubanService.search(record.title), PosterFill.perRequestMs);
      const best = r.isSuccess && r.data ? bestHit(record, r.data) : undefined;
      if (best && best.score >= PosterFill.minScore && best.hit.poster !== '')
        return PlayRecord.copyWith(record, { cover: best.hit.poster, doubanId: best.hit.id });
    } catch (e) {
      debugPrint(`通过标题搜索豆瓣海报失败: ${errorText(e)}`);
    }
  }
  return record;
}

/**
 * Posters for a list, in its order: at most five records looked up at a time, each given at most 6 s; a
 * record whose lookup fails or runs out of time stays as it was.
 */
export async function enrichAllWithDoubanPosters(records: readonly PlayRecord[]): Promise<PlayRecord[]> {
  const out = [...records];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < out.length) {
      const i = next++;
      const record = out[i] as PlayRecord;
      out[i] = await within(enrichWithDoubanPoster(record), PosterFill.perRecordMs).catch(() => record);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PosterFill.concurrency, out.length) }, worker));
  return out;
}
