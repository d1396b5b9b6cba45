import { join } from 'node:path';
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { FileCacheStore, type CachedFile, type FileCacheConfig } from '../platform/file-cache-store.ts';
import { scaleImageToCover } from '../platform/image-scaler.ts';
import { HostRuntime } from '../platform/runtime.ts';

/** Which request headers an image is fetched with: a poster's, or none of our own. */
export type ImageHeaderProfile = 'poster' | 'plain';

/** The Douban mobile site's origin: the Referer that Douban's image hosts expect. */
export const DOUBAN_MOBILE_ORIGIN = 'https://m.douban.com';

/** Posters go with the Douban Referer and the desktop identity; source rows' images with no headers. */
export function imageRequestHeaders(profile: ImageHeaderProfile): Record<string, string> {
  return profile === 'poster' ? { Referer: DOUBAN_MOBILE_ORIGIN, 'User-Agent': DESKTOP_USER_AGENT } : {};
}

const DAY_MS = 24 * 60 * 60 * 1000;

export const KORA_TV_CACHE_CONFIG: FileCacheConfig = Object.freeze({
  storeKey: 'koraTvCache',
  stalePeriodMs: 90 * DAY_MS,
  maxObjects: 2000,
});

type GenerationListener = (generation: number) => void;

/** A size an image is scaled to, in pixels. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** Scaling runs ffmpeg once per image: at most this many at a time, so a row of posters can't swamp the CPU. */
const MAX_SCALING_AT_ONCE = 3;
let scaling = 0;
const waitingToScale: (() => void)[] = [];

async function withScaleSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (scaling >= MAX_SCALING_AT_ONCE) await new Promise<void>((r) => waitingToScale.push(r));
  scaling++;
  try {
    return await fn();
  } finally {
    scaling--;
    waitingToScale.shift()?.();
  }
}

/**
 * The one image and file cache of every poster and cover: "koraTvCache" under the application's cache
 * folder with its index in the host's database. The UI's image views load through the host's image route.
 * The generation counts the clearings of the images held in memory: the UI puts it into its image
 * addresses, so a new generation makes every image view fetch again.
 */
export class KoraTvCacheManager {
  private static store: { runtime: HostRuntime; cache: FileCacheStore } | undefined;
  private static _generation = 0;
  private static readonly listeners = new Set<GenerationListener>();

  /** The one store of the running host, made on first use. */
  static get instance(): FileCacheStore {
    const runtime = HostRuntime.instance;
    if (KoraTvCacheManager.store?.runtime !== runtime) {
      const folder = join(runtime.folders.cache, KORA_TV_CACHE_CONFIG.storeKey);
      KoraTvCacheManager.store = {
        runtime,
        cache: new FileCacheStore(runtime.db, folder, KORA_TV_CACHE_CONFIG, {
          now: () => runtime.clock.now(),
        }),
      };
    }
    return KoraTvCacheManager.store.cache;
  }

  static getImage(url: string, profile: ImageHeaderProfile, signal?: AbortSignal): Promise<CachedFile> {
    return KoraTvCacheManager.instance.getFile(url, {
      headers: imageRequestHeaders(profile),
      ...(signal && { signal }),
    });
  }

  /**
   * The image scaled to cover `size`, kept in the cache beside the original under its own key, so that
   * the UI decodes a poster at the size it draws it, whatever the file's own size. Fails when the
   * original can't be had or is no image that can be scaled.
   */
  static getImageAt(
    url: string,
    profile: ImageHeaderProfile,
    size: ImageSize,
    signal?: AbortSignal,
  ): Promise<CachedFile> {
    return KoraTvCacheManager.instance.getFile(url, {
      key: `${url}#${size.width}x${size.height}`,
      ...(signal && { signal }),
      produce: async (_url, _headers, destination, sig) => {
        const original = await KoraTvCacheManager.getImage(url, profile, sig);
        const bytes = await withScaleSlot(() =>
          scaleImageToCover(original.path, destination, size.width, size.height, sig),
        );
        return { contentType: 'image/jpeg', size: bytes };
      },
    });
  }

  static emptyCache(): Promise<void> {
    return KoraTvCacheManager.instance.emptyCache();
  }

  static get generation(): number {
    return KoraTvCacheManager._generation;
  }

  /** Drops every image the UI holds in memory: the next draw loads each one again. */
  static clearMemoryCache(): void {
    KoraTvCacheManager._generation++;
    for (const l of KoraTvCacheManager.listeners) l(KoraTvCacheManager._generation);
  }

  static onGeneration(listener: GenerationListener): () => void {
    KoraTvCacheManager.listeners.add(listener);
    return () => KoraTvCacheManager.listeners.delete(listener);
  }
}
