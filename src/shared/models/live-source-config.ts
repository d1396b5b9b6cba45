import { parseIso8601, toIsoLocal } from '../iso-time.ts';
import { asObject, JsonReadError, textOf, textOr, textOrFail } from '../json-read.ts';

/** One live source: a built-in source of the server or one the user entered. */
export interface LiveSourceConfig {
  readonly id: string;
  readonly name: string;
  /** A channel-list address, or the pasted text of a list. */
  readonly url: string;
  /** One or more guide addresses, separated by blanks or commas. */
  readonly epgUrl?: string;
  /** The server's key of a built-in source. */
  readonly sourceKey?: string;
  readonly proxyUrl?: string;
  readonly isLocal: boolean;
  readonly isBuiltin: boolean;
  readonly enabled: boolean;
  readonly order: number;
  /** Epoch milliseconds. */
  readonly createTime: number;
}

export interface LiveSourceConfigJson {
  id: string;
  name: string;
  url: string;
  epgUrl: string | null;
  sourceKey: string | null;
  proxyUrl: string | null;
  isLocal: boolean;
  isBuiltin: boolean;
  enabled: boolean;
  order: number;
  createTime: string;
}

type Changes = Partial<Pick<LiveSourceConfig, 'name' | 'url' | 'epgUrl' | 'proxyUrl' | 'enabled' | 'order'>>;

export const LiveSourceConfig = {
  /**
   * Fails when "order" is present but not an integer, or "createTime" is present but not a text. An absent
   * or unreadable "createTime" gives `nowMs`; a zone-less one is local time.
   */
  fromJson(json: unknown, nowMs: number = Date.now()): LiveSourceConfig {
    const o = asObject(json, 'live source');
    const order = o.order;
    if (
      order !== undefined &&
      order !== null &&
      !(typeof order === 'number' && Number.isSafeInteger(order))
    ) {
      throw new JsonReadError('order is not an integer');
    }
    const createText = textOrFail(o.createTime, 'createTime');
    const epgUrl = textOf(o.epgUrl);
    const sourceKey = textOf(o.sourceKey);
    const proxyUrl = textOf(o.proxyUrl);
    return {
      id: textOr(o.id, ''),
      name: textOr(o.name, ''),
      url: textOr(o.url, ''),
      ...(epgUrl !== undefined && { epgUrl }),
      ...(sourceKey !== undefined && { sourceKey }),
      ...(proxyUrl !== undefined && { proxyUrl }),
      isLocal: o.isLocal === true,
      isBuiltin: o.isBuiltin === true,
      enabled: o.enabled !== false,
      order: typeof order === 'number' ? order : 0,
      createTime: (createText !== undefined ? parseIso8601(createText, 'local') : undefined) ?? nowMs,
    };
  },

  toJson(c: LiveSourceConfig): LiveSourceConfigJson {
    return {
      id: c.id,
      name: c.name,
      url: c.url,
      epgUrl: c.epgUrl ?? null,
      sourceKey: c.sourceKey ?? null,
      proxyUrl: c.proxyUrl ?? null,
      isLocal: c.isLocal,
      isBuiltin: c.isBuiltin,
      enabled: c.enabled,
      order: c.order,
      createTime: toIsoLocal(c.createTime),
    };
  },

  /** A changed copy; an argument left out (or undefined) keeps the old value. */
  copyWith(c: LiveSourceConfig, changes: Changes): LiveSourceConfig {
    const out: { -readonly [K in keyof LiveSourceConfig]: LiveSourceConfig[K] } = { ...c };
    for (const key of ['name', 'url', 'epgUrl', 'proxyUrl', 'enabled', 'order'] as const) {
      const v = changes[key];
      if (v !== undefined && v !== null) (out as Record<string, unknown>)[key] = v;
    }
    return out;
  },

  /** 32 lower-case hexadecimal characters from 16 secure random bytes. */
  generateId(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};
