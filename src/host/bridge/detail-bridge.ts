import type { HostServices } from '../../shared/bridge/contract.ts';
import type { FavoriteTarget } from '../../shared/detail/detail-favorites.ts';
import { isJsonObject, jsonInt, textOf } from '../../shared/json-read.ts';
import { DetailFavorites } from '../records/detail-favorites.ts';

const text = (v: unknown): string => textOf(v) ?? '';
const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A favorite target as the UI sent it: texts as texts, anything else empty. */
export function favoriteTargetFromUi(value: unknown): FavoriteTarget {
  const o: Record<string, unknown> = isJsonObject(value) ? value : {};
  const poster = optionalText(o.poster);
  const doubanId =
    optionalText(o.doubanId) ?? (jsonInt(o.doubanId) !== undefined ? String(o.doubanId) : undefined);
  return {
    source: text(o.source),
    id: text(o.id),
    sourceName: text(o.sourceName),
    title: text(o.title),
    ...(poster !== undefined && { poster }),
    year: text(o.year),
    ...(doubanId !== undefined && { doubanId }),
  };
}

export function detailFavoritesForUi(): HostServices['DetailFavorites'] {
  return {
    loadFavoriteStatus: (target, localOnly) =>
      DetailFavorites.loadFavoriteStatus(favoriteTargetFromUi(target), localOnly === true),
    toggleFavorite: async (target) =>
      (await DetailFavorites.toggleFavorite(favoriteTargetFromUi(target))) ?? null,
  };
}
