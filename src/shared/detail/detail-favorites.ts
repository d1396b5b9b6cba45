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
}

export const favoriteTargetUsable = (t: FavoriteTarget): boolean => t.source !== '' && t.id !== '';

export function favoriteRecordOf(t: FavoriteTarget, createdAt: LocalTime): FavoriteRecord {
  return {
    source: t.source,
    id: t.id,
    title: t.title,
    ...(t.poster !== undefined && { posterUrl: t.poster }),
    year: t.year,
    ...(t.doubanId !== undefined && { doubanId: t.doubanId }),
    createdAt,
  };
}

export function serverFavoriteOf(t: FavoriteTarget): Favorite {
  return {
    source: t.source,
    id: t.id,
    title: t.title,
    cover: t.poster ?? '',
    sourceName: t.sourceName,
    ...(t.doubanId !== undefined && { doubanId: t.doubanId }),
  };
}
