import type { LiveChannel } from '../models/live-channel.ts';
import {
  catchupOf,
  firstAttribute,
  forEachLine,
  parseExtinfAttributes,
  startsWithWord,
  type CatchupInfo,
} from './m3u-attributes.ts';

/** Catch-up values of an M3U list by lower-cased guide id, guide name and name, with the header's. */
export interface CatchupMap {
  readonly entries: Map<string, CatchupInfo>;
  readonly header: CatchupInfo;
}

/** Reads the catch-up values of every entry of an M3U text ("#EXTINF" and "#EXTM3U" in any case). */
export function extractCatchupMap(text: string): CatchupMap {
  const entries = new Map<string, CatchupInfo>();
  let header: CatchupInfo = {};
  let pending: { name: string; id?: string; tvgName?: string; info: CatchupInfo } | undefined;
  forEachLine(text, (line) => {
    if (line === '') return;
    if (startsWithWord(line, '#EXTM3U')) {
      header = catchupOf(parseExtinfAttributes(line));
      return;
    }
    if (startsWithWord(line, '#EXTINF')) {
      const attrs = parseExtinfAttributes(line);
      const comma = line.lastIndexOf(',');
      pending = {
        name: comma >= 0 ? line.slice(comma + 1).trim() : '',
        info: catchupOf(attrs),
      };
      const id = firstAttribute(attrs, 'tvg-id', 'tvg_id');
      const tvgName = firstAttribute(attrs, 'tvg-name', 'tvg_name');
      if (id !== undefined) pending.id = id;
      if (tvgName !== undefined) pending.tvgName = tvgName;
      return;
    }
    if (line.charCodeAt(0) === 35 /* # */) return;
    if (pending && pending.name !== '') {
      const info: CatchupInfo = {};
      const catchup = pending.info.catchup ?? header.catchup;
      const source = pending.info.catchupSource ?? header.catchupSource;
      const days = pending.info.catchupDays ?? header.catchupDays;
      if (catchup !== undefined) info.catchup = catchup;
      if (source !== undefined) info.catchupSource = source;
      if (days !== undefined) info.catchupDays = days;
      for (const key of [pending.id, pending.tvgName, pending.name]) {
        const k = key?.trim().toLowerCase();
        if (k) entries.set(k, info);
      }
    }
    pending = undefined;
  });
  return { entries, header };
}

const LOOSE = /[\s\-_.]+/g;
const QUALITY_WORDS = /(综合|高清|hd|超清|uhd|4k|8k|卫视)/g;

/** A channel name reduced for loose comparison: no blanks, "-", "_", "." and no quality words. */
export function normalizeChannelName(name: string): string {
  return name.toLowerCase().replace(LOOSE, '').replace(QUALITY_WORDS, '');
}

/** The catch-up entry of a channel: by guide id, then by name, then by the reduced name. */
export function findCatchupInfo(
  channel: Pick<LiveChannel, 'tvgId' | 'name'>,
  map: CatchupMap,
): CatchupInfo | undefined {
  const id = channel.tvgId?.trim().toLowerCase();
  if (id) {
    const hit = map.entries.get(id);
    if (hit) return hit;
  }
  const name = channel.name.trim().toLowerCase();
  const byName = map.entries.get(name);
  if (byName) return byName;
  const n = normalizeChannelName(name);
  if (n === '') return undefined;
  for (const [key, info] of map.entries) if (normalizeChannelName(key) === n) return info;
  return undefined;
}

/**
 * The folder address of the first channel's stream ("http://h:8080/a/b/" for "http://h:8080/a/b/c.m3u8"),
 * or undefined for an empty list, an unreadable address or one without path segment.
 */
export function extractSourceUrlFromChannels(channels: readonly LiveChannel[]): string | undefined {
  const first = channels[0];
  if (!first) return undefined;
  let u: URL;
  try {
    u = new URL(first.url);
  } catch {
    return undefined;
  }
  if (!/^[a-z][a-z0-9+.-]*:$/i.test(u.protocol) || u.host === '') return undefined;
  const segments = u.pathname.split('/').slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) return undefined;
  const folder = segments.slice(0, -1);
  const scheme = u.protocol.slice(0, -1);
  // URL leaves out a scheme's default port for http(s); other schemes keep 80 unless left out here.
  const port = u.port === '' || u.port === (scheme === 'https' ? '443' : '80') ? '' : `:${u.port}`;
  const path = folder.length > 0 ? `${folder.join('/')}/` : '';
  return `${scheme}://${u.hostname}${port}/${path}`;
}

/**
 * The addresses tried for the M3U list beside a folder address, in order; an address already in the
 * list is not asked for twice.
 */
export function buildM3uUrlCandidates(address: string): string[] {
  const out = [address];
  const b = address.endsWith('/') ? address.slice(0, -1) : address;
  if (b !== address) out.push(b);
  const lower = address.toLowerCase();
  if (lower.endsWith('.m3u') || lower.endsWith('.m3u8')) return out;
  out.push(`${b}.m3u`, `${b}/index.m3u`, `${address}/index.m3u`);
  return [...new Set(out)];
}
