import { KoraTvCacheManager } from '../services/kora-tv-cache-manager.ts';
import { BangumiImageProxyCache } from '../services/user-data-service.ts';
import { hostEvents } from './event-hub.ts';

/**
 * Registers the current values and change signals of the local data side on the host's event hub: the
 * Bangumi image route and the image generation. Returns the function that removes them.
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
  ];
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
