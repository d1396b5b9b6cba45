import { applyGuide, refreshCurrentPrograms as refreshNow } from '../../shared/live/guide-match.ts';
import type { GuideTables } from '../../shared/live/guide-tables.ts';
import { GuideRootError, XmltvReader } from '../../shared/live/xmltv-reader.ts';
import type { LiveChannel } from '../../shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { openBodyStream } from '../platform/body-stream.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { CacheService } from '../app/cache-service.ts';
import { errorText } from '../server/deduzu-service.ts';
import { channelsCacheKey, getChannelsCacheKey } from './live-channel-cache.ts';
import { LIVE_HEADERS, LiveLimits } from './live-http.ts';
import { LiveRemembered } from './live-remembered.ts';

/** How far a guide download has come. */
export interface GuideProgress {
  readonly address: string;
  /** Bytes of XML read so far (after gunzip). */
  readonly bytes: number;
  readonly programmes: number;
}

export interface GuideOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (p: GuideProgress) => void;
  /** Limits of one guide request; the defaults are the guide limits. */
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly maxInflatedBytes?: number;
}

/** Progress is reported at most once per this many bytes. */
const PROGRESS_STEP_BYTES = 1024 * 1024;
/** The guide stamp lives 12 hours. */
const EPG_STAMP_LIFETIME_S = 43_200;

/** Guide addresses separated by blanks or commas, in order. */
export function splitEpgUrls(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

type Outcome =
  | { kind: 'status'; status: number }
  | { kind: 'failed'; error: unknown }
  | { kind: 'read'; tables: GuideTables }
  | { kind: 'unreadable'; line: string };

/** Streams one guide document from the network through the reader. */
async function streamGuide(
  address: string,
  channels: readonly LiveChannel[],
  options: GuideOptions,
): Promise<Outcome> {
  let answer;
  try {
    answer = await openBodyStream({
      url: address,
      headers: LIVE_HEADERS,
      timeoutMs: options.timeoutMs ?? LiveLimits.guideTimeoutMs,
      maxBytes: options.maxBytes ?? LiveLimits.guideMaxBytes,
      maxInflatedBytes: options.maxInflatedBytes ?? LiveLimits.guideMaxInflatedBytes,
      ...(options.signal && { signal: options.signal }),
    });
  } catch (e) {
    return { kind: 'failed', error: e };
  }
  if (answer.status !== 200) {
    answer.abandon();
    return { kind: 'status', status: answer.status };
  }
  const reader = new XmltvReader(channels);
  const decoder = new TextDecoder('utf-8');
  let bytes = 0;
  let reported = 0;
  let parsing = false;
  try {
    for await (const chunk of answer.chunks()) {
      bytes += chunk.length;
      parsing = true;
      reader.write(decoder.decode(chunk, { stream: true }));
      parsing = false;
      if (options.onProgress && bytes - reported >= PROGRESS_STEP_BYTES) {
        reported = bytes;
        options.onProgress({ address, bytes, programmes: reader.programmeCount });
      }
    }
    parsing = true;
    reader.write(decoder.decode());
    const tables = reader.end();
    options.onProgress?.({ address, bytes, programmes: reader.programmeCount });
    return { kind: 'read', tables };
  } catch (e) {
    if (e instanceof GuideRootError) return { kind: 'unreadable', line: e.message };
    if (parsing) return { kind: 'unreadable', line: `EPG 解析失败: ${errorText(e)}` };
    return { kind: 'failed', error: e };
  } finally {
    answer.abandon();
  }
}

/** Attaches a read guide to the channels in place and writes the two count lines. */
function attach(channels: LiveChannel[], tables: GuideTables): void {
  debugPrint(`EPG 频道数: ${tables.channelCount}`);
  const matched = applyGuide(channels, tables, now());
  debugPrint(`EPG 匹配成功频道数: ${matched} / ${channels.length}`);
}

/** Applies an XML text already in memory (pasted or tested guides); false when it can't be read. */
export function applyEpgToChannels(channels: LiveChannel[], xml: string): boolean {
  const reader = new XmltvReader(channels);
  try {
    reader.write(xml);
    attach(channels, reader.end());
    return true;
  } catch (e) {
    debugPrint(e instanceof GuideRootError ? e.message : `EPG 解析失败: ${errorText(e)}`);
    return false;
  }
}

/**
 * Fetches the guide of a channel list: the given addresses, then the guide address that the last M3U
 * header named when it differs. The first address that answers 200 is read as a stream and applied
 * (no further address is tried, also when it can't be read). True when a guide was applied.
 */
export async function fetchEpg(
  channels: LiveChannel[],
  epgUrls: string | undefined | null,
  options: GuideOptions = {},
): Promise<boolean> {
  const g = (epgUrls ?? '').trim();
  const h = (LiveRemembered.lastM3uHeaderEpgUrl ?? '').trim();
  const addresses = [...(g !== '' ? splitEpgUrls(g) : []), ...(h !== '' && h !== g ? splitEpgUrls(h) : [])];
  if (addresses.length === 0 || channels.length === 0) return false;
  for (const address of addresses) {
    if (options.signal?.aborted) return false;
    debugPrint(`EPG 拉取: ${redactUrl(address)}`);
    const outcome = await streamGuide(address, channels, options);
    switch (outcome.kind) {
      case 'status':
        debugPrint(`EPG 拉取失败，状态码: ${outcome.status}`);
        continue;
      case 'failed':
        if (options.signal?.aborted) return false;
        debugPrint(`EPG 拉取失败: ${errorText(outcome.error)}`);
        continue;
      case 'unreadable':
        debugPrint(outcome.line);
        return false;
      case 'read':
        attach(channels, outcome.tables);
        return true;
    }
  }
  return false;
}

/** Refreshes each channel's current programme from its cached guide entries. */
export function refreshCurrentPrograms(channels: LiveChannel[]): void {
  const count = refreshNow(channels, now());
  debugPrint(`缓存节目单当前节目刷新: ${count} / ${channels.length}`);
}

export const epgTimestampKey = (config: LiveSourceConfig): string =>
  `${channelsCacheKey(getChannelsCacheKey(config))}_epg_ts`;

export async function isEpgCacheFresh(config: LiveSourceConfig): Promise<boolean> {
  const v = await CacheService.instance.get(epgTimestampKey(config), (d) => d);
  return typeof v === 'number' && Number.isInteger(v);
}

export async function markEpgCached(config: LiveSourceConfig): Promise<void> {
  await CacheService.instance.set(epgTimestampKey(config), now(), EPG_STAMP_LIFETIME_S);
}
