/**
 * A video on one source is known everywhere by its site key, "+" and its id on that site (play records,
 * favorites, skip configurations). Site keys hold no "+", ids may, so a key is split at its first "+".
 */
export function sourceKey(source: string, id: string): string {
  return `${source}+${id}`;
}

/** The site key and id of a source key; a key without "+" gives undefined. */
export function splitSourceKey(key: string): { source: string; id: string } | undefined {
  const plus = key.indexOf('+');
  if (plus < 0) return undefined;
  return { source: key.slice(0, plus), id: key.slice(plus + 1) };
}

/**
 * A site key and an id joined by "_" into one stored or grouping key ("per_video_player_backend_" +,
 * "deduzu_detail_" +). Ids may hold "_", and so may site keys, so "_" and "%" inside the site key are
 * written as "%5F" and "%25": the first "_" is then always the join, and "a_b"+"c" and "a"+"b_c" stay
 * apart. A site key without either character gives the plain join.
 */
export function joinedSiteKey(source: string, id: string): string {
  return `${source.replace(/%/g, '%25').replace(/_/g, '%5F')}_${id}`;
}
