import type { LiveChannelView } from '../../../../shared/bridge/services/live.ts';

/** The group a channel is listed under: its group trimmed, "其他" without one (blanks give ""). */
export function groupKeyOf(c: Pick<LiveChannelView, 'group'>): string {
  return (c.group ?? '其他').trim();
}

/** Group names in order of first appearance, each with the positions of its channels in list order. */
export function buildGroups(channels: readonly Pick<LiveChannelView, 'group'>[]): {
  names: string[];
  indexes: Map<string, number[]>;
} {
  const names: string[] = [];
  const indexes = new Map<string, number[]>();
  channels.forEach((c, i) => {
    const key = groupKeyOf(c);
    let list = indexes.get(key);
    if (!list) {
      list = [];
      indexes.set(key, list);
      names.push(key);
    }
    list.push(i);
  });
  return { names, indexes };
}

/** The main address followed by the backups. */
export function allUrlsOf(c: Pick<LiveChannelView, 'url' | 'backupUrls'>): string[] {
  return [c.url, ...c.backupUrls];
}

/** The address at `index`, or the main address when the index is out of range. */
export function urlAt(c: Pick<LiveChannelView, 'url' | 'backupUrls'>, index: number): string {
  const all = allUrlsOf(c);
  return Number.isInteger(index) && index >= 0 && index < all.length ? (all[index] ?? c.url) : c.url;
}

/**
 * The position of the channel last watched: the first channel, in list order, whose address in use
 * equals the saved address or whose name equals the saved name; 0 when none does.
 */
export function restoredIndex(
  channels: readonly Pick<LiveChannelView, 'name' | 'url' | 'backupUrls'>[],
  currentUrl: (i: number) => string,
  saved: { url?: string; name?: string } | null,
): number {
  if (!saved) return 0;
  const url = saved.url ?? '';
  const name = saved.name ?? '';
  for (let i = 0; i < channels.length; i++) {
    if (url !== '' && url === currentUrl(i)) return i;
    if (name !== '' && name === channels[i]!.name) return i;
  }
  return 0;
}
