import { ApiResponse } from '../../shared/api-response.ts';
import type {
  LiveChannelView,
  LiveLoadProgress,
  LiveSessionSnapshot,
  NowNext,
} from '../../shared/bridge/services/live.ts';
import { extractSourceUrlFromChannels } from '../../shared/live/catchup-map.ts';
import { ChannelTime } from '../../shared/live/channel-time.ts';
import { groupChannels } from '../../shared/live/list-parsers.ts';
import { LiveChannel, type EpgProgram } from '../../shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { now } from '../platform/runtime.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { fillEpgAndCatchupFromM3uUrl } from './catchup-completion.ts';
import { cacheChannels, getChannelsCacheKey, LiveChannelCache } from './live-channel-cache.ts';
import { fetchEpg, isEpgCacheFresh, markEpgCached, refreshCurrentPrograms } from './live-epg.ts';
import { loadChannelsForSource } from './live-loading.ts';
import { getAllSources } from './live-sources.ts';

const DAY_MS = 86_400_000;

export interface SessionReport {
  progress(p: LiveLoadProgress): void;
  /**
   * A snapshot: "channels" once the list is loaded, "catchup" once catch-up values were completed,
   * "guide" once a guide was applied.
   */
  snapshot(kind: 'channels' | 'catchup' | 'guide', s: LiveSessionSnapshot): void;
}

function view(c: LiveChannel, index: number): LiveChannelView {
  // The stored form without its guide entries (the screens ask for those by day).
  const { programs: _programs, ...fields } = LiveChannel.toJson(c);
  return { index, ...fields, currentProgram: c.currentProgram ?? null, hasGuide: c.programs.length > 0 };
}

/**
 * One open live source on the host, for one player page: the host owns the channel list, its catch-up
 * completion and its guide; the page gets snapshots and asks for now/next and a day's guide by index.
 */
export class LiveSession {
  private constructor(
    readonly id: string,
    readonly source: LiveSourceConfig,
    private readonly channels: LiveChannel[],
  ) {}

  snapshot(): LiveSessionSnapshot {
    const index = new Map(this.channels.map((c, i) => [c, i] as const));
    return {
      sessionId: this.id,
      sourceId: this.source.id,
      channels: this.channels.map(view),
      groups: [...groupChannels(this.channels)].map(([name, list]) => ({
        name,
        indices: list.map((c) => index.get(c)!),
      })),
    };
  }

  /**
   * Finds the source, loads its channels, then (while guide loading is on) completes catch-up values
   * once per fetched list and applies the guide: from the cached entries while the guide stamp is fresh,
   * else fetched and written back with the list.
   */
  static async open(
    id: string,
    sourceId: string,
    signal: AbortSignal,
    report: SessionReport,
  ): Promise<ApiResponse<LiveSession>> {
    const source = (await getAllSources()).find((s) => s.id === sourceId);
    if (!source) return ApiResponse.error('直播源不存在');
    report.progress({ stage: 'channels' });
    // The list is sent as it is: completion comes afterwards, so the first picture never waits for it.
    const loaded = await loadChannelsForSource(source, { signal, fillCatchup: false });
    if (signal.aborted) return ApiResponse.error('已取消');
    if (!loaded.isSuccess || !loaded.data) return loaded as ApiResponse<never>;
    const session = new LiveSession(id, source, loaded.data);
    report.snapshot('channels', session.snapshot());
    if (await UserDataService.getEpgLoadEnabled()) await session.completeAndGuide(signal, report);
    return ApiResponse.success(session);
  }

  private async completeAndGuide(signal: AbortSignal, report: SessionReport): Promise<void> {
    const { source, channels } = this;
    const key = getChannelsCacheKey(source);
    const lacking = channels.some((c) => !c.catchup && !c.catchupSource);
    if (lacking && !(await LiveChannelCache.catchupDone(key))) {
      const url = source.url.trim();
      const address = extractSourceUrlFromChannels(channels) ?? (/^[a-z]+:\/\//i.test(url) ? url : '');
      if (address !== '') {
        report.progress({ stage: 'catchup' });
        await fillEpgAndCatchupFromM3uUrl(channels, address, signal);
        if (signal.aborted) return;
        await LiveChannelCache.rewrite(key, channels, true);
        report.snapshot('catchup', this.snapshot());
      }
    }
    if (channels.some((c) => c.programs.length > 0) && (await isEpgCacheFresh(source))) {
      report.progress({ stage: 'refresh' });
      refreshCurrentPrograms(channels);
      return;
    }
    report.progress({ stage: 'guide', bytes: 0, programmes: 0 });
    const applied = await fetchEpg(channels, source.epgUrl, {
      signal,
      onProgress: (p) => report.progress({ stage: 'guide', bytes: p.bytes, programmes: p.programmes }),
    });
    if (signal.aborted) return;
    await cacheChannels(source, channels);
    if (applied) {
      await markEpgCached(source);
      report.snapshot('guide', this.snapshot());
    }
  }

  private channel(index: number): LiveChannel | undefined {
    return Number.isInteger(index) ? this.channels[index] : undefined;
  }

  nowNext(index: number, nowMs: number = now()): NowNext | null {
    const c = this.channel(index);
    if (!c) return null;
    const current = ChannelTime.findCurrentProgram(c, nowMs) ?? null;
    const at = ChannelTime.channelNow(c, nowMs);
    const from = current ? ChannelTime.toChannelTimezone(c, current.stop) : at;
    const next =
      c.programs.find((p) => p !== current && ChannelTime.toChannelTimezone(c, p.start) >= from) ?? null;
    return { current, next };
  }

  /** All the channel's guide entries, sorted by start. */
  channelGuide(index: number): EpgProgram[] {
    const c = this.channel(index);
    return c ? [...c.programs].sort((a, b) => a.start - b.start) : [];
  }

  /** Whether the channel has a guide entry that is over in channel time (something to replay). */
  hasPastProgram(index: number, nowMs: number = now()): boolean {
    const c = this.channel(index);
    return c !== undefined && c.programs.some((p) => ChannelTime.isProgramPast(c, p, nowMs));
  }

  /** The entries that start on one calendar day of channel time (0 today). */
  guideForDay(index: number, dayOffset: number, nowMs: number = now()): EpgProgram[] {
    const c = this.channel(index);
    if (!c || !Number.isInteger(dayOffset)) return [];
    const today = Math.floor(ChannelTime.channelNow(c, nowMs) / DAY_MS) * DAY_MS;
    const start = today + dayOffset * DAY_MS;
    const end = start + DAY_MS;
    return c.programs.filter((p) => {
      const s = ChannelTime.toChannelTimezone(c, p.start);
      return s >= start && s < end;
    });
  }
}
