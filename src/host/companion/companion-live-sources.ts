import { isJsonObject, textOf } from '../../shared/json-read.ts';
import { LiveSourceConfig } from '../../shared/models/live-source-config.ts';

/** The part of the live-source store that the phone's live-source page edits. */
export interface CompanionLiveStore {
  /** The user's own sources, in their order. */
  getConfigs(): Promise<LiveSourceConfig[]>;
  /** Stores a source: replaces the one with its id, or adds it after the others. */
  saveConfig(config: LiveSourceConfig): Promise<unknown>;
  /** Changes some fields of the stored source with that id in one step; undefined when there is none. */
  updateConfig(
    id: string,
    changes: { name: string; url: string; enabled: boolean },
  ): Promise<LiveSourceConfig | undefined>;
  /** An unknown id changes nothing. */
  deleteConfig(id: string): Promise<void>;
  /** Tells the live screens that the sources changed. */
  notifyChanged(): void;
}

export interface LiveAnswer {
  status: number;
  body: Record<string, unknown>;
}

const BUILTIN_PREFIX = 'deduzu_builtin';
const ok = (extra: Record<string, unknown> = {}): LiveAnswer => ({
  status: 200,
  body: { status: 'ok', ...extra },
});
const fail = (status: number, error: string): LiveAnswer => ({ status, body: { status: 'error', error } });
const trimmed = (v: unknown): string => (textOf(v) ?? '').trim();

/**
 * The phone's live-source routes. Edits run one after another, so two phones saving at once both land:
 * each save reads the stored list after the one before it was written.
 */
export class CompanionLiveSources {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private store: CompanionLiveStore | undefined) {}

  useStore(store: CompanionLiveStore | undefined): void {
    this.store = store;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async guarded(work: (store: CompanionLiveStore) => Promise<LiveAnswer>): Promise<LiveAnswer> {
    const store = this.store;
    if (!store) return fail(503, '直播源存储不可用');
    try {
      return await work(store);
    } catch (e) {
      return fail(500, `服务器内部错误: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The user's sources; built-in ones never leave the TV. */
  list(): Promise<LiveAnswer> {
    return this.guarded(async (store) => {
      const sources = (await store.getConfigs()).filter((c) => !c.isBuiltin);
      return ok({ sources: sources.map((c) => LiveSourceConfig.toJson(c)) });
    });
  }

  /** Stores an edit or a new source from a parsed JSON body; `onChanged` runs after it was stored. */
  save(body: unknown, nowMs: number, onChanged: () => void): Promise<LiveAnswer> {
    return this.guarded((store) =>
      this.serial(async () => {
        const o = isJsonObject(body) ? body : {};
        const id = trimmed(o.id);
        const name = trimmed(o.name);
        const url = trimmed(o.url);
        const enabled = o.enabled !== false;
        if (name === '' || url === '') return fail(400, '名称和地址不能为空');
        if (id.startsWith(BUILTIN_PREFIX)) return fail(403, '系统内置源不允许修改');
        const existing = id === '' ? undefined : (await store.getConfigs()).find((c) => c.id === id);
        if (existing?.isBuiltin) return fail(403, '系统内置源不允许修改');
        // An edit changes only these three fields, in one step of the store: guide, proxy, order and
        // creation time stay as stored, also when the TV changed them meanwhile.
        const edited = existing ? await store.updateConfig(id, { name, url, enabled }) : undefined;
        if (!edited) {
          // The id the phone sent is not used for a new source (nor for one deleted meanwhile).
          await store.saveConfig({
            id: LiveSourceConfig.generateId(),
            name,
            url,
            isLocal: true,
            isBuiltin: false,
            enabled,
            order: 0,
            createTime: nowMs,
          });
        }
        store.notifyChanged();
        onChanged();
        return ok();
      }),
    );
  }

  remove(id: string | null, onChanged: () => void): Promise<LiveAnswer> {
    return this.guarded((store) =>
      this.serial(async () => {
        if (id === null || id === '') return fail(400, '缺少直播源 ID');
        if (id.startsWith(BUILTIN_PREFIX)) return fail(403, '系统内置源不允许删除');
        await store.deleteConfig(id);
        store.notifyChanged();
        onChanged();
        return ok();
      }),
    );
  }
}
