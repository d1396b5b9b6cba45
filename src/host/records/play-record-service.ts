/**
 * History and favorites: play records and favorites kept in the local store and on the server, uploads
 * still pending, a detail page's favorite state, and the account that the records belong to.
 */
import type { LocalPlayRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { bySaveTimeDesc, isSameVideo, mergeByTitle } from '../../shared/play-history-merge.ts';
import { sourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { DeduZUService, errorText } from '../server/deduzu-service.ts';
import { enrichAllWithDoubanPosters } from '../metadata/douban-posters.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { PendingPlayRecordDeletions, PendingPlayRecordUploads } from './pending-uploads.ts';
import { PlayRecordRefreshNotifier } from '../app/refresh-notifiers.ts';

const withTitleYear = (r: PlayRecord, c: { title?: string; year?: string }): PlayRecord =>
  PlayRecord.copyWith(r, c);
const keyOf = (r: { source: string; id: string }): string => sourceKey(r.source, r.id);
const blank = (t: string): boolean => t.trim() === '';

/**
 * A history entry as a play record: its source name (the site key when it has none), whole seconds, the
 * save time in ms.
 */
export function localToModel(l: LocalPlayRecord): PlayRecord {
  return {
    id: l.id,
    source: l.source,
    title: l.title,
    sourceName: l.sourceName !== undefined && !blank(l.sourceName) ? l.sourceName : l.source,
    cover: l.posterUrl ?? '',
    year: l.year ?? '',
    index: l.episodeIndex,
    totalEpisodes: l.totalEpisodes ?? 0,
    playTime: Math.trunc(l.position / 1000),
    totalTime: Math.trunc(l.duration / 1000),
    saveTime: l.updatedAt.ms,
    searchTitle: l.searchTitle !== undefined && !blank(l.searchTitle) ? l.searchTitle : l.title,
    ...(l.doubanId !== undefined && { doubanId: l.doubanId }),
    ...(l.remarks !== undefined && { remarks: l.remarks }),
    ...(l.type !== undefined && { type: l.type }),
  };
}

/** A play record as a history entry: "第N集" from episode 2 on, the save time as local time. */
export function modelToLocal(r: PlayRecord): LocalPlayRecord {
  return {
    source: r.source,
    id: r.id,
    title: r.title,
    ...(!blank(r.sourceName) && { sourceName: r.sourceName }),
    ...(r.cover !== '' && { posterUrl: r.cover }),
    ...(r.index >= 2 && { episodeName: `第${r.index}集` }),
    episodeIndex: r.index,
    position: r.playTime * 1000,
    duration: r.totalTime * 1000,
    updatedAt: LocalTime.local(r.saveTime),
    ...(r.doubanId !== undefined && { doubanId: r.doubanId }),
    ...(r.year !== '' && { year: r.year }),
    ...(r.totalEpisodes > 0 && { totalEpisodes: r.totalEpisodes }),
    ...(!blank(r.searchTitle) && { searchTitle: r.searchTitle }),
    ...(r.remarks !== undefined && !blank(r.remarks) && { remarks: r.remarks }),
    ...(r.type !== undefined && !blank(r.type) && { type: r.type }),
  };
}

/** The source's display name, or "" when the record holds none (a blank one, or the site key standing in). */
const displayName = (r: PlayRecord): string =>
  blank(r.sourceName) || r.sourceName === r.source ? '' : r.sourceName;
const known = (mine: string, theirs: string): string => (blank(mine) ? theirs : mine);
const knownOptional = (mine: string | undefined, theirs: string | undefined): string | undefined =>
  mine === undefined || blank(mine) ? theirs : mine;

/**
 * `r` with the fields it lacks taken from `other`, a copy of the same key (the server's or the device's):
 * whichever copy wins a merge, a value known to either is never replaced by an empty one.
 */
export function withKnownFields(r: PlayRecord, other: PlayRecord | undefined): PlayRecord {
  if (!other) return r;
  const doubanId = knownOptional(r.doubanId, other.doubanId);
  const remarks = knownOptional(r.remarks, other.remarks);
  const type = knownOptional(r.type, other.type);
  return {
    ...r,
    sourceName: displayName(r) || displayName(other) || r.sourceName,
    cover: known(r.cover, other.cover),
    year: known(r.year, other.year),
    totalEpisodes: r.totalEpisodes > 0 ? r.totalEpisodes : other.totalEpisodes,
    searchTitle: known(r.searchTitle, other.searchTitle),
    ...(doubanId !== undefined && { doubanId }),
    ...(remarks !== undefined && { remarks }),
    ...(type !== undefined && { type }),
  };
}

/**
 * Adds the entries of `other` whose key `base` lacks, or holds with an older save time (ties keep `base`);
 * either way the entry kept takes the fields it lacks from the other copy.
 */
function overlay(base: Map<string, PlayRecord>, other: Map<string, PlayRecord>): Map<string, PlayRecord> {
  for (const [key, record] of other) {
    const mine = base.get(key);
    base.set(
      key,
      !mine || mine.saveTime < record.saveTime
        ? withKnownFields(record, mine)
        : withKnownFields(mine, record),
    );
  }
  return base;
}

/** One change of a key to send: a record to store, or the key's deletion. */
type RecordChange = { readonly save: PlayRecord } | { readonly deleteKey: string };

/**
 * The server's changes of play records, one after the other for each key: while one runs, a newer change
 * of the same key waits and replaces any older one still waiting, so the server ends with the latest (a
 * save after a deletion, or a deletion after a save, reaches it in that order).
 */
class UploadQueue {
  private readonly running = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, RecordChange>();

  push(change: RecordChange): void {
    const key = 'save' in change ? keyOf(change.save) : change.deleteKey;
    if (this.running.has(key)) {
      this.waiting.set(key, change);
      return;
    }
    const run = (async () => {
      let next: RecordChange | undefined = change;
      while (next) {
        if ('save' in next) await PlayRecordService._uploadToDeduZU(next.save);
        else await PlayRecordService._deleteRemote(next.deleteKey);
        next = this.waiting.get(key);
        this.waiting.delete(key);
      }
    })().finally(() => this.running.delete(key));
    this.running.set(key, run);
  }

  /** Drops waiting uploads (of the given keys, or all): the records are being deleted. */
  forget(keys?: Iterable<string>): void {
    if (!keys) this.waiting.clear();
    else for (const k of keys) this.waiting.delete(k);
  }

  /** Resolves when every change started so far has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }
}

const uploads = new UploadQueue();

/**
 * The play history as one list over the local store and the server: the same video on several sources,
 * or kept in both places, shows once (grouped by title similarity and year, the newest record standing for
 * the group), with Douban posters filled in. Saves go to the local store and are uploaded in the
 * background.
 */
export class PlayRecordService {
  /** Drops entries with a blank title, source or id from the store; gives the entries kept. */
  static async _cleanInvalidLocalRecords(): Promise<LocalPlayRecord[]> {
    const all = await LocalStorageService.getPlayHistory();
    const kept = all.filter((r) => !blank(r.title) && !blank(r.source) && !blank(r.id));
    if (kept.length !== all.length) {
      await LocalStorageService.setPlayHistory(kept);
      debugPrint(`PlayRecordService: 已清理 ${all.length - kept.length} 条无效本地播放记录`);
    }
    return kept;
  }

  private static async _localMerged(): Promise<Map<string, PlayRecord>> {
    const local = await PlayRecordService._cleanInvalidLocalRecords();
    return mergeByTitle(local.map(localToModel), withTitleYear);
  }

  /** The local records merged, newest first. */
  static async getAllLocal(): Promise<PlayRecord[]> {
    return bySaveTimeDesc([...(await PlayRecordService._localMerged()).values()]);
  }

  /** The server's records, or undefined when they could not be had (the failure is logged). */
  private static async _remote(forceRefresh: boolean): Promise<Map<string, PlayRecord> | undefined> {
    try {
      const r = await DeduZUService.getPlayRecords(forceRefresh);
      if (r.isSuccess && r.data) return r.data;
      debugPrint(`获取远程播放记录失败: ${r.errorMessage ?? ''}`);
    } catch (e) {
      debugPrint(`获取远程播放记录失败: ${errorText(e)}`);
    }
    return undefined;
  }

  /**
   * Local and server records merged (the server's record takes a key whose local record is older),
   * newest first, with posters. With `forceRefresh` the server is asked afresh and the history is rewritten
   * with the result.
   */
  static async getAll(forceRefresh = false): Promise<PlayRecord[]> {
    const local = await PlayRecordService._cleanInvalidLocalRecords();
    const working = mergeByTitle(local.map(localToModel), withTitleYear);
    const remote = await PlayRecordService._remote(forceRefresh);
    if (remote) {
      // A record whose deletion still waits for the server is not brought back by the server's copy.
      for (const key of (await PendingPlayRecordDeletions.all()).keys()) remote.delete(key);
      overlay(working, mergeByTitle(remote.values(), withTitleYear));
    }
    const list = await enrichAllWithDoubanPosters(bySaveTimeDesc([...working.values()]));
    if (forceRefresh) await PlayRecordService._persistModelRecords(list);
    return list;
  }

  static async _persistModelRecords(list: readonly PlayRecord[]): Promise<void> {
    await LocalStorageService.setPlayHistory(list.map(modelToLocal));
  }

  /** The newest record that is the same video as one of the titles (with that year), or undefined. */
  static async findByTitles(
    titles: readonly string[],
    localOnly = false,
    year = '',
  ): Promise<PlayRecord | undefined> {
    if (titles.length === 0) return undefined;
    const records = localOnly ? await PlayRecordService.getAllLocal() : await PlayRecordService.getAll(false);
    let best: PlayRecord | undefined;
    for (const r of records) {
      if (!titles.some((t) => isSameVideo(r, { title: t, year }))) continue;
      if (!best || r.saveTime > best.saveTime) best = r;
    }
    return best;
  }

  /** Stores the record locally, signals the change and uploads it in the background. */
  static async save(record: PlayRecord): Promise<void> {
    if (blank(record.title) || blank(record.source) || blank(record.id)) {
      debugPrint(
        `PlayRecordService: 跳过保存无效播放记录 title="${record.title}" source="${record.source}" id="${record.id}"`,
      );
      return;
    }
    await LocalStorageService.savePlayRecord(modelToLocal(record));
    await PendingPlayRecordDeletions.forget([keyOf(record)]);
    await PendingPlayRecordUploads.mark(keyOf(record), record.saveTime);
    PlayRecordRefreshNotifier.notifyListeners();
    uploads.push({ save: record });
  }

  /** The upload ends the record's pending state only when the server accepts it. */
  static async _uploadToDeduZU(record: PlayRecord): Promise<void> {
    try {
      const r = await DeduZUService.savePlayRecord(keyOf(record), record);
      if (!r.isSuccess) debugPrint(`上传播放记录到 DeduZU 失败: ${r.errorMessage ?? ''}`);
    } catch (e) {
      debugPrint(`上传播放记录到 DeduZU 异常: ${errorText(e)}`);
    }
  }

  static async _deleteRemote(key: string): Promise<void> {
    try {
      const r = await DeduZUService.deletePlayRecord(key);
      if (!r.isSuccess) debugPrint(`删除远程播放记录失败: ${r.errorMessage ?? ''}`);
    } catch (e) {
      debugPrint(`删除远程播放记录异常: ${errorText(e)}`);
    }
  }

  /**
   * Empties the local history and deletes every record the device or the server holds; the deletions wait
   * on the device until the server accepts them.
   */
  static async clear(): Promise<void> {
    uploads.forget();
    const keys = new Set((await LocalStorageService.getPlayHistory()).map(keyOf));
    await LocalStorageService.clearPlayHistory();
    try {
      const r = await DeduZUService.getPlayRecords(true);
      if (r.isSuccess && r.data) for (const key of r.data.keys()) keys.add(key);
    } catch (e) {
      debugPrint(`清空远程播放记录失败: ${errorText(e)}`);
    }
    await PlayRecordService._deleteWaiting([...keys]);
  }

  /**
   * Deletes exactly the records of the given source keys ("source+id"), locally at once and on the server
   * in the background. Each deletion waits on the device, for the account logged in now, until the server
   * accepts it: a refused one is sent again by the next sync, which never brings the record back
   * meanwhile. Records of other titles, however similar, stay.
   */
  static async deleteByKeys(keys: readonly string[]): Promise<void> {
    const chosen = new Set(keys.filter((k) => !blank(k)));
    if (chosen.size === 0) return;
    const history = await LocalStorageService.getPlayHistory();
    const kept = history.filter((r) => !chosen.has(keyOf(r)));
    if (kept.length !== history.length) await LocalStorageService.setPlayHistory(kept);
    await PlayRecordService._deleteWaiting([...chosen]);
  }

  /** Marks the keys' deletions as waiting and queues them behind the keys' uploads already under way. */
  private static async _deleteWaiting(keys: readonly string[]): Promise<void> {
    uploads.forget(keys);
    await PendingPlayRecordUploads.forget(keys);
    const at = now();
    for (const key of keys) await PendingPlayRecordDeletions.mark(key, at);
    for (const key of keys) uploads.push({ deleteKey: key });
  }

  /**
   * Replaces the local history by the server's. A local record wins over the server's copy of the same
   * key when it is newer, and a local record whose upload the server has not accepted yet stays even when
   * the server lacks it; both are uploaded again, with the fields only the server's copy knew. A record
   * whose deletion waits is not brought back, and its deletion is sent again. Gives false when the
   * server's list could not be had or something failed; the history then stays.
   */
  static async syncFromRemote(): Promise<boolean> {
    try {
      const remote = await PlayRecordService._remote(true);
      if (!remote) return false;
      const pending = await PendingPlayRecordUploads.all();
      const deleting = [...(await PendingPlayRecordDeletions.all()).keys()];
      for (const key of deleting) remote.delete(key);
      const kept: PlayRecord[] = [];
      const settled: string[] = [];
      for (const r of (await PlayRecordService._cleanInvalidLocalRecords()).map(localToModel)) {
        const key = keyOf(r);
        const theirs = remote.get(key);
        if (theirs !== undefined && theirs.saveTime >= r.saveTime) {
          if (pending.has(key)) settled.push(key);
          remote.set(key, withKnownFields(theirs, r));
          continue;
        }
        if (pending.has(key) || theirs !== undefined) kept.push(withKnownFields(r, theirs));
      }
      await PendingPlayRecordUploads.forget(settled);
      // The local records that stay take their keys' places: one that won over the server's copy of the
      // same key replaces it before the lists are merged by title.
      const merged = new Map(remote);
      for (const r of kept) merged.set(keyOf(r), r);
      const working = mergeByTitle(merged.values(), withTitleYear);
      const list = await enrichAllWithDoubanPosters(bySaveTimeDesc([...working.values()]));
      await PlayRecordService._persistModelRecords(list);
      for (const r of kept) {
        await PendingPlayRecordUploads.mark(keyOf(r), r.saveTime);
        uploads.push({ save: r });
      }
      for (const key of deleting) uploads.push({ deleteKey: key });
      PlayRecordRefreshNotifier.notifyListeners();
      return true;
    } catch (e) {
      debugPrint(`PlayRecordService.syncFromRemote 失败: ${errorText(e)}`);
      return false;
    }
  }

  /** Resolves when the background uploads and deletions started so far have ended (tests, shutdown). */
  static _uploadsIdle(): Promise<void> {
    return uploads.idle();
  }
}
