import type { FavoriteTarget } from '../../../../shared/detail/detail-favorites.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import type { DetailServices } from './detail-services.ts';
import type { DetailState } from './detail-state.ts';

/**
 * What the parts of a detail page (`DetailInfo`, `DetailSources`) work on: the page's one state and the
 * operations of `DetailController`, which owns both parts and hands itself to them.
 */
export interface DetailPage {
  readonly args: DetailScreenArgs;
  readonly services: DetailServices;
  readonly lifetime: AbortController;
  readonly initialSourceKey: string | undefined;
  readonly state: DetailState;
  readonly disposed: boolean;
  readonly currentSource: SourceOption;
  retestAfterDetail: boolean;
  scrollToSelectedEpisode: () => void;
  update(changes: Partial<DetailState> | ((s: DetailState) => Partial<DetailState>)): void;
  favoriteTarget(): FavoriteTarget;
  followSelection(): Promise<void>;
  readonly info: {
    playRecordSelection(s: DetailState): Pick<DetailState, 'selectedSourceIndex' | 'selectedEpisodeIndex'>;
    loadPlayRecord(p?: { force?: boolean; localOnly?: boolean }): Promise<void>;
  };
  readonly sources: {
    maybeStartSpeedTest(p?: { force?: boolean; onlyUntested?: boolean }): Promise<void>;
  };
}
