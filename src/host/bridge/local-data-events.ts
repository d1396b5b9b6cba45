import { KoraTvCacheManager } from '../app/kora-tv-cache-manager.ts';
import {
  FavoriteRefreshNotifier,
  PlayRecordRefreshNotifier,
  ProfileRefreshNotifier,
} from '../app/refresh-notifiers.ts';
import { BangumiImageProxyCache } from '../app/user-data-service.ts';
import { hostEvents } from './event-hub.ts';

/**
 * Registers the current values and change signals of the local data side on the host's event hub: the
 * Bangumi image route, the image generation and the three refresh signals (events without a current
 * value: subscribing is no change). Returns the function that removes them.
 */
export function installLocalDataEvents(): () => void {
  const imageProxy = () => ({
    type: BangumiImageProxyCache.effectiveType,
    url: BangumiImageProxyCache.effectiveUrl,
  });
  const onImageProxy = (): void => hostEvents.emit('BangumiService.imageProxy', imageProxy());
  BangumiImageProxyCache.listeners.add(onImageProxy);
  const removers = [
    hostEvents.provideCurrent('BangumiService.imageProxy', imageProxy),
    () => BangumiImageProxyCache.listeners.delete(onImageProxy),
    hostEvents.provideCurrent('KoraTvCacheManager.generation', () => KoraTvCacheManager.generation),
    KoraTvCacheManager.onGeneration((g) => hostEvents.emit('KoraTvCacheManager.generation', g)),
    ...relaySignals(),
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}

const raises = { PlayRecordRefreshNotifier: 0, FavoriteRefreshNotifier: 0, ProfileRefreshNotifier: 0 };

function relaySignals(): Array<() => void> {
  const onPlayRecords = (): void =>
    hostEvents.emit('PlayRecordRefreshNotifier', ++raises.PlayRecordRefreshNotifier);
  const onFavorites = (): void =>
    hostEvents.emit('FavoriteRefreshNotifier', ++raises.FavoriteRefreshNotifier);
  const onProfile = (): void => hostEvents.emit('ProfileRefreshNotifier', ++raises.ProfileRefreshNotifier);
  PlayRecordRefreshNotifier.addListener(onPlayRecords);
  FavoriteRefreshNotifier.addListener(onFavorites);
  ProfileRefreshNotifier.addListener(onProfile);
  return [
    () => PlayRecordRefreshNotifier.removeListener(onPlayRecords),
    () => FavoriteRefreshNotifier.removeListener(onFavorites),
    () => ProfileRefreshNotifier.removeListener(onProfile),
  ];
}
