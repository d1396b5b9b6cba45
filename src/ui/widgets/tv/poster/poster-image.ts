/** A poster address as the card loads it: one beginning "//" is taken over https. */
export function absolutePosterUrl(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/**
 * Where a card's image comes from, or undefined for the placeholder. Posters are to be served by the host's
 * image route (the shared image cache, the Douban Referer and the desktop User-Agent that a page can't
 * send, decoded at 300 x 450), which isn't served yet; until it is, every card shows its placeholder.
 */
export function posterImageSource(_posterUrl: string | undefined): string | undefined {
  return undefined;
}
