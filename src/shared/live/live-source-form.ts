/**
 * Rules of the live-source form shared by the TV's edit dialog and the host's store operations: the
 * pasted-list cap, the play proxy's form, and how an address is shortened on a row.
 */

/** Longest list text a source may hold, in UTF-8 bytes: the phone page's posts are capped the same way. */
export const LIVE_SOURCE_TEXT_MAX_BYTES = 2 * 1024 * 1024;

export const LIVE_FORM_TEXT = Object.freeze({
  textTooLong: '粘贴的列表内容超过 2 MiB，请改用网络地址',
  badProxy: '播放代理地址须为 http:// 或 https:// 开头的网址',
});

const encoder = new TextEncoder();

/** The address field's text is within the cap. */
export function fitsSourceText(text: string): boolean {
  // A UTF-16 unit is at most 3 bytes of UTF-8: a short text needs no encoding to pass.
  return (
    text.length * 3 <= LIVE_SOURCE_TEXT_MAX_BYTES || encoder.encode(text).length <= LIVE_SOURCE_TEXT_MAX_BYTES
  );
}

/** An absolute http or https address with a host: what a play proxy must be. */
export function isHttpUrl(text: string): boolean {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
}

/** What keeps the form's values from being stored, or undefined when they can be (all texts trimmed). */
export function liveFormProblem(url: string, proxy: string): string | undefined {
  if (!fitsSourceText(url)) return LIVE_FORM_TEXT.textTooLong;
  if (proxy !== '' && !isHttpUrl(proxy)) return LIVE_FORM_TEXT.badProxy;
  return undefined;
}

/** An address cut to its first `max` characters followed by "..." when it is longer. */
export function shortAddress(url: string, max: number): string {
  return url.length > max ? `${url.slice(0, max)}...` : url;
}
