import {
  MetadataFormatError,
  dropZeroRate,
  firstText,
  fourDigits,
  intLenient,
  isObject,
  objectAt,
  oneDecimal,
  present,
  textOf,
  withScheme,
} from './douban-json.ts';

/** One entry of the airing calendar. */
export interface BangumiCalendarItem {
  /** Bangumi subject id, 0 when missing. */
  readonly id: number;
  /** Display name, empty when missing. */
  readonly name: string;
  readonly poster?: string;
  /** Four digits. */
  readonly year?: string;
  /** Score, for example "7.6". */
  readonly rate?: string;
  /** First air date as the API writes it. */
  readonly airDate?: string;
  /** 1 = Monday ... 7 = Sunday. */
  readonly airWeekday?: number;
  readonly summary?: string;
}

export interface BangumiCalendarItemJson {
  id: number;
  name_cn: string;
  images: { large: string | null };
  air_date: string | null;
  air_weekday: number | null;
  rating: { score: string | null };
  summary: string | null;
}

function opt<K extends string, V>(key: K, v: V | undefined): { [P in K]?: V } {
  return (v === undefined ? {} : { [key]: v }) as { [P in K]?: V };
}

/**
 * The Chinese name, else the original one. The public API sends "name_cn": "" for every title without a
 * translation; such a title shows its original name rather than none.
 */
export function bangumiDisplayName(o: Record<string, unknown>): string {
  const cn = textOf(o.name_cn);
  if (cn !== undefined && cn.trim() !== '') return cn;
  return textOf(o.name) ?? cn ?? '';
}

export const BangumiCalendarItem = {
  fromJson(json: unknown): BangumiCalendarItem {
    if (!isObject(json)) throw new MetadataFormatError('a calendar item is not an object');
    const o = json;
    const id = intLenient(present(o.id) ? o.id : '0') ?? 0;
    const poster = firstText(objectAt(o, 'images'), ['large', 'common', 'medium', 'small', 'grid']);
    const dateText = present(o.air_date) ? textOf(o.air_date) : textOf(o.date);
    const rating = objectAt(o, 'rating');
    const score = rating?.score;
    const rate = dropZeroRate(present(score) ? oneDecimal(score) : undefined);
    return {
      id,
      name: bangumiDisplayName(o),
      ...opt('poster', poster === undefined || poster === '' ? undefined : withScheme(poster)),
      ...opt('year', dateText ? fourDigits(dateText) : undefined),
      ...opt('rate', rate),
      ...opt('airDate', textOf(o.air_date)),
      ...opt('airWeekday', intLenient(o.air_weekday)),
      ...opt('summary', textOf(o.summary)),
    };
  },

  /** The year is not written: reading the entry back finds it again in "air_date". */
  toJson(item: BangumiCalendarItem): BangumiCalendarItemJson {
    return {
      id: item.id,
      name_cn: item.name,
      images: { large: item.poster ?? null },
      air_date: item.airDate ?? null,
      air_weekday: item.airWeekday ?? null,
      rating: { score: item.rate ?? null },
      summary: item.summary ?? null,
    };
  },
};

const WEEKDAY_EN_TO_ID: Readonly<Record<string, number>> = Object.freeze({
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
  Sun: 7,
});

/**
 * The items of one weekday ("Mon" ... "Sun"), in their order; an unknown day name gives none, and items
 * without a weekday never match.
 */
export function filterByWeekday(items: readonly BangumiCalendarItem[], day: string): BangumiCalendarItem[] {
  const id = Object.hasOwn(WEEKDAY_EN_TO_ID, day) ? WEEKDAY_EN_TO_ID[day] : undefined;
  if (id === undefined) return [];
  return items.filter((i) => i.airWeekday === id);
}
