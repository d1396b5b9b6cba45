import type { Attachment, AttachmentContext } from '../video-player-controller.ts';
import { mediaElementError, waitForMetadata } from '../video-player-controller.ts';
import { playbackError, type PlaybackError } from '../../../../shared/player/playback-error.ts';
import { OPEN_LIMITS } from './open-limits.ts';
import { refineElementError } from './sniff.ts';

export const unreachable = (status: number): PlaybackError =>
  playbackError('network', status ? `HTTP ${status}` : 'no answer');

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
    throw await refineElementError(e as PlaybackError, url, signal, unreachable);
  }
  v.addEventListener('error', onError);
  return attachment;
}
