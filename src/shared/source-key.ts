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
