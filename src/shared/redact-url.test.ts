import { describe, expect, it } from 'vitest';
import { redactAddressesIn, redactPlaylistText, redactUrl } from './redact-url.ts';

describe('redactUrl', () => {
  it.each([
    [
      'https://user:secret@cdn.example.com:8443/v/index.m3u8?token=abc&e=1',
      'https://cdn.example.com:8443/v/index.m3u8?…',
    ],
    ['https://cdn.example.com/a/b.ts', 'https://cdn.example.com/a/b.ts'],
    ['https://cdn.example.com/a.ts#t=10', 'https://cdn.example.com/a.ts?…'],
    ['seg/1.ts?auth=xyz', 'seg/1.ts?…'],
    ['http://u@h/p@q', 'http://h/p@q'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });

  it('redacts every address of a playlist text, tags kept', () => {
    const text =
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="https://k/key?t=1"\n#EXTINF:4,\nhttps://h/s.ts?sig=2\n';
    expect(redactPlaylistText(text)).toBe(
      '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="https://k/key?…"\n#EXTINF:4,\nhttps://h/s.ts?…\n',
    );
  });
});

describe('redactAddressesIn', () => {
  it.each([
    [
      '{"results":[{"episodes":["https://cdn.x/v/index.m3u8?sig=SECRET&e=9"],"title":"A?"}]}',
      '{"results":[{"episodes":["https://cdn.x/v/index.m3u8?…"],"title":"A?"}]}',
    ],
    ['{"u":"https:\\/\\/cdn.x\\/a.m3u8?sig=SECRET"}', '{"u":"https:\\/\\/cdn.x\\/a.m3u8?…"}'],
    ['打开 rtmp://u:pw@live.x/app?key=SECRET 失败', '打开 rtmp://live.x/app?… 失败'],
    ['no address? none', 'no address? none'],
  ])('%s', (input, expected) => {
    expect(redactAddressesIn(input)).toBe(expected);
    expect(redactAddressesIn(input)).not.toContain('SECRET');
  });
});
