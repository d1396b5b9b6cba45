/**
 * The login cookie text from the answer's Set-Cookie lines: each line's leading name=value pair, joined by
 * "; " as a Cookie header wants them. Attributes (Path, Expires with its comma, HttpOnly) are not cookies
 * and stay out. A name set twice keeps its first place and its last value. Lines without a name are
 * skipped; no cookie at all gives "".
 */
export function cookieHeaderFromSetCookie(lines: string | readonly string[] | undefined): string {
  const list = lines === undefined ? [] : typeof lines === 'string' ? [lines] : lines;
  const jar = new Map<string, string>();
  for (const line of list) {
    const pair = (line.split(';', 1)[0] ?? '').trim();
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    if (name === '') continue;
    jar.set(name, pair.slice(eq + 1).trim());
  }
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}
