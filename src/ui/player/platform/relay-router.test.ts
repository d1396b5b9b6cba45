import { describe, expect, it } from 'vitest';
import { relayRouter } from './relay-router.ts';

describe('the relay router', () => {
  const asked: Array<[string, Record<string, string> | undefined]> = [];
  const router = relayRouter(
    {
      relayUrl: async (url, headers) => {
        asked.push([url, headers]);
        return /^https?:/.test(url)
          ? `http://127.0.0.1:5000/segment?url=${encodeURIComponent(url)}`
          : undefined;
      },
    },
    () => 'http://127.0.0.1:5000',
  );

  it.each([
    ['a source address goes to the relay with its headers', 'https://cdn.example/a.m3u8', true],
    ['a relay playlist of this page is opened as it is', 'http://127.0.0.1:5000/playlist.m3u8?h=1', false],
    ['the ffmpeg output of this page too', '/transcode/0123.ts?token=t', false],
    ['another loopback service is relayed', 'http://127.0.0.1:4022/udp/239.0.0.1:1234', true],
  ])('%s', async (_n, address, relayed) => {
    asked.length = 0;
    const r = await router.route(address, { Referer: 'https://site/' });
    expect(asked.length > 0).toBe(relayed);
    if (relayed) {
      expect(asked[0]).toEqual([address, { Referer: 'https://site/' }]);
      expect(r.url.startsWith('http://127.0.0.1:5000/segment?url=')).toBe(true);
    } else expect(r.url).toBe(new URL(address, 'http://127.0.0.1:5000').href);
  });

  it('an address the relay does not take is an unsupported source', async () => {
    await expect(router.route('rtsp://cam/live', {})).rejects.toMatchObject({ code: 'unsupported' });
  });
});
