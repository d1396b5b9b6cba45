import {
  MetadataFormatError,
  dropZeroRate,
  firstText,
  fourDigits,
  intLenient,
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

/** A subject recommended on a details page. */
export interface DoubanRecommendItem {
  readonly id: string;
  readonly title: string;
  readonly poster: string;
  readonly rate?: string;
}

export interface DoubanRecommendItemJson {
  id: string;
  title: string;
  poster: string;
  rate: string | null;
}

export const DoubanRecommendItem = {
  fromJson(json: unknown): DoubanRecommendItem {
    if (!isObject(json)) throw new MetadataFormatError('a recommended subject is not an object');
    const rate = textOf(json.rate);
    return {
      id: textOf(json.id) ?? '',
      title: textOf(json.title) ?? '',
      poster: textOf(json.poster) ?? '',
      ...(rate !== undefined && { rate }),
    };
  },
  toJson(r: DoubanRecommendItem): DoubanRecommendItemJson {
    return { id: r.id, title: r.title, poster: r.poster, rate: r.rate ?? null };
  },
};

/** The details of one subject, from Douban or made from a Bangumi subject. */
export interface DoubanMovieDetails {
  readonly id: string;
  /** A details object with a blank title counts as no answer. */
  readonly title: string;
  /** Empty when none. */
  readonly poster: string;
  readonly rate?: string;
  /** Four digits, or empty. */
  readonly year: string;
  readonly summary?: string;
  readonly genres: string[];
  readonly directors: string[];
  readonly screenwriters: string[];
  readonly actors: string[];
  /** Running time as the site writes it. */
  readonly duration?: string;
  readonly countries: string[];
  readonly languages: string[];
  /** Release or first-air date as the site writes it. */
  readonly releaseDate?: string;
  readonly originalTitle?: string;
  readonly imdbId?: string;
  readonly totalEpisodes?: number;
  readonly recommends: DoubanRecommendItem[];
}

export interface DoubanMovieDetailsJson {
  id: string;
  title: string;
  poster: string;
  rate: string | null;
  year: string;
  summary: string | null;
  genres: string[];
  directors: string[];
  screenwriters: string[];
  actors: string[];
  duration: string | null;
  countries: string[];
  languages: string[];
  releaseDate: string | null;
  originalTitle: string | null;
  imdbId: string | null;
  totalEpisodes: number | null;
  recommends: DoubanRecommendItemJson[];
}

/** Trimmed text; missing, empty and the word "null" give undefined. */
function clean(v: unknown): string | undefined {
  const t = textOf(v)?.trim();
  return t === undefined || t === '' || t === 'null' ? undefined : t;
}

function textList(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(clean).filter((t): t is string => t !== undefined);
  const one = clean(v);
  return one === undefined ? [] : [one];
}

/** Names of people: a list with an object element gives the "name" of each object, else plain texts. */
function people(v: unknown): string[] {
  if (!Array.isArray(v) || !v.some(isObject)) return textList(v);
  return v.map((e) => clean(isObject(e) ? e.name : e)).filter((t): t is string => t !== undefined);
}

/** The first key that is present decides; its clean text. */
function cleanEither(o: Json, first: string, second: string): string | undefined {
  return clean(present(o[first]) ? o[first] : o[second]);
}

function posterOf(o: Json): string {
  let poster: string | undefined;
  if (present(o.poster)) poster = textOf(o.poster);
  else if (present(o.cover_url)) poster = textOf(o.cover_url);
  else if (present(o.images)) poster = firstText(objectAt(o, 'images'), ['large', 'medium', 'small']);
  else if (present(o.pic)) poster = firstText(objectAt(o, 'pic'), ['large', 'normal', 'medium', 'small']);
  return withScheme(poster ?? '');
}

function rateOf(o: Json): string | undefined {
  let rate = clean(o.rate);
  if (rate === undefined && present(o.rating)) {
    const rating = objectAt(o, 'rating');
    rate = oneDecimal(present(rating?.average) ? rating?.average : rating?.value);
  }
  return dropZeroRate(rate);
}

function totalEpisodesOf(o: Json): number | undefined {
  for (const k of ['episodes_count', 'totalEpisodes', 'total_episodes'])
    if (present(o[k])) return intLenient(o[k]);
  return undefined;
}

function opt<K extends string, V>(key: K, v: V | undefined): { [P in K]?: V } {
  return (v === undefined ? {} : { [key]: v }) as { [P in K]?: V };
}

export const DoubanMovieDetails = {
  /** A details record with every list empty; the Bangumi mapping fills it in. */
  create(fields: Partial<DoubanMovieDetails> & Pick<DoubanMovieDetails, 'id' | 'title'>): DoubanMovieDetails {
    return {
      poster: '',
      year: '',
      genres: [],
      directors: [],
      screenwriters: [],
      actors: [],
      countries: [],
      languages: [],
      recommends: [],
      ...fields,
    };
  },

  /** Reads a subject answer of the site or the cached form. */
  fromJson(json: unknown): DoubanMovieDetails {
    if (!isObject(json)) throw new MetadataFormatError('a Douban subject is not an object');
    const o = json;
    let year = textOf(o.year) ?? '';
    if (year === '' && present(o.pubdate)) year = fourDigits(textList(o.pubdate).join(' ')) ?? '';
    const recommends = present(o.recommends)
      ? objectsOf(listAt(o, 'recommends'), 'recommends').map(DoubanRecommendItem.fromJson)
      : [];
    return {
      id: textOf(o.id) ?? '',
      title: textOf(o.title) ?? '',
      poster: posterOf(o),
      ...opt('rate', rateOf(o)),
      year,
      ...opt('summary', cleanEither(o, 'summary', 'intro')),
      genres: textList(o.genres),
      directors: people(o.directors),
      screenwriters: people(o.screenwriters),
      actors: people(present(o.actors) ? o.actors : o.casts),
      ...opt('duration', clean(o.duration) ?? textList(o.durations)[0]),
      countries: textList(o.countries),
      languages: textList(o.languages),
      ...opt('releaseDate', clean(o.releaseDate) ?? textList(o.pubdate)[0]),
      ...opt('originalTitle', cleanEither(o, 'originalTitle', 'original_title')),
      ...opt('imdbId', cleanEither(o, 'imdbId', 'imdb')),
      ...opt('totalEpisodes', totalEpisodesOf(o)),
      recommends,
    };
  },

  toJson(d: DoubanMovieDetails): DoubanMovieDetailsJson {
    return {
      id: d.id,
      title: d.title,
      poster: d.poster,
      rate: d.rate ?? null,
      year: d.year,
      summary: d.summary ?? null,
      genres: [...d.genres],
      directors: [...d.directors],
      screenwriters: [...d.screenwriters],
      actors: [...d.actors],
      duration: d.duration ?? null,
      countries: [...d.countries],
      languages: [...d.languages],
      releaseDate: d.releaseDate ?? null,
      originalTitle: d.originalTitle ?? null,
      imdbId: d.imdbId ?? null,
      totalEpisodes: d.totalEpisodes ?? null,
      recommends: d.recommends.map(DoubanRecommendItem.toJson),
    };
  },
};
