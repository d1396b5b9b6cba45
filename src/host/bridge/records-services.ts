import type { HostServices } from '../../shared/bridge/contract.ts';
import { isJsonObject, textOf } from '../../shared/json-read.ts';
import { sourceKey } from '../../shared/source-key.ts';
import { FavoriteService } from '../records/favorite-service.ts';
import { PlayRecordService } from '../records/play-record-service.ts';
import {
  FavoriteRefreshNotifier,
  PlayRecordRefreshNotifier,
  ProfileRefreshNotifier,
} from '../app/refresh-notifiers.ts';
import { playRecordFromUi } from './deduzu-bridge.ts';

const text = (v: unknown): string => textOf(v) ?? '';
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(text) : []);

type RecordServices = Pick<
  HostServices,
  | 'PlayRecordService'
  | 'FavoriteService'
  | 'PlayRecordRefreshNotifier'
  | 'FavoriteRefreshNotifier'
  | 'ProfileRefreshNotifier'
>;

/** The bridge side of the play history, the favorites and the three refresh signals. */
export function recordServicesForUi(): RecordServices {
  const P = PlayRecordService;
  return {
    PlayRecordService: {
      getAll: (force) => P.getAll(force === true),
      getAllLocal: () => P.getAllLocal(),
      findByTitles: (titles, localOnly, year) =>
        P.findByTitles(texts(titles), localOnly === true, text(year)),
      save: async (record) => {
        const o: Record<string, unknown> = isJsonObject(record) ? record : {};
        return P.save(playRecordFromUi(sourceKey(text(o.source), text(o.id)), record));
      },
      clear: () => P.clear(),
      deleteByKeys: (keys) => P.deleteByKeys(texts(keys)),
      syncFromRemote: () => P.syncFromRemote(),
    },
    FavoriteService: {
      getAll: () => FavoriteService.getAll(),
      syncFromRemote: () => FavoriteService.syncFromRemote(),
      clear: () => FavoriteService.clear(),
      deleteByKeys: (keys) => FavoriteService.deleteByKeys(texts(keys)),
    },
    PlayRecordRefreshNotifier: { notify: async () => PlayRecordRefreshNotifier.notifyListeners() },
    FavoriteRefreshNotifier: { notify: async () => FavoriteRefreshNotifier.notify() },
    ProfileRefreshNotifier: { notify: async () => ProfileRefreshNotifier.notifyListeners() },
  };
}
