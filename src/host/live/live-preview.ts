import { ApiResponse } from '../../shared/api-response.ts';
import type { LivePreview } from '../../shared/bridge/services/live.ts';
import { groupChannels } from '../../shared/live/list-parsers.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { loadChannelsForSource } from './live-loading.ts';
import { BUILTIN_SOURCE_ID, getAllSources } from './live-sources.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

/** A user source straight from the store; only a built-in id asks the server for its sources. */
async function findSource(sourceId: string): Promise<LiveSourceConfig | undefined> {
  if (!sourceId.startsWith(BUILTIN_SOURCE_ID)) return LiveSourceStorage.getConfig(sourceId);
  return (await getAllSources()).find((s) => s.id === sourceId);
}

/**
 * The channels of a source as the live tab previews them: names and logos in their groups. No guide is
 * loaded and no catch-up values are completed (the preview shows neither; the player's session completes
 * the list when it opens the source), so a first preview of a built-in source costs one list request.
 */
export async function loadPreview(sourceId: string, signal?: AbortSignal): Promise<ApiResponse<LivePreview>> {
  const source = await findSource(sourceId);
  if (!source) return ApiResponse.error('直播源不存在');
  const loaded = await loadChannelsForSource(source, { fillCatchup: false, ...(signal && { signal }) });
  if (!loaded.isSuccess) return ApiResponse.error(loaded.errorMessage ?? '直播源加载失败', loaded.statusCode);
  const channels = loaded.data ?? [];
  return ApiResponse.success({
    sourceId,
    count: channels.length,
    groups: [...groupChannels(channels)].map(([name, list]) => ({
      name,
      channels: list.map((c) => ({ name: c.name, logo: c.logo ?? null })),
    })),
  });
}
