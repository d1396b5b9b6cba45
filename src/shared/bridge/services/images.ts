import type { BangumiImageProxySetting } from '../../bangumi/bangumi-hosts.ts';

/**
 * The UI server's image route: GET with "url" (the image address, http or https), "headers" ("poster",
 * the default, or "plain": no headers of ours), optionally "size" ("300x450": the image scaled to cover
 * that size, so the page decodes it at the size it draws it) and the start's token. It answers the cached
 * file of the host's image cache, fetching (and scaling) it first when needed.
 */

/** The size at which every poster card decodes its image. */
export const POSTER_DECODE_SIZE = { width: 300, height: 450 } as const;
export const IMAGE_ROUTE = '/image';

/** Events of the image side. */
export interface ImageEvents {
  /** The Bangumi image route, sent on subscribe and after each change. */
  'BangumiService.imageProxy': BangumiImageProxySetting;
  /** Counts the clearings of the images held in memory; image addresses carry it. */
  'KoraTvCacheManager.generation': number;
}
