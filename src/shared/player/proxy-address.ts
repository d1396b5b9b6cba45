/**
 * A source's play proxy ("播放代理地址") as the relay may use it: an http or https address of a host,
 * optionally with user info and a port, and nothing after its path. Undefined for anything else, so a
 * typing slip or a script link never becomes where a source's requests go.
 */
export function parseProxyAddress(text: string | undefined): string | undefined {
  const t = (text ?? '').trim();
  if (t === '') return undefined;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.hostname === '' || u.search !== '' || u.hash !== '') return undefined;
  if (u.pathname !== '/' && u.pathname !== '') return undefined;
  return u.href;
}
