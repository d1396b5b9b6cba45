import { asObject, jsonInt, optional, textOf, type JsonObject } from '../json-read.ts';
import { resolutionLabelForHeight } from '../resolution-label.ts';

/** One hit of the server's search; also the form kept in the response cache. */
export interface SearchResult {
  readonly id: string;
  readonly title: string;
  /** "" = no poster. */
  readonly poster: string;
  /** Play addresses. */
  readonly episodes: readonly string[];
  readonly episodesTitles: readonly string[];
  /** The site key. */
  readonly source: string;
  readonly sourceName: string;
  readonly className?: string;
  readonly year: string;
  readonly desc?: string;
  readonly typeName?: string;
  /** Only a JSON integer counts. */
  readonly doubanId?: number;
  readonly remarks?: string;
  /** A label such as "1080P", read or inferred from the hit's fields. */
  readonly resolution?: string;
}

export interface SearchResultJson {
  id: string;
  title: string;
  poster: string;
  episodes: string[];
  episodes_titles: string[];
  source: string;
  source_name: string;
  class: string | null;
  year: string;
  desc: string | null;
  type_name: string | null;
  douban_id: number | null;
  remarks: string | null;
  resolution: string | null;
}

const LABEL_KEYS = [
  'resolution',
  'quality',
  'definition',
  'video_quality',
  'video_type',
  'format',
  '清晰度',
  'resolution_name',
  'label',
] as const;
const TEXT_KEYS = ['title', 'remarks', 'desc', 'class', 'type_name', 'source_name', 'quality_tag'] as const;

function normalizeResolution(text: string): string | undefined {
  const t = text.toLowerCase();
  if (t.includes('4k')) return '4K';
  if (t.includes('2k')) return '2K';
  const m = /(\d{3,4})\s*[pi]/.exec(t);
  return m ? resolutionLabelForHeight(Number(m[1])) : undefined;
}

/** Each rule only raises the height found so far; trailing context is a look-ahead so neighbours both match. */
const HEIGHT_RULES: ReadonlyArray<[RegExp, number | 'match']> = [
  [/(?:^|[^0-9])(?:3840|2560|1920|1280|854|640)\s*[x×]\s*(2160|1440|1080|720|480|360)(?=$|[^0-9])/g, 'match'],
  [/(?:^|[^a-z0-9])(?:4k|uhd|ultrahd|ultra\s*hd)(?=$|[^a-z0-9])/g, 2160],
  [/(?:^|[^a-z0-9])(?:2k|qhd)(?=$|[^a-z0-9])/g, 1440],
  [/(?:^|[^a-z0-9])(?:fhd|fullhd|full\s*hd)(?=$|[^a-z0-9])/g, 1080],
  [/(?:^|[^a-z0-9])hd(?=$|[^a-z0-9])/g, 720],
  [/(?:^|[^a-z0-9])sd(?=$|[^a-z0-9])/g, 480],
  [/蓝光|超清/g, 1080],
  [/高清/g, 720],
  [/标清/g, 480],
  [/枪版|(?:^|[^a-z0-9])(?:cam|tc|ts)(?=$|[^a-z0-9])/g, 360],
];
const P_HEIGHT = /(?:^|[^a-zA-Z0-9])(\d{3,4})\s*[pi](?=[^a-zA-Z0-9]|$)/g;

function inferFromText(text: string): string | undefined {
  const t = text.toLowerCase();
  let height = 0;
  for (const m of t.matchAll(P_HEIGHT)) {
    const n = Number(m[1]);
    if (n > 240) height = Math.max(height, n);
  }
  for (const [re, value] of HEIGHT_RULES) {
    for (const m of t.matchAll(re)) height = Math.max(height, value === 'match' ? Number(m[1]) : value);
  }
  return height > 0 ? resolutionLabelForHeight(height) : undefined;
}

function parseResolution(o: JsonObject): string | undefined {
  for (const key of LABEL_KEYS) {
    const v = textOf(o[key])?.trim();
    if (!v) continue;
    const label = normalizeResolution(v);
    if (label) return label;
  }
  let text = '';
  for (const key of TEXT_KEYS) {
    const v = textOf(o[key]);
    if (v !== undefined) text += ` ${v}`;
  }
  if (Array.isArray(o.episodes))
    text += ` ${o.episodes
      .slice(0, 3)
      .map((e) => textOf(e) ?? '')
      .join(' ')}`;
  return text.trim() !== '' ? inferFromText(text) : undefined;
}

function textItems(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => textOf(x) ?? '') : [];
}

export const SearchResult = {
  fromJson(json: unknown): SearchResult {
    const o = asObject(json, 'search result');
    return {
      id: textOf(o.id) ?? '',
      title: textOf(o.title) ?? '',
      poster: textOf(o.poster) ?? '',
      episodes: textItems(o.episodes),
      episodesTitles: textItems(o.episodes_titles),
      source: textOf(o.source) ?? '',
      sourceName: textOf(o.source_name) ?? '',
      ...optional('className', textOf(o.class)),
      year: textOf(o.year) ?? '',
      ...optional('desc', textOf(o.desc)),
      ...optional('typeName', textOf(o.type_name)),
      ...optional('doubanId', jsonInt(o.douban_id)),
      ...optional('remarks', textOf(o.remarks)),
      ...optional('resolution', parseResolution(o)),
    };
  },

  toJson(r: SearchResult): SearchResultJson {
    return {
      id: r.id,
      title: r.title,
      poster: r.poster,
      episodes: [...r.episodes],
      episodes_titles: [...r.episodesTitles],
      source: r.source,
      source_name: r.sourceName,
      class: r.className ?? null,
      year: r.year,
      desc: r.desc ?? null,
      type_name: r.typeName ?? null,
      douban_id: r.doubanId ?? null,
      remarks: r.remarks ?? null,
      resolution: r.resolution ?? null,
    };
  },

  copyWith(r: SearchResult, changes: { doubanId?: number; poster?: string; year?: string }): SearchResult {
    const out: SearchResult = { ...r, poster: changes.poster ?? r.poster, year: changes.year ?? r.year };
    return changes.doubanId !== undefined ? { ...out, doubanId: changes.doubanId } : out;
  },
};
