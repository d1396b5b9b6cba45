import { describe, expect, it } from 'vitest';
import { isBangumiImageUrl, proxyBangumiImageUrl } from './bangumi-hosts.ts';

const cover = 'http://lain.bgm.tv/pic/cover/l/14/25/425208_I2233.jpg';

describe('Bangumi image addresses', () => {
  it.each([
    [
      'vestral moves the image host to the mirror over https',
      'vestral',
      '',
      cover,
      'https://lain.bgm.tv/pic/cover/l/14/25/425208_I2233.jpg',
    ],
    [
      'vestral leaves a site-domain /pic address alone',
      'vestral',
      '',
      'http://bgm.tv/pic/x.jpg',
      'http://bgm.tv/pic/x.jpg',
    ],
    ['direct changes nothing', 'direct', 'https://p/', cover, cover],
    [
      'custom: prefix without its trailing "/" and the whole address encoded',
      'custom',
      'https://proxy.example/img?u=//',
      cover,
      'https://proxy.example/img?u=' + encodeURIComponent(cover),
    ],
    ['custom with an empty prefix changes nothing', 'custom', '', cover, cover],
    [
      'an address of another host is kept',
      'custom',
      'https://p',
      'https://img9.doubanio.com/a.jpg',
      'https://img9.doubanio.com/a.jpg',
    ],
    ['the empty address is kept', 'vestral', '', '', ''],
  ] as const)('%s', (_, type, url, address, expected) => {
    expect(proxyBangumiImageUrl(address, { type, url })).toBe(expected);
  });

  it('custom encodes the scheme separator too', () => {
    expect(proxyBangumiImageUrl(cover, { type: 'custom', url: 'https://p/' })).toBe(
      'https://phttp%3A%2F%2Flain.bgm.tv%2Fpic%2Fcover%2Fl%2F14%2F25%2F425208_I2233.jpg',
    );
  });

  it.each([
    [cover, true],
    ['https://bgm.tv/pic/user/1.jpg', true],
    ['https://bgm.tv/subject/1', false],
    ['https://img1.doubanio.com/view/photo.jpg', false],
  ])('%s is a Bangumi image: %s', (address, expected) => {
    expect(isBangumiImageUrl(address)).toBe(expected);
  });
});
