import type { IncomingMessage, ServerResponse } from 'node:http';
import { IMAGE_ROUTE } from '../../shared/bridge/services/images.ts';
import { imageTypeOf, sendFile } from '../platform/file-response.ts';
import { sendText, type UiServer } from '../platform/ui-server.ts';
import { KoraTvCacheManager, type ImageSize } from '../app/kora-tv-cache-manager.ts';

/**
 * Answers sent from our own origin for content fetched elsewhere: never stored by the window's browser
 * (the host's cache is the one store), never sniffed, and sandboxed if opened as a document.
 */
const IMAGE_ANSWER_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'Referrer-Policy': 'no-referrer',
};

/** "WIDTHxHEIGHT", each 16 to 2048 pixels; anything else asks for the image as it is. */
function sizeOf(text: string | null): ImageSize | undefined {
  const m = text === null ? null : /^(\d{2,4})x(\d{2,4})$/.exec(text);
  if (!m) return undefined;
  const width = Number(m[1]);
  const height = Number(m[2]);
  const ok = (v: number): boolean => v >= 16 && v <= 2048;
  return ok(width) && ok(height) ? { width, height } : undefined;
}

async function serveImage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed');
  const target = url.searchParams.get('url');
  if (!target) return sendText(res, 400, 'Missing url');
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch {
    return sendText(res, 400, 'Bad url');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return sendText(res, 400, 'Bad url');
  const profile = url.searchParams.get('headers') === 'plain' ? 'plain' : 'poster';
  const size = sizeOf(url.searchParams.get('size'));
  let file;
  try {
    // A scaled copy when asked for. An image that can't be scaled never reaches the page as it came
    // (the browser's decoder would take what the scaler refused): the page shows its placeholder.
    file = size
      ? await KoraTvCacheManager.getImageAt(parsed.href, profile, size)
      : await KoraTvCacheManager.getImage(parsed.href, profile);
  } catch {
    return sendText(res, 502, 'Bad Gateway');
  }
  const type = await imageTypeOf(file.path, file.contentType).catch(() => undefined);
  if (!type) return sendText(res, 502, 'Not an image');
  sendFile(req, res, { ...file, contentType: type }, IMAGE_ANSWER_HEADERS);
}

/** The token-guarded image route of the UI server: every poster the UI draws comes through it. */
export function installImageRoute(server: UiServer): void {
  server.route(IMAGE_ROUTE, serveImage, { guarded: true });
}
