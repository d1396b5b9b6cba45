import type { PlayerBackendType } from '../../../../shared/enums.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import type { ObservableValue } from '../../../../shared/observable-value.ts';

/** What the detail page hands to the player page when it plays an episode. */
export interface PlayerPageParams {
  /** Detail of the selected source when the page opens. */
  readonly videoDetail: VideoDetail;
  /** Episode to open first, from 0. */
  readonly episodeIndex: number;
  /**
   * The detail page's source list. The detail page owns it and gives it a new read-only list on every
   * change, also while the player is open; the player only reads it and listens to it.
   */
  readonly sourcesNotifier: ObservableValue<readonly SourceOption[]>;
  /** Index of the selected source in that list; -1 when the list is empty. */
  readonly preferredSourceIndex: number;
  /** The engine the detail page chose; a type that is never created plays on `exo`. */
  readonly backendType: PlayerBackendType;
  /** Start position in milliseconds (the play record's seconds × 1000); 0 plays from the start. */
  readonly initialPositionMs: number;
}
