import type { Attachment, AttachmentContext } from '../video-player-controller.ts';
import { mediaElementError, waitForMetadata } from '../video-player-controller.ts';
import { OPEN_LIMITS } from './open-limits.ts';

/** The media element on its own: progressive files whose container and codecs Chromium has. */
export async function loadWithMediaElement(
  ctx: AttachmentContext,
  url: string,
  signal: AbortSignal,
): Promise<Attachment> {
  const v = ctx.video;
  const onError = (): void => ctx.fail(mediaElementError(v));
  const attachment: Attachment = {
    engine: 'media element',
    destroy: async () => {
      v.removeEventListener('error', onError);
    },
  };
  v.src = url;
  try {
    await waitForMetadata(v, signal, OPEN_LIMITS.metadataTimeoutMs);
  } catch (e) {
    v.removeAttribute('src');
    v.load();
    throw e;
  }
  v.addEventListener('error', onError);
  return attachment;
}
