import { POSTER_DECODE_SIZE } from '../../../../shared/bridge/services/images.ts';
import { ImageAddresses } from '../../../bridge/images.ts';

/** A poster address as the card loads it: one beginning "//" is taken over https. */
export function absolutePosterUrl(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/**
 * Where a card's image comes from, or undefined for the placeholder: the host's image route, which keeps
 * the shared image cache and sends the Douban Referer and the desktop User-Agent that a page can't send.
 * The host scales the poster to 300 x 450 first, so each card decodes that much whatever the file's own
 * size, which bounds the memory of long rows and grids.
 */
export function posterImageSource(posterUrl: string | undefined): string | undefined {
  return ImageAddresses.posterUrl(posterUrl, POSTER_DECODE_SIZE);
}
