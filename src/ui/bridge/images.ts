import {
  DEFAULT_BANGUMI_IMAGE_PROXY,
  proxyBangumiImageUrl,
  type BangumiImageProxySetting,
} from '../../shared/bangumi/bangumi-hosts.ts';
import { TOKEN_PARAM } from '../../shared/bridge/contract.ts';
import { IMAGE_ROUTE } from '../../shared/bridge/services/images.ts';

/** A size in pixels that the host scales an image to before the page decodes it. */
export interface DecodeSize {
  readonly width: number;
  readonly height: number;
}
import { hostBridge } from './host.ts';

export type ImageHeaders = 'poster' | 'plain';

/**
 * Image addresses as the UI draws them, computed synchronously while a list is built: the Bangumi image
 * route and the image generation follow the host's events (the current values arrive on subscribe).
 */
export class ImageAddresses {
  private static setting: BangumiImageProxySetting = DEFAULT_BANGUMI_IMAGE_PROXY;
  private static generation = 0;
  private static following = false;

  private static follow(): void {
    if (ImageAddresses.following) return;
    ImageAddresses.following = true;
    const bridge = hostBridge();
    bridge.on('BangumiService.imageProxy', (s) => (ImageAddresses.setting = s));
    bridge.on('KoraTvCacheManager.generation', (g) => (ImageAddresses.generation = g));
  }

  /** A Bangumi image address rewritten by the image route; other addresses unchanged. */
  static proxyImageUrl(address: string): string {
    ImageAddresses.follow();
    return proxyBangumiImageUrl(address, ImageAddresses.setting);
  }

  /** The host's cached copy of a remote image, fetched with a poster's headers or with none. */
  static cachedImageUrl(address: string, headers: ImageHeaders = 'poster', size?: DecodeSize): string {
    ImageAddresses.follow();
    const token = new URLSearchParams(window.location.search).get(TOKEN_PARAM) ?? '';
    const q = new URLSearchParams({
      [TOKEN_PARAM]: token,
      url: address,
      headers,
      ...(size && { size: `${size.width}x${size.height}` }),
      g: String(ImageAddresses.generation),
    });
    return `${IMAGE_ROUTE}?${q}`;
  }

  /**
   * What a poster view loads: none for an empty address; "https:" before a leading "//", the Bangumi
   * image route, then the host's image cache; scaled there to `size` when given.
   */
  static posterUrl(address: string | undefined, size?: DecodeSize): string | undefined {
    if (!address) return undefined;
    const absolute = address.startsWith('//') ? `https:${address}` : address;
    return ImageAddresses.cachedImageUrl(ImageAddresses.proxyImageUrl(absolute), 'poster', size);
  }
}
