/**
 * The work on a playlist that the relay holds whole: decoding it, summing it up for the log, cleaning it
 * with the advertisement filter, resolving its addresses and pointing them at the relay. Plain data in
 * and out, so that a worker thread can do it for long playlists (see `PlaylistProcessor`).
 */
import {
  hasEndList,
  isMasterPlaylist,
  resolveAndRewriteLines,
  summarizePlaylist,
} from '../../shared/hls/hls-text.ts';
import { redactPlaylistText } from '../../shared/redact-url.ts';
import { decodeContent } from '../platform/media-http.ts';
import { RelayTokens, type RelayScope } from '../platform/relay-token.ts';
import { M3u8AdFilter } from './m3u8-ad-filter.ts';

export const SEGMENT_PATH = '/segment';

/** How a handle of the relay writes its addresses. */
export interface RelayRewrite {
  /** the relay's base address */
  readonly base: string;
  readonly handle: string;
  /** the handle's signing key */
  readonly key: Uint8Array;
  readonly scope: RelayScope;
}

export interface PlaylistJob {
  /** the body as it came, in its content coding */
  readonly raw: Uint8Array;
  readonly encoding: string | undefined;
  readonly maxBytes: number;
  /** where the playlist came from: its addresses resolve against it, and the filter's base */
  readonly base: string;
  readonly filter: boolean;
  /** the text from its "#EXTM3U" on for everything, not only for the filter (the engine's download) */
  readonly fromHeader: boolean;
  readonly relay: RelayRewrite;
}

export interface PlaylistOutcome {
  /** the rewritten playlist in UTF-8 */
  readonly body: Uint8Array;
  /** the text was empty (after its header was looked for, with `fromHeader`) */
  readonly empty: boolean;
  readonly rawSummary: string;
  readonly rewrittenSummary: string;
  /** the filter changed the text, and how many segments it removed */
  readonly filtered: boolean;
  readonly removed: number;
  /** the filter failed (the text went on unfiltered) */
  readonly filterError: string | undefined;
  /** a media playlist without an end tag: a live one */
  readonly live: boolean;
  /** the filter's debug lines, in order */
  readonly debugLines: readonly string[];
}

/** A playlist as the filter wants it: from its "#EXTM3U" on, past blank lines or a byte-order mark. */
export const playlistText = (text: string): string => text.replace(/^[\uFEFF\s]+(?=#EXTM3U)/, '');

/** The address of a target on a handle of the relay, signed; undefined for anything but http(s). */
export function relayAddressOf(relay: RelayRewrite, tokens: RelayTokens, target: string): string | undefined {
  if (!target.startsWith('http://') && !target.startsWith('https://')) return undefined;
  let encoded: string;
  try {
    encoded = encodeURIComponent(target);
  } catch {
    return undefined;
  }
  return `${relay.base}${SEGMENT_PATH}?url=${encoded}&h=${relay.handle}&t=${tokens.sign(target, relay.scope)}`;
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 bytes written piece by piece into one buffer that grows by half when full. */
class Utf8Writer {
  private buf: Buffer;
  private length = 0;

  constructor(capacity: number) {
    this.buf = Buffer.allocUnsafeSlow(capacity);
  }

  write(text: string): void {
    // at most 3 bytes per UTF-16 unit
    if (this.length + text.length * 3 > this.buf.length) {
      const need = this.length + Buffer.byteLength(text, 'utf8');
      if (need > this.buf.length) {
        const grown = Buffer.allocUnsafeSlow(Math.max(need, Math.ceil(this.buf.length * 1.5)));
        this.buf.copy(grown, 0, 0, this.length);
        this.buf = grown;
      }
    }
    this.length += this.buf.write(text, this.length, 'utf8');
  }

  /** The bytes written; copied into a buffer of their own when over a quarter of the room is spare. */
  bytes(): Uint8Array {
    const written = new Uint8Array(this.buf.buffer, this.buf.byteOffset, this.length);
    return this.length * 4 >= this.buf.length * 3 ? written : written.slice();
  }
}

export function processPlaylist(job: PlaylistJob): PlaylistOutcome {
  const decoded = utf8.decode(
    decodeContent(
      Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength),
      job.encoding,
      job.maxBytes,
    ),
  );
  const trimmed = playlistText(decoded);
  const text = job.fromHeader ? trimmed : decoded;
  const debugLines: string[] = [];
  const rawSummary = summarizePlaylist(text, redactPlaylistText);
  if (text === '')
    return {
      body: new Uint8Array(0),
      empty: true,
      rawSummary,
      rewrittenSummary: '',
      filtered: false,
      removed: 0,
      filterError: undefined,
      live: false,
      debugLines,
    };
  let cleaned = text;
  let removed = 0;
  let filterError: string | undefined;
  if (job.filter) {
    try {
      const filter = new M3u8AdFilter({ debugPrint: (l) => debugLines.push(l) });
      const out = filter.purify(job.base, trimmed);
      if (out !== undefined && out !== trimmed) {
        cleaned = out;
        removed = filter.removedCount;
      }
    } catch (e) {
      filterError = String(e);
      if (e instanceof Error && e.stack) debugLines.push(e.stack);
    }
  }
  const tokens = new RelayTokens(job.relay.key);
  // Written straight into UTF-8 as the lines come: no text of the whole rewritten playlist is made.
  const out = new Utf8Writer(cleaned.length * 2 + 1024);
  const head: string[] = [];
  let lines = 0;
  resolveAndRewriteLines(
    cleaned,
    job.base,
    (t) => relayAddressOf(job.relay, tokens, t),
    (line) => {
      out.write(line);
      if (lines++ < 20) head.push(line);
    },
  );
  const headText = head.join('').replace(/\n$/, '');
  return {
    body: out.bytes(),
    empty: false,
    rawSummary,
    rewrittenSummary: redactPlaylistText(headText) + (lines > 20 ? `\n... (${lines} 行)` : ''),
    filtered: cleaned !== text,
    removed,
    filterError,
    live: !isMasterPlaylist(cleaned) && !hasEndList(cleaned),
    debugLines,
  };
}
