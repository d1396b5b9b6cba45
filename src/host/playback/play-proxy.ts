import { INTERNAL_HEADER_PREFIX } from '../../shared/player/playback-request.ts';
import { parseProxyAddress } from '../../shared/player/proxy-address.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { AppLogger } from '../app/app-logger.ts';
import type { ProxySlot } from './ad-filter-engine.ts';

/** The internal header naming a source's play proxy. */
export const PROXY_URL_HEADER = `${INTERNAL_HEADER_PREFIX}proxy-url`;

/**
 * The play proxy a set of request headers asks for: none (no header, or an empty one), the checked
 * address, or `invalid` for a value that is no http(s) proxy address (then nothing is relayed).
 */
export function playProxyOf(headers: Readonly<Record<string, string>>): string | 'invalid' | undefined {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === PROXY_URL_HEADER);
  const value = entry?.[1].trim() ?? '';
  if (value === '') return undefined;
  const proxy = parseProxyAddress(value);
  if (!proxy) {
    AppLogger.log('LocalM3u8Proxy', `播放代理地址无效: ${redactUrl(value)}`);
    return 'invalid';
  }
  return proxy;
}

/**
 * The relay handles of one owner by play proxy: requests without a proxy use the owner's own slot, each
 * proxy address a slot of its own whose handle sends everything through it.
 */
export class ProxiedSlots {
  private readonly byProxy = new Map<string, ProxySlot>();

  constructor(readonly direct: ProxySlot = { proxy: undefined }) {}

  /** The slot for these headers; undefined when they name an invalid proxy. */
  slotFor(headers: Readonly<Record<string, string>>): ProxySlot | undefined {
    const proxy = playProxyOf(headers);
    if (proxy === 'invalid') return undefined;
    if (proxy === undefined) return this.direct;
    let slot = this.byProxy.get(proxy);
    if (!slot) {
      slot = { proxy: undefined, upstreamProxy: proxy };
      this.byProxy.set(proxy, slot);
    }
    return slot;
  }

  /** Every slot, the direct one first. */
  all(): ProxySlot[] {
    return [this.direct, ...this.byProxy.values()];
  }
}
