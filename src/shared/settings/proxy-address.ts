/**
 * The rule for the addresses a user types on the settings pages (the Douban and Bangumi proxy bases, the
 * Bangumi image prefix and the playlist proxy prefix): an http or https URL with a host, kept as typed
 * apart from the blanks around it, since the services append to it; an empty text clears the setting.
 */
export type ProxyAddressCheck = { ok: true; value: string } | { ok: false; message: string };

export const PROXY_ADDRESS_INVALID_TEXT = '地址格式不正确，请输入以 http:// 或 https:// 开头的地址';

/** Blanks or control characters inside the address: never part of a URL someone meant to type. */
function hasInnerBlank(value: string): boolean {
  for (const ch of value) {
    const c = ch.codePointAt(0)!;
    if (c <= 0x20 || c === 0x7f || /\s/u.test(ch)) return true;
  }
  return false;
}

export function checkProxyAddress(text: string): ProxyAddressCheck {
  const value = text.trim();
  if (value === '') return { ok: true, value };
  if (hasInnerBlank(value)) return { ok: false, message: PROXY_ADDRESS_INVALID_TEXT };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { ok: false, message: PROXY_ADDRESS_INVALID_TEXT };
  }
  const schemeTyped = /^https?:\/\//i.test(value);
  if (!schemeTyped || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    return { ok: false, message: PROXY_ADDRESS_INVALID_TEXT };
  return { ok: true, value };
}
