import type { BangumiImageProxyType } from '../enums.ts';

/** The official Bangumi API. */
export const BANGUMI_API_BASE = 'https://api.bgm.tv';
/** The host that serves Bangumi's images, and the site's domain (images also live under its "/pic"). */
export const BANGUMI_IMAGE_HOST = 'lain.bgm.tv';
export const BANGUMI_SITE_DOMAIN = 'bgm.tv';

/**
 * The public mirror (the `vestral` routes): its API base and the host that image addresses are moved to.
 * No third-party mirror is built in: these name the official hosts over https, so the default route works
 * everywhere and image addresses are at least moved from http to https. A mirror of the user's choice is
 * the `custom` route.
 */
export const BANGUMI_MIRROR = { apiBase: 'https://api.bgm.tv', imageHost: 'lain.bgm.tv' } as const;

/** The image-route setting as the UI and the host both hold it. */
export interface BangumiImageProxySetting {
  readonly type: BangumiImageProxyType;
  /** The custom prefix (trimmed when saved). */
  readonly url: string;
}

/** Before the setting is first loaded: the mirror with no custom prefix. */
export const DEFAULT_BANGUMI_IMAGE_PROXY: BangumiImageProxySetting = { type: 'vestral', url: '' };

const IMAGE_HOST_ADDRESS = new RegExp(`https?://${BANGUMI_IMAGE_HOST.replaceAll('.', '\\.')}`, 'g');

/** An address on the image host, or under the site's domain followed by "/pic". */
export function isBangumiImageUrl(address: string): boolean {
  return address.includes(BANGUMI_IMAGE_HOST) || address.includes(`${BANGUMI_SITE_DOMAIN}/pic`);
}

/**
 * The address to load for a poster, synchronously and without failing: other addresses, and the empty
 * one, come back unchanged; a Bangumi image address follows the image route.
 */
export function proxyBangumiImageUrl(address: string, setting: BangumiImageProxySetting): string {
  if (address === '' || !isBangumiImageUrl(address)) return address;
  switch (setting.type) {
    case 'direct':
      return address;
    case 'vestral':
      return address.replace(IMAGE_HOST_ADDRESS, `https://${BANGUMI_MIRROR.imageHost}`);
    case 'custom': {
      const prefix = setting.url.replace(/\/+$/, '');
      return prefix === '' ? address : prefix + encodeURIComponent(address);
    }
  }
}
