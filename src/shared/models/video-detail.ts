import { asObject, jsonInt, textListOrFail, textOf, textOr } from '../json-read.ts';

/** One video on one source, as the server's detail endpoint returns it. */
export interface VideoDetail {
  readonly source: string;
  readonly sourceName: string;
  readonly id: string;
  readonly title: string;
  readonly poster: string;
  readonly year: string;
  /** Only a JSON integer counts; a numeric text reads as undefined. */
  readonly doubanId?: number;
  readonly desc?: string;
  /** Play addresses, one per episode. */
  readonly episodes: readonly string[];
  readonly episodesTitles: readonly string[];
  readonly proxyMode: boolean;
}

export interface VideoDetailJson {
  source: string;
  source_name: string;
  id: string;
  title: string;
  poster: string;
  year: string;
  douban_id: number | null;
  desc: string | null;
  episodes: string[];
  episodes_titles: string[];
  proxyMode: boolean;
}

export const VideoDetail = {
  /** Fails when "episodes" or "episodes_titles" is present but not an array of texts. */
  fromJson(json: unknown): VideoDetail {
    const o = asObject(json, 'detail');
    const detail: VideoDetail = {
      source: textOr(o.source, ''),
      sourceName: textOr(o.source_name, ''),
      id: textOr(o.id, ''),
      title: textOr(o.title, ''),
      poster: textOr(o.poster, ''),
      year: textOr(o.year, ''),
      episodes: textListOrFail(o.episodes, 'episodes'),
      episodesTitles: textListOrFail(o.episodes_titles, 'episodes_titles'),
      proxyMode: o.proxyMode === true,
    };
    const doubanId = jsonInt(o.douban_id);
    const desc = textOf(o.desc);
    return { ...detail, ...(doubanId !== undefined && { doubanId }), ...(desc !== undefined && { desc }) };
  },

  toJson(d: VideoDetail): VideoDetailJson {
    return {
      source: d.source,
      source_name: d.sourceName,
      id: d.id,
      title: d.title,
      poster: d.poster,
      year: d.year,
      douban_id: d.doubanId ?? null,
      desc: d.desc ?? null,
      episodes: [...d.episodes],
      episodes_titles: [...d.episodesTitles],
      proxyMode: d.proxyMode,
    };
  },
};
