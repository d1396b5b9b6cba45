import { ImageAddresses } from '../../../bridge/images.ts';

/** A poster address as the card loads it: one beginning "//" is taken over https. */
export function absolutePosterUrl(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/**
 * Where a card's image comes from, or undefined for the placeholder: the host's image route, which keeps
 * the shared image cache and sends the Douban Referer and the desktop User-Agent that a page can't send.
 */
export function posterImageSource(posterUrl: string | undefined): string | undefined {
  return ImageAddresses.posterUrl(posterUrl);
}
