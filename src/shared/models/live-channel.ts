import { parseIso8601, toIsoUtc } from '../iso-time.ts';
import {
  asObject,
  firstText,
  jsonInt,
  objectListOrFail,
  parseIntStrict,
  textListLenient,
  textOf,
  textOr,
} from '../json-read.ts';

/** One programme-guide entry; times are epoch milliseconds (UTC instants). */
export interface EpgProgram {
  readonly start: number;
  readonly stop: number;
  readonly title: string;
}

export interface EpgProgramJson {
  start: string;
  stop: string;
  title: string;
}

export const EpgProgram = {
  /**
   * "start" and "stop" as ISO-8601: a zone-less time is UTC with the same fields (fractions dropped); a
   * missing, empty or unreadable time becomes `nowMs`.
   */
  fromJson(json: unknown, nowMs: number = Date.now()): EpgProgram {
    const o = asObject(json, 'programme');
    const time = (v: unknown): number => {
      const t = textOf(v);
      return (t ? parseIso8601(t, 'utcWholeSeconds') : undefined) ?? nowMs;
    };
    return { start: time(o.start), stop: time(o.stop), title: textOr(o.title, '') };
  },

  toJson(p: EpgProgram): EpgProgramJson {
    return { start: toIsoUtc(p.start), stop: toIsoUtc(p.stop), title: p.title };
  },
};

/**
 * One live channel. `program`, `programs`, `currentProgram` and `currentUrlIndex` are changed in place by
 * the guide code and the live player, which own the list; the other fields are set when it is built.
 */
export interface LiveChannel {
  readonly name: string;
  /** The main stream address. */
  readonly url: string;
  readonly backupUrls: readonly string[];
  readonly logo?: string;
  readonly tvgId?: string;
  /** The entry's "tvg-name": the guide channel's display name, as the list names it. */
  readonly tvgName?: string;
  readonly group?: string;
  readonly country?: string;
  /** The programme now showing, from the list or the guide. */
  program?: string;
  readonly catchup?: string;
  readonly catchupSource?: string;
  readonly catchupDays?: number;
  /** The guide entry running now; not serialised. */
  currentProgram?: EpgProgram;
  programs: EpgProgram[];
  /** Position in `allUrls` of the address being played (0 = main); not serialised. */
  currentUrlIndex: number;
}

export interface LiveChannelJson {
  name: string;
  url: string;
  backupUrls: string[];
  logo: string | null;
  tvgId: string | null;
  /** Written only when the channel has one. */
  tvgName?: string;
  group: string | null;
  country: string | null;
  program: string | null;
  catchup: string | null;
  catchupSource: string | null;
  catchupDays: number | null;
  programs: EpgProgramJson[];
}

type OptionalTextField =
  'logo' | 'tvgId' | 'tvgName' | 'group' | 'country' | 'program' | 'catchup' | 'catchupSource';

/** Each optional text field and the keys it is read from, in order. */
const TEXT_KEYS: ReadonlyArray<[OptionalTextField, readonly string[]]> = [
  ['logo', ['logo']],
  ['tvgId', ['tvgId', 'tvg_id']],
  ['tvgName', ['tvgName', 'tvg_name']],
  ['group', ['group', 'group_title']],
  ['country', ['country', 'tvg_country']],
  ['program', ['program', 'epg']],
  ['catchup', ['catchup']],
  ['catchupSource', ['catchupSource', 'catchup_source']],
];

export const LiveChannel = {
  /** Fails when "backupUrls" or "programs" is present but not an array, or a programme is not an object. */
  fromJson(json: unknown, nowMs: number = Date.now()): LiveChannel {
    const o = asObject(json, 'channel');
    const channel: LiveChannel = {
      name: textOr(o.name, ''),
      url: textOr(o.url, ''),
      backupUrls: textListLenient(o.backupUrls, 'backupUrls'),
      programs: objectListOrFail(o.programs, 'programs', (p) => EpgProgram.fromJson(p, nowMs)),
      currentUrlIndex: 0,
    };
    const fields: Partial<Record<OptionalTextField, string>> = {};
    for (const [field, keys] of TEXT_KEYS) {
      const v = firstText(o, keys);
      if (v !== undefined) fields[field] = v;
    }
    const days = o.catchupDays;
    const catchupDays =
      jsonInt(days) ?? (days === undefined || days === null ? undefined : parseIntStrict(textOf(days)));
    return Object.assign(channel, fields, catchupDays !== undefined ? { catchupDays } : {});
  },

  toJson(c: LiveChannel): LiveChannelJson {
    return {
      name: c.name,
      url: c.url,
      backupUrls: [...c.backupUrls],
      logo: c.logo ?? null,
      tvgId: c.tvgId ?? null,
      ...(c.tvgName !== undefined && { tvgName: c.tvgName }),
      group: c.group ?? null,
      country: c.country ?? null,
      program: c.program ?? null,
      catchup: c.catchup ?? null,
      catchupSource: c.catchupSource ?? null,
      catchupDays: c.catchupDays ?? null,
      programs: c.programs.map(EpgProgram.toJson),
    };
  },

  /** The main address followed by the backups (a new list). */
  allUrls(c: LiveChannel): string[] {
    return [c.url, ...c.backupUrls];
  },

  hasMultipleUrls(c: LiveChannel): boolean {
    return c.backupUrls.length > 0;
  },

  /** The address at `currentUrlIndex`, or the main address when the index is out of range. */
  currentUrl(c: LiveChannel): string {
    const all = LiveChannel.allUrls(c);
    const i = c.currentUrlIndex;
    return Number.isInteger(i) && i >= 0 && i < all.length ? (all[i] ?? c.url) : c.url;
  },
};
