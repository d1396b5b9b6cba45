import { heightForKbps, resolutionLabelForHeight } from '../resolution-label.ts';
import { isM3u8Url, isMediaLine, isTagLine, resolveUrl, splitLines } from './hls-text.ts';

/** The result of a playlist analysis for the speed tests. */
export interface M3u8Analysis {
  /** the address given was a master playlist and the analysis followed its first variant */
  readonly isMaster: boolean;
  /** the playlist whose segments were collected */
  readonly playlistUrl: string;
  /** a resolution label, when one was found */
  readonly resolution: string | undefined;
  /** up to three absolute segment addresses in playlist order; for an address that is not HLS, that address */
  readonly segmentUrls: readonly string[];
}

/**
 * The HTTP client an analysis runs on: the caller's, closed by the analysis of an HLS address. `get`
 * resolves with the status and the whole body, or rejects on failure and after `timeoutMs` for the whole
 * response. Closing twice is harmless.
 */
export interface M3u8FetchClient {
  get(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<M3u8FetchAnswer>;
  close(): void;
}
export interface M3u8FetchAnswer {
  readonly status: number;
  readonly body: Uint8Array;
}

interface StreamVariant {
  url: string;
  tag: string;
  bandwidth: number | undefined;
  width: number | undefined;
  height: number | undefined;
  label: string | undefined;
}

/** Longest wait for one playlist of an analysis. */
export const ANALYSIS_REQUEST_TIMEOUT_MS = 8_000;
/** Nested playlists followed at most; a playlist that leads back to one already read ends the walk too. */
export const ANALYSIS_MAX_DEPTH = 6;
/** Segment addresses collected for the speed measurement. */
const SEGMENTS_TO_COLLECT = 3;

// The cues of extractResolutionFromText: each match proposes a height; the highest wins.
const CUE_4K = /(?:^|[^a-z0-9])(?:4k|uhd|ultrahd|ultra\s*hd)(?:$|[^a-z0-9])/;
const CUE_2K = /(?:^|[^a-z0-9])(?:2k|qhd)(?:$|[^a-z0-9])/;
const CUE_DIMENSIONS =
  /(?:^|[^0-9])(?:3840|2560|1920|1280|854|640)\s*[xX×]\s*(2160|1440|1080|720|480|360)(?=$|[^0-9])/g;
const CUE_KBPS = /(?:^|[^a-zA-Z0-9])(\d{3,5})\s*[kK](?:\s*[bB][pP][sS])?(?=[^a-zA-Z0-9]|$)/g;
const CUE_MBPS = /(?:^|[^a-zA-Z0-9])(\d{1,2})\s*[mM](?:\s*[bB][pP][sS]|\s*[bB][iI][tT])?(?=[^a-zA-Z0-9]|$)/g;
const CUE_LINES = /(?:^|[^a-zA-Z0-9])(\d{3,4})\s*[pi](?=[^a-zA-Z0-9]|$)/g;
const CUE_FHD = /(?:^|[^a-z0-9])(?:fhd|fullhd|full\s*hd)(?:$|[^a-z0-9])/;
const CUE_HD = /(?:^|[^a-z0-9])hd(?:$|[^a-z0-9])/;
const CUE_SD = /(?:^|[^a-z0-9])sd(?:$|[^a-z0-9])/;
const CUE_CAM = /枪版|(?:^|[^a-z0-9])(?:cam|tc|ts)(?:$|[^a-z0-9])/;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The first capture of every match; the cues end in a look-ahead, so neighbours may share a separator. */
function* captures(re: RegExp, text: string): Generator<string> {
  re.lastIndex = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) yield m[1] ?? '';
}

/**
 * HLS address test, the playlist analysis of the speed tests and the resolution label read from free
 * text. No state.
 */
export class M3u8Utils {
  static isM3u8Url(address: string): boolean {
    return isM3u8Url(address);
  }

  /** The label of the highest picture height that the text names, or undefined. */
  static extractResolutionFromText(text: string | undefined): string | undefined {
    if (!text) return undefined;
    const lower = text.toLowerCase();
    let best = -1;
    const propose = (h: number): void => {
      if (h > best) best = h;
    };
    if (CUE_4K.test(lower)) propose(2160);
    if (CUE_2K.test(lower)) propose(1440);
    for (const h of captures(CUE_DIMENSIONS, lower)) propose(Number(h));
    for (const k of captures(CUE_KBPS, lower)) {
      const n = Number(k);
      if (n >= 500) propose(heightForKbps(n));
    }
    for (const m of captures(CUE_MBPS, lower)) {
      const n = Number(m);
      if (n >= 1) propose(heightForKbps(n * 1000));
    }
    for (const p of captures(CUE_LINES, lower)) {
      const n = Number(p);
      if (n > 240) propose(n);
    }
    if (CUE_FHD.test(lower)) propose(1080);
    if (CUE_HD.test(lower)) propose(720);
    if (CUE_SD.test(lower)) propose(480);
    if (/蓝光|超清/.test(text)) propose(1080);
    if (text.includes('高清')) propose(720);
    if (text.includes('标清')) propose(480);
    if (CUE_CAM.test(lower)) propose(360);
    return best < 0 ? undefined : resolutionLabelForHeight(best);
  }

  /**
   * Reads an HLS address for the speed test: follows a master playlist to its first variant and nested
   * playlists to their media playlist, and collects up to three segment addresses. Never fails. For an
   * HLS address the client is closed before the result comes back, whatever the outcome; any other
   * address comes back alone, with the client untouched.
   */
  static async analyzeM3u8ForSpeedTest(
    address: string,
    client: M3u8FetchClient,
    headers: Readonly<Record<string, string>>,
    debugPrint: (line: string) => void = () => {},
  ): Promise<M3u8Analysis> {
    return M3u8Utils._analyze(address, client, headers, debugPrint, new Set());
  }

  private static async _analyze(
    address: string,
    client: M3u8FetchClient,
    headers: Readonly<Record<string, string>>,
    debugPrint: (line: string) => void,
    seen: Set<string>,
  ): Promise<M3u8Analysis> {
    if (!isM3u8Url(address)) {
      return { isMaster: false, playlistUrl: address, resolution: undefined, segmentUrls: [address] };
    }
    const unread = (): M3u8Analysis => ({
      isMaster: false,
      playlistUrl: address,
      resolution: M3u8Utils.extractResolutionFromText(address),
      segmentUrls: [],
    });
    try {
      if (seen.has(address) || seen.size >= ANALYSIS_MAX_DEPTH) return unread();
      seen.add(address);
      const answer = await client.get(address, headers, ANALYSIS_REQUEST_TIMEOUT_MS);
      if (answer.status !== 200) {
        return { isMaster: false, playlistUrl: address, resolution: undefined, segmentUrls: [] };
      }
      let text: string;
      try {
        text = strictUtf8.decode(answer.body);
      } catch {
        return unread();
      }
      if (!text.trim().startsWith('#EXTM3U') && !text.includes('#EXT')) return unread();
      const lines = splitLines(text);
      const variant = M3u8Utils._parseStreamVariants(lines)[0];
      const absolute = (t: string): string =>
        t.startsWith('http://') || t.startsWith('https://') ? t : (resolveUrl(address, t) ?? t);
      if (variant) {
        const variantUrl = absolute(variant.url);
        const nested = await M3u8Utils._analyze(variantUrl, client, headers, debugPrint, seen);
        return {
          isMaster: true,
          playlistUrl: variantUrl,
          resolution: variant.label ?? nested.resolution,
          segmentUrls: nested.segmentUrls,
        };
      }
      const collected: string[] = [];
      for (const line of lines) {
        const t = line.trim();
        if (!isMediaLine(t) || t.startsWith('data:')) continue;
        const abs = absolute(t);
        if (isM3u8Url(abs)) {
          const nested = await M3u8Utils._analyze(abs, client, headers, debugPrint, seen);
          return {
            isMaster: false,
            playlistUrl: abs,
            resolution: nested.resolution,
            segmentUrls: nested.segmentUrls,
          };
        }
        collected.push(abs);
        if (collected.length >= SEGMENTS_TO_COLLECT) break;
      }
      return {
        isMaster: false,
        playlistUrl: address,
        resolution: M3u8Utils.extractResolutionFromText(address),
        segmentUrls: collected,
      };
    } catch (e) {
      debugPrint(`analyzeM3u8ForSpeedTest 失败: ${String(e)}`);
      return unread();
    } finally {
      try {
        client.close();
      } catch {}
    }
  }

  private static _parseStreamVariants(lines: readonly string[]): StreamVariant[] {
    const variants: StreamVariant[] = [];
    let pending: StreamVariant | undefined;
    for (const line of lines) {
      const t = line.trim();
      if (t === '' || t.startsWith('data:')) continue;
      if (t.startsWith('#EXT-X-STREAM-INF')) {
        const bw = /BANDWIDTH=(\d+)/.exec(t);
        pending = {
          url: '',
          tag: t,
          bandwidth: bw ? Number(bw[1]) : undefined,
          width: undefined,
          height: undefined,
          label: undefined,
        };
      } else if (isTagLine(t)) {
        if (pending) pending.tag += '\n' + t;
      } else if (pending) {
        const label = M3u8Utils.extractResolutionFromText(pending.tag + ' ' + t);
        const res = /RESOLUTION=(\d+)x(\d+)/.exec(pending.tag);
        const width = res ? Number(res[1]) : undefined;
        const capturedHeight = res ? Number(res[2]) : undefined;
        pending.url = t;
        pending.width = width;
        pending.height = capturedHeight ?? M3u8Utils._heightFromLabel(label);
        pending.label = M3u8Utils._variantResolutionLabel(width, capturedHeight, label, pending.bandwidth);
        variants.push(pending);
        pending = undefined;
      }
    }
    return variants;
  }

  private static _variantResolutionLabel(
    width: number | undefined,
    height: number | undefined,
    label: string | undefined,
    bandwidth: number | undefined,
  ): string | undefined {
    if (width !== undefined && height !== undefined) {
      if (width >= 3840) return '4K';
      if (width >= 2560) return '2K';
      if (width >= 1900) return '1080P';
      if (width >= 1200) return '720P';
      if (width >= 700) return '480P';
    }
    if (label && (M3u8Utils._heightFromLabel(label) ?? 0) > 0) return label;
    if (bandwidth === undefined || bandwidth <= 0) return label;
    const k = bandwidth / 1000;
    if (k >= 6000) return '4K';
    if (k >= 3000) return '1080P';
    if (k >= 1500) return '720P';
    if (k >= 800) return '480P';
    return label;
  }

  private static _heightFromLabel(label: string | undefined): number | undefined {
    if (label === undefined) return undefined;
    const lower = label.toLowerCase();
    if (lower.includes('4k')) return 2160;
    if (lower.includes('2k')) return 1440;
    const m = /(\d+)p/.exec(lower);
    return m ? Number(m[1]) : undefined;
  }
}
