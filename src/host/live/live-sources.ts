import { textOf } from '../../shared/json-read.ts';
import type { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { DeduZUService } from '../server/deduzu-service.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { LiveRemembered } from './live-remembered.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

export const BUILTIN_SOURCE_ID = 'deduzu_builtin';
export const BUILTIN_SOURCE_NAME = 'DeduZU 直播';
const BUILTIN_CREATE_TIME = Date.UTC(2024, 0, 1);

/** The fallback built-in source, standing in when the server names none. */
export function deduZuBuiltinSource(): LiveSourceConfig {
  const epgUrl = LiveRemembered.lastBuiltinEpgUrl;
  return {
    id: BUILTIN_SOURCE_ID,
    name: LiveRemembered.lastBuiltinSourceName ?? BUILTIN_SOURCE_NAME,
    url: '',
    ...(epgUrl !== undefined && { epgUrl }),
    sourceKey: 'default',
    isLocal: false,
    isBuiltin: true,
    enabled: true,
    order: -1,
    createTime: BUILTIN_CREATE_TIME,
  };
}

/** One built-in source per live source of the server, or the fallback source when it names none. */
export async function fetchBuiltinSources(): Promise<LiveSourceConfig[]> {
  try {
    const answer = await DeduZUService.getLiveSources();
    const list = answer.data ?? [];
    if (list.length === 0) return [deduZuBuiltinSource()];
    const firstName = textOf(list[0]!.name);
    if (firstName) LiveRemembered.lastBuiltinSourceName = firstName;
    return list.map((o): LiveSourceConfig => {
      const key = textOf(o.key) ?? 'default';
      const epgUrl = textOf(o.epgUrl) ?? textOf(o.epg_url);
      return {
        id: `${BUILTIN_SOURCE_ID}_${key}`,
        name: textOf(o.name) ?? BUILTIN_SOURCE_NAME,
        url: textOf(o.url) ?? '',
        ...(epgUrl !== undefined && { epgUrl }),
        sourceKey: key,
        isLocal: false,
        isBuiltin: true,
        enabled: true,
        order: -1,
        createTime: BUILTIN_CREATE_TIME,
      };
    });
  } catch {
    return [deduZuBuiltinSource()];
  }
}

/**
 * Every source the user can choose, whatever its `enabled` flag: the server's built-in sources while the
 * server-live setting is on, then the stored user sources. Never fails.
 */
export async function getAllSources(): Promise<LiveSourceConfig[]> {
  const user = await LiveSourceStorage.getConfigs();
  let serverLive = true;
  try {
    serverLive = await UserDataService.getDeduZuLiveEnabled();
  } catch {}
  if (!serverLive) return user;
  return [...(await fetchBuiltinSources()), ...user];
}
