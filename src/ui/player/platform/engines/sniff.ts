import { playbackError } from '../../../../shared/player/playback-error.ts';
import { OPEN_LIMITS, withTimeout } from './open-limits.ts';

/** What the first bytes of a body say it is. */
export type SniffedFormat =
  'hls' | 'dash' | 'mpegts' | 'flv' | 'mp4' | 'webm' | 'matroska' | 'avi' | 'unknown';

const SNIFF_BYTES = 4096;
const TS_PACKET = 188;

/** The format of a body by its first bytes. */
export function sniffBytes(b: Uint8Array): SniffedFormat {
  const text = new TextDecoder('utf-8', { fatal: false }).decode(b.subarray(0, 512)).replace(/^\uFEFF/, '');
  const trimmed = text.trimStart();
  if (trimmed.startsWith('#EXTM3U')) return 'hls';
  if (/^<\?xml[^>]*>\s*<MPD\b|^<MPD\b/.test(trimmed)) return 'dash';
  if (b[0] === 0x47 && (b.length <= TS_PACKET || b[TS_PACKET] === 0x47)) return 'mpegts';
  if (b[0] === 0x46 && b[1] === 0x4c && b[2] === 0x56) return 'flv';
  if (String.fromCharCode(...b.subarray(4, 8)) === 'ftyp') return 'mp4';
  if (b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3)
    return text.includes('webm') ? 'webm' : 'matroska';
  if (
    String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
    String.fromCharCode(...b.subarray(8, 11)) === 'AVI'
  )
    return 'avi';
  return 'unknown';
}

/** Reads the first bytes of `url` (a Range request, then the reading stops) and sniffs them. */
export async function sniffAddress(url: string, signal: AbortSignal): Promise<SniffedFormat> {
  const ctrl = new AbortController();
  const stop = (): void => ctrl.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    return await withTimeout(
      (async () => {
        const res = await fetch(url, {
          headers: { Range: `bytes=0-${SNIFF_BYTES - 1}` },
          signal: ctrl.signal,
        });
        if (!res.ok) throw playbackError('network', `HTTP ${res.status}`);
        const reader = res.body?.getReader();
        const chunks: Uint8Array[] = [];
        let size = 0;
        while (reader && size < SNIFF_BYTES) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          size += value.length;
        }
        await reader?.cancel().catch(() => {});
        const all = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        return sniffBytes(all);
      })(),
      OPEN_LIMITS.sniffTimeoutMs,
      () => playbackError('timeout', 'no bytes to sniff'),
    );
  } catch (e) {
    if (signal.aborted) throw playbackError('aborted', 'open replaced');
    if (e instanceof TypeError) throw playbackError('network', e.message);
    throw e;
  } finally {
    signal.removeEventListener('abort', stop);
    ctrl.abort();
  }
}

/**
 * The HTTP status of `url` (a one-byte Range request), or 0 when nothing answers. The media element
 * reports a 404 like a format it can't read; this tells the two apart.
 */
export async function httpStatusOf(url: string, signal: AbortSignal): Promise<number> {
  const ctrl = new AbortController();
  const stop = (): void => ctrl.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const res = await withTimeout(
      fetch(url, { headers: { Range: 'bytes=0-0' }, signal: ctrl.signal }),
      OPEN_LIMITS.sniffTimeoutMs,
      () => new Error('timeout'),
    );
    return res.status;
  } catch {
    return 0;
  } finally {
    signal.removeEventListener('abort', stop);
    ctrl.abort();
  }
}

/** A failure of the media element on `url`, told apart from an unreachable or missing address. */
export async function refineElementError<E extends { code: string }>(
  e: E,
  url: string,
  signal: AbortSignal,
  network: (status: number) => E,
): Promise<E> {
  if (e.code !== 'unsupported' || signal.aborted) return e;
  const status = await httpStatusOf(url, signal);
  return status === 0 || status >= 400 ? network(status) : e;
}
