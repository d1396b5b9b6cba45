import type { FavoriteState, FavoriteTarget } from '../../detail/detail-favorites.ts';
import type { Fallbacks } from '../fallback.ts';

/**
 * The detail page's favorite of its current source. The host keeps the local store and the server in
 * step: writes of one source go to the server in the order of the toggles.
 */
export interface DetailFavoritesApi {
  /**
   * The local state (`localOnly`), or the server's, which the local store then follows; "unknown" when
   * the server could not be asked, and the local favorite then stays as it is.
   */
  loadFavoriteStatus(target: FavoriteTarget, localOnly: boolean): Promise<FavoriteState>;
  /** Flips the local favorite, raises the favorites signal and queues the server write; the new state. */
  toggleFavorite(target: FavoriteTarget): Promise<boolean | null>;
}

export const detailFavoritesFallbacks: Fallbacks<DetailFavoritesApi> = {
  loadFavoriteStatus: 'unknown',
  toggleFavorite: null,
};
