/**
 * The favorite of a detail page's current source: what is stored locally and what is sent to the
 * server, filled from the page. Pure.
 */
import type { Favorite } from '../models/favorite.ts';
import type { FavoriteRecord } from '../models/local-records.ts';
import type { LocalTime } from '../models/local-time.ts';

/** Whether the server holds a favorite: `unknown` when it could not be asked (no answer, an error status). */
export type FavoriteState = 'held' | 'notHeld' | 'unknown';

/** What the page knows of the source and title that a favorite is made of. */
export interface FavoriteTarget {
  readonly source: string;
  readonly id: string;
  readonly sourceName: string;
  /** The page's title. */
  readonly title: string;
  /** The Douban or Bangumi poster, else the page's. */
  readonly poster?: string;
  readonly year: string;
  /** The page's Douban id as text, else the Douban information's id. */
  readonly doubanId?: string;
  /** The source's episodes, when the page knows them. */
  readonly totalEpisodes?: number;
}

export const favoriteTargetUsable = (t: FavoriteTarget): boolean => t.source !== '' && t.id !== '';

export function favoriteRecordOf(t: FavoriteTarget, createdAt: LocalTime): FavoriteRecord {
  return {
    source: t.source,
    id: t.id,
    title: t.title,
    ...(t.poster !== undefined && { posterUrl: t.poster }),
    year: t.year,
    ...(t.sourceName !== '' && { sourceName: t.sourceName }),
    ...(t.doubanId !== undefined && { doubanId: t.doubanId }),
    ...(t.totalEpisodes !== undefined && t.totalEpisodes > 0 && { totalEpisodes: t.totalEpisodes }),
    searchTitle: t.title,
    createdAt,
  };
}

/** The favorite as the server stores it: with its year, episode count and search title. */
export function serverFavoriteOf(t: FavoriteTarget, saveTime?: number): Favorite {
  return {
    source: t.source,
    id: t.id,
    title: t.title,
    cover: t.poster ?? '',
    sourceName: t.sourceName,
    ...(t.doubanId !== undefined && { doubanId: t.doubanId }),
    ...(saveTime !== undefined && { saveTime }),
    year: t.year,
    totalEpisodes: t.totalEpisodes ?? 0,
    searchTitle: t.title,
  };
}
