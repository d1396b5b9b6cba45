import { parseByContent } from '../../src/shared/live/list-parsers.ts';
import type { JsonRecord } from './aggregation-server.ts';

/**
 * A channel list in the form the aggregation server's GET /api/live/channels gives it: one object per
 * channel with the server's own key names ("tvg_id", "group", "logo", "epg"), made from the text of a
 * real list. Absent values are left out, as the server leaves them out. With `streamBase`, each stream
 * address becomes that folder followed by the channel's position and ".m3u8".
 */
export function serverChannelsFromList(text: string, streamBase?: string): JsonRecord[] {
  return parseByContent(text).channels.map((c, i) => ({
    name: c.name,
    // Streams re-homed under `streamBase` keep the tests on loopback (the completion asks beside them).
    url: streamBase !== undefined ? `${streamBase}${i}.m3u8` : c.url,
    ...(c.backupUrls.length > 0 && { backupUrls: c.backupUrls }),
    ...(c.logo && { logo: c.logo }),
    ...(c.tvgId && { tvg_id: c.tvgId }),
    ...(c.group && { group: c.group }),
    ...(c.program && { epg: c.program }),
  }));
}

/**
 * A live source as GET /api/live/sources lists it: its key, its name, the list behind it and its guide
 * address under the server's "epg_url".
 */
export function serverLiveSource(key: string, name: string, url: string, epgUrl?: string): JsonRecord {
  return { key, name, url, ...(epgUrl && { epg_url: epgUrl }) };
}
