import type { HostServices } from '../../shared/bridge/contract.ts';
import { AdFilterEngine, type ProxySlot } from '../playback/ad-filter-engine.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { AdFilterService } from '../playback/ad-filter-service.ts';
import { ProxiedSlots } from '../playback/play-proxy.ts';
import type { BridgeConnection } from './connection.ts';

type PlaybackServices = Pick<HostServices, 'AdFilterService' | 'AdFilterEngine' | 'MediaRelay'>;

const stringRecord = (value: unknown): Record<string, string> => {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
};

/** The filter and relay of one page: its own relay handle, released by dispose or when the page goes. */
export function playbackServicesFor(conn: BridgeConnection): PlaybackServices {
  const slot: ProxySlot = { proxy: undefined };
  // a source with a play proxy relays on a handle of its own, whose requests all go through the proxy
  const slots = new ProxiedSlots(slot);
  const disposeAll = async (): Promise<void> => {
    await Promise.all(slots.all().map((s) => AdFilterEngine.dispose(s)));
  };
  conn.onClose(() => void disposeAll());
  return {
    AdFilterService: {
      isEnabled: () => AdFilterService.isEnabled(),
      setEnabled: (on) => AdFilterService.setEnabled(on === true),
    },
    AdFilterEngine: {
      filterM3u8: (url) => AdFilterEngine.filterM3u8(String(url), slot),
      dispose: disposeAll,
    },
    MediaRelay: {
      relayUrl: async (url, headers) => {
        const h = stringRecord(headers);
        const target = slots.slotFor(h);
        return target ? AdFilterEngine.relayUrl(String(url), h, target) : undefined;
      },
      openSettings: async () => {
        const [m3u8ProxyUrl, localProxyEnabled, adFilterEnabled, bufferProfile] = await Promise.all([
          UserDataService.getM3u8ProxyUrl(),
          UserDataService.getLocalProxyEnabled(),
          AdFilterService.isEnabled(),
          UserDataService.getBufferProfile(),
        ]);
        return { m3u8ProxyUrl, localProxyEnabled, adFilterEnabled, bufferProfile };
      },
    },
  };
}
