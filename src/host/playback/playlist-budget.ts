/**
 * One memory budget for every playlist the host holds whole at a time (relayed playlists, downloads of
 * the filter engine): a playlist may be long, but many at once, or endless ones, must not take the host's
 * memory with them. A playlist that doesn't fit is refused at once.
 */
export const PLAYLIST_BUDGET = Object.freeze({
  /** bytes of all playlists held at once: two of the longest one allowed */
  totalBytes: 64 * 1024 * 1024,
});

/** One playlist's share of the budget; released once, when the playlist is done with. */
export interface PlaylistLease {
  /** Takes `bytes` more; false (and nothing taken) when the budget has no room for them. */
  take(bytes: number): boolean;
  /**
   * Counts `bytes` more whatever room is left: what a playlist taken in needs to be sent out (its
   * rewritten form). Until it is released, later playlists find less room.
   */
  hold(bytes: number): void;
  release(): void;
}

export class PlaylistBudget {
  private static used = 0;

  /** Bytes held now. */
  static get usedBytes(): number {
    return PlaylistBudget.used;
  }

  static lease(): PlaylistLease {
    let held = 0;
    let released = false;
    return {
      take(bytes: number): boolean {
        if (released) return false;
        if (PlaylistBudget.used + bytes > PLAYLIST_BUDGET.totalBytes) return false;
        PlaylistBudget.used += bytes;
        held += bytes;
        return true;
      },
      hold(bytes: number): void {
        if (released) return;
        PlaylistBudget.used += bytes;
        held += bytes;
      },
      release(): void {
        if (released) return;
        released = true;
        PlaylistBudget.used -= held;
        held = 0;
      },
    };
  }
}
