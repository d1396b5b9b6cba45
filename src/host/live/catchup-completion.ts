import { buildM3uUrlCandidates, extractCatchupMap, findCatchupInfo } from '../../shared/live/catchup-map.ts';
import { parseM3uHeaderEpgUrl, type CatchupInfo } from '../../shared/live/m3u-attributes.ts';
import type { LiveChannel } from '../../shared/models/live-channel.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { CacheService } from '../app/cache-service.ts';
import { errorText } from '../server/deduzu-service.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { fetchListText } from './live-http.ts';
import { LiveRemembered } from './live-remembered.ts';

/**
 * A folder address whose candidates gave no M3U text is remembered for the channel-cache lifetime, so
 * opening a player again does not repeat up to five requests of 15 seconds each.
 */
const missKey = (address: string): string => `live_catchup_miss_${address}`;

function withCatchup(c: LiveChannel, info: CatchupInfo): LiveChannel {
  const next: LiveChannel = { ...c };
  const w = next as { catchup?: string; catchupSource?: string; catchupDays?: number };
  const catchup = info.catchup ?? c.catchup;
  const source = info.catchupSource ?? c.catchupSource;
  const days = info.catchupDays ?? c.catchupDays;
  delete w.catchup;
  delete w.catchupSource;
  delete w.catchupDays;
  if (catchup !== undefined) w.catchup = catchup;
  if (source !== undefined) w.catchupSource = source;
  if (days !== undefined) w.catchupDays = days;
  return next;
}

/** Applies one M3U text to the channels, replacing each channel it completes or overrides. */
function complete(channels: LiveChannel[], text: string, candidate: string): void {
  const firstLine = text.slice(0, text.indexOf('\n') >= 0 ? text.indexOf('\n') : text.length).trim();
  const epg = parseM3uHeaderEpgUrl(firstLine);
  if (epg) {
    LiveRemembered.lastM3uHeaderEpgUrl = epg;
    LiveRemembered.lastBuiltinEpgUrl = epg;
  }
  const map = extractCatchupMap(text);
  const headerHasCatchup = map.header.catchup !== undefined || map.header.catchupSource !== undefined;
  let completed = 0;
  let overridden = 0;
  const unmatched: LiveChannel[] = [];
  for (let k = 0; k < channels.length; k++) {
    const c = channels[k]!;
    const info = findCatchupInfo(c, map);
    if (info) {
      channels[k] = withCatchup(c, info);
      completed++;
    } else if (headerHasCatchup) {
      channels[k] = withCatchup(c, map.header);
      overridden++;
    } else if (unmatched.length < 5) {
      unmatched.push(c);
    }
  }
  debugPrint(
    `DeduZU 源从 ${redactUrl(candidate)} 补全了 ${completed} 个频道的 catchup 信息（全局默认值覆盖 ${overridden} 个）`,
  );
  if (unmatched.length > 0) {
    const names = unmatched.map((c) => {
      const key = c.tvgId !== undefined ? c.tvgId.trim().toLowerCase() : c.name.trim().toLowerCase();
      return `${c.name}(tvgId=${c.tvgId ?? 'null'}, key=${key})`;
    });
    debugPrint(`未匹配到 catchup 的频道: ${names.join(', ')}`);
  }
}

/**
 * Finds the M3U list beside `address` and copies its catch-up values into the channels: each completed
 * channel is replaced in the list by a copy (guide entries and playing state carried over). The first
 * candidate that answers with M3U text is the only one read. Never fails; cancelled by `signal`.
 */
export async function fillEpgAndCatchupFromM3uUrl(
  channels: LiveChannel[],
  address: string,
  signal?: AbortSignal,
): Promise<void> {
  try {
    if (await CacheService.instance.get(missKey(address), (d) => d === true)) return;
  } catch {}
  for (const candidate of buildM3uUrlCandidates(address)) {
    if (signal?.aborted) return;
    try {
      const answer = await fetchListText(candidate, signal);
      if (answer.status !== 200) continue;
      if (!/^\s*#EXTM3U/i.test(answer.text)) continue;
      complete(channels, answer.text, candidate);
      return;
    } catch (e) {
      if (signal?.aborted) return;
      debugPrint(`DeduZU 源尝试 ${redactUrl(candidate)} 失败: ${errorText(e)}`);
    }
  }
  try {
    const hours = await UserDataService.getLiveSourceCacheHours();
    await CacheService.instance.set(missKey(address), true, hours * 3600);
  } catch {}
}
