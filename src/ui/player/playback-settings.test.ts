import { describe, expect, it } from 'vitest';
import type { OpenSettings } from '../../shared/bridge/services/playback.ts';
import { sharedOpenSettings } from './playback-settings.ts';

const stored: OpenSettings = {
  m3u8ProxyUrl: 'http://proxy.example/?u=',
  localProxyEnabled: true,
  adFilterEnabled: true,
  bufferProfile: 'power',
};

describe('the settings an open reads', () => {
  it('come in one read for the getters asked together, and are read again for the next open', async () => {
    let reads = 0;
    let value = stored;
    const s = sharedOpenSettings(async () => {
      reads++;
      return value;
    });
    const first = await Promise.all([
      s.getBufferProfile(),
      s.getM3u8ProxyUrl(),
      s.isAdFilterEnabled(),
      s.getLocalProxyEnabled(),
    ]);
    expect(first).toEqual(['power', 'http://proxy.example/?u=', true, true]);
    expect(reads).toBe(1);
    value = { ...stored, adFilterEnabled: false };
    expect(await s.isAdFilterEnabled()).toBe(false);
    expect(reads).toBe(2);
  });

  it('fail together when the read fails, and the next ask reads again', async () => {
    let fail = true;
    const s = sharedOpenSettings(async () => {
      if (fail) throw new Error('bridge down');
      return stored;
    });
    const asked = [s.getM3u8ProxyUrl(), s.getBufferProfile()];
    for (const a of asked) await expect(a).rejects.toThrow('bridge down');
    fail = false;
    expect(await s.getBufferProfile()).toBe('power');
  });
});
