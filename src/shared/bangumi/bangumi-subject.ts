import {
  MetadataFormatError,
  dropZeroRate,
  firstText,
  fourDigits,
  isObject,
  listAt,
  objectAt,
  oneDecimal,
  parseIntStrict,
  present,
  textOf,
  withScheme,
  type Json,
} from '../models/douban-json.ts';
import { DoubanMovieDetails } from '../models/douban-movie-details.ts';

/** What an infobox row does, by the first line whose words occur in its label. */
type RowEffect = 'directors' | 'screenwriters' | 'actors' | 'releaseDate' | 'episodes' | 'genres';

const ROW_RULES: ReadonlyArray<[readonly string[], RowEffect]> = [
  [['导演', '监督'], 'directors'],
  [['脚本', '系列构成', '编剧'], 'screenwriters'],
  [['声优', '演员', '主演'], 'actors'],
  [['放送开始', '上映日', '首播', '播放开始'], 'releaseDate'],
  [['话数', '集数'], 'episodes'],
  [['类型', '形式'], 'genres'],
];

const STAFF_RULES: ReadonlyArray<[readonly string[], 'directors' | 'screenwriters' | 'actors']> = [
  [['导演', '监督'], 'directors'],
  [['脚本', '系列构成', '编剧'], 'screenwriters'],
  [['主演', '声优', '演员'], 'actors'],
];

const containsAny = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

/** The values of an infobox row: a non-empty text, or the texts of a list's entries. */
export function infoboxValues(value: unknown): string[] {
  if (typeof value === 'string') return value === '' ? [] : [value];
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value) {
    const t = isObject(e) ? firstText(e, ['v', 'name', 'name_cn']) : textOf(e);
    if (t !== undefined && t !== '') out.push(t);
  }
  return out;
}

/** Staff names whose role contains one of the words; "name_cn" first, "name" only when it is missing. */
function staffByRole(staff: Json[], words: readonly string[]): string[] {
  const out: string[] = [];
  for (const s of staff) {
    if (!containsAny(textOf(s.role) ?? '', words)) continue;
    const name = present(s.name_cn) ? textOf(s.name_cn) : textOf(s.name);
    if (name !== undefined && name !== '') out.push(name);
  }
  return out;
}

/** A Bangumi subject (GET /v0/subjects/{id}) as the details record the detail page shows. */
export function bangumiSubjectToDetails(json: unknown, subjectId: number): DoubanMovieDetails {
  if (!isObject(json)) throw new MetadataFormatError('a Bangumi subject is not an object');
  const s = json;
  const cn = textOf(s.name_cn) ?? '';
  const title = cn !== '' ? cn : (textOf(s.name) ?? '');
  const name = textOf(s.name);
  const dateText = textOf(s.date) ?? '';
  const year = fourDigits(dateText) ?? '';
  const rating = objectAt(s, 'rating');
  const poster = firstText(objectAt(s, 'images'), ['large', 'common', 'medium', 'small']) ?? '';

  const lists = {
    genres: [] as string[],
    directors: [] as string[],
    screenwriters: [] as string[],
    actors: [] as string[],
  };
  for (const tag of listAt(s, 'tags').slice(0, 5)) {
    const n = isObject(tag) ? (textOf(tag.name) ?? '') : '';
    if (n !== '') lists.genres.push(n);
  }
  let infoboxRelease: string | undefined;
  let episodesText: string | undefined;
  for (const row of listAt(s, 'infobox')) {
    if (!isObject(row)) continue;
    const values = infoboxValues(row.value);
    if (values.length === 0) continue;
    const label = textOf(row.key) ?? '';
    const effect = ROW_RULES.find(([words]) => containsAny(label, words))?.[1];
    if (effect === 'releaseDate') infoboxRelease ??= values[0];
    else if (effect === 'episodes') episodesText ??= values[0];
    else if (effect !== undefined) lists[effect].push(...values);
  }
  const staff = listAt(s, 'staff').filter(isObject);
  for (const [words, field] of STAFF_RULES)
    if (lists[field].length === 0) lists[field] = staffByRole(staff, words);

  const releaseDate = dateText !== '' ? dateText : infoboxRelease;
  const rate = dropZeroRate(present(rating?.score) ? oneDecimal(rating?.score) : undefined);
  const summary = textOf(s.summary);
  const totalEpisodes = parseIntStrict(episodesText);
  const originalTitle = name !== undefined && name !== '' && name !== title ? name : undefined;
  return DoubanMovieDetails.create({
    id: String(subjectId),
    title,
    poster: withScheme(poster),
    ...(rate !== undefined && { rate }),
    year: year === '0000' ? '' : year,
    ...(summary !== undefined && { summary }),
    genres: [...new Set(lists.genres)],
    directors: lists.directors,
    screenwriters: lists.screenwriters,
    actors: lists.actors,
    ...(releaseDate !== undefined && releaseDate !== '0000-00-00' && { releaseDate }),
    ...(originalTitle !== undefined && { originalTitle }),
    ...(totalEpisodes !== undefined && { totalEpisodes }),
  });
}
