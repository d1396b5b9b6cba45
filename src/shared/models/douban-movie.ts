import {
  MetadataFormatError,
  dropZeroRate,
  firstText,
  fourDigits,
  isObject,
  listAt,
  objectAt,
  objectsOf,
  oneDecimal,
  present,
  textOf,
  withScheme,
  type Json,
} from './douban-json.ts';

/** One item of every poster list. */
export interface DoubanMovie {
  readonly id: string;
  readonly title: string;
  /** Poster image address, empty when none. */
  readonly poster: string;
  /** Rating as shown ("7.9"); absent for "0" and "0.0". */
  readonly rate?: string;
  /** Four-digit year, empty when not found. */
  readonly year: string;
}

export interface DoubanMovieJson {
  id: string;
  title: string;
  poster: string;
  rate: string | null;
  year: string;
}

function posterOf(o: Json): string {
  let poster = firstText(o, ['poster', 'cover_url', 'cover', 'img', 'thumb']);
  if (poster === undefined) poster = firstText(objectAt(o, 'pic'), ['normal', 'large', 'medium', 'small']);
  if (poster === undefined) poster = firstText(objectAt(o, 'images'), ['large', 'medium', 'small']);
  return withScheme(poster ?? '');
}

function rateOf(o: Json): string | undefined {
  let rate: string | undefined;
  if (present(o.rate)) rate = textOf(o.rate);
  else if (present(o.score)) rate = oneDecimal(o.score);
  else if (present(o.rating)) {
    const rating = objectAt(o, 'rating');
    rate = oneDecimal(present(rating?.value) ? rating?.value : rating?.average);
  }
  return dropZeroRate(rate);
}

function yearOf(o: Json): string {
  let year = textOf(o.year) ?? '';
  if (year === '' && present(o.card_subtitle)) year = fourDigits(textOf(o.card_subtitle)) ?? '';
  if (year === '' && present(o.pubdate)) {
    const p = o.pubdate;
    year =
      (Array.isArray(p) ? (p.length > 0 ? fourDigits(textOf(p[0])) : undefined) : fourDigits(textOf(p))) ??
      '';
  }
  return year;
}

export const DoubanMovie = {
  create(id: string, title: string, poster: string, rate: string | undefined, year: string): DoubanMovie {
    return { id, title, poster, ...(rate !== undefined && { rate }), year };
  },

  /**
   * Reads a search hit (the subject under "target"), a list item ("pic", "card_subtitle", "rating") or the
   * cached form, each field under its alternative keys.
   */
  fromJson(json: unknown): DoubanMovie {
    if (!isObject(json)) throw new MetadataFormatError('a Douban item is not an object');
    const o = isObject(json.target) ? json.target : json;
    return DoubanMovie.create(textOf(o.id) ?? '', textOf(o.title) ?? '', posterOf(o), rateOf(o), yearOf(o));
  },

  toJson(m: DoubanMovie): DoubanMovieJson {
    return { id: m.id, title: m.title, poster: m.poster, rate: m.rate ?? null, year: m.year };
  },
};

/** The list answer of the recent-hot API. */
export interface DoubanResponse {
  readonly items: DoubanMovie[];
}

export const DoubanResponse = {
  fromJson(json: unknown): DoubanResponse {
    if (!isObject(json)) throw new MetadataFormatError('a Douban list answer is not an object');
    return { items: objectsOf(listAt(json, 'items'), 'items').map(DoubanMovie.fromJson) };
  },
};

/** The filters and page of a recommendation query; "all" means no filter. */
export interface DoubanRecommendsParams {
  /** "movie" or "tv": part of the request path. */
  readonly kind: string;
  /** Sent as "类型". */
  readonly category: string;
  /** Sent as "形式" ("电视剧", "综艺", "动画"). */
  readonly format: string;
  /** Sent as "地区". */
  readonly region: string;
  readonly year: string;
  readonly platform: string;
  /** Sort code ("U"). */
  readonly sort: string;
  readonly label: string;
  /** Always 30. */
  readonly pageSize: number;
  /** From 0. */
  readonly page: number;
}

type RecommendsChanges = Partial<Omit<DoubanRecommendsParams, 'pageSize'>>;

export const DOUBAN_RECOMMENDS_PAGE_SIZE = 30;

export const DoubanRecommendsParams = {
  create(fields: RecommendsChanges & Pick<DoubanRecommendsParams, 'kind'>): DoubanRecommendsParams {
    return {
      kind: fields.kind,
      category: fields.category ?? 'all',
      format: fields.format ?? 'all',
      region: fields.region ?? 'all',
      year: fields.year ?? 'all',
      platform: fields.platform ?? 'all',
      sort: fields.sort ?? 'U',
      label: fields.label ?? 'all',
      pageSize: DOUBAN_RECOMMENDS_PAGE_SIZE,
      page: fields.page ?? 0,
    };
  },

  copyWith(p: DoubanRecommendsParams, changes: RecommendsChanges): DoubanRecommendsParams {
    const given = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return { ...p, ...given, pageSize: DOUBAN_RECOMMENDS_PAGE_SIZE };
  },
};
