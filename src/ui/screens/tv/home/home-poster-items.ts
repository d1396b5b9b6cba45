import type { DoubanMovie } from '../../../../shared/models/douban-movie.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { PosterItem } from '../../../widgets/tv/poster/poster-item.ts';

/** Trending items as cards: the Douban score as badge (none when absent or empty), "豆瓣" as its label. */
export function toPosterItems(items: readonly DoubanMovie[], open: (m: DoubanMovie) => void): PosterItem[] {
  return items.map((m) => ({
    id: m.id,
    title: m.title,
    posterUrl: m.poster,
    year: m.year,
    ...(m.rate !== undefined && m.rate !== '' ? { rating: m.rate } : {}),
    onTap: () => open(m),
  }));
}

/** Play records as cards: the source's name (else its site key) always in place of a year, no badge. */
export function toContinueItems(records: readonly PlayRecord[], open: (r: PlayRecord) => void): PosterItem[] {
  return records.map((r) => ({
    id: r.title,
    title: r.title,
    ...(r.cover !== '' ? { posterUrl: r.cover } : {}),
    year: '',
    subtitle: r.sourceName !== '' ? r.sourceName : r.source,
    onTap: () => open(r),
  }));
}
