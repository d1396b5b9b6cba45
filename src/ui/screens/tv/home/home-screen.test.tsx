import { afterEach, describe, expect, it } from 'vitest';
import { installFakeHost } from '../../../../../test/support/fake-host.ts';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import type { HomeLists, HomeLoad } from '../../../../shared/bridge/services/home.ts';
import { DoubanMovie } from '../../../../shared/models/douban-movie.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { HomeDataPreload } from './home-data-preload.ts';
import { toContinueItems, toPosterItems } from './home-poster-items.ts';
import { HomeScreen } from './home-screen.tsx';

let restoreHost: (() => void) | undefined;
afterEach(() => {
  cleanup();
  restoreHost?.();
  HomeDataPreload.fill(undefined);
});

const record = (over: Partial<PlayRecord>): PlayRecord => ({
  id: '1',
  source: 'kora',
  title: '繁花',
  sourceName: '测试源',
  cover: 'https://img/p.jpg',
  year: '2024',
  index: 2,
  totalEpisodes: 30,
  playTime: 60,
  totalTime: 2700,
  saveTime: 1,
  searchTitle: '繁花',
  ...over,
});

const lists = (): HomeLists => ({
  hotMovies: [DoubanMovie.create('1', '流浪地球2', '', '8.3', '2023')],
  hotTvShows: [],
  hotShows: [],
  hotAnimes: [],
  continueWatching: [record({})],
});

/** The home tab over a host whose `load` answers when the test says. */
async function mount() {
  let answer!: (r: HomeLoad) => void;
  restoreHost = installFakeHost({
    HomeDataService: {
      load: () => new Promise<HomeLoad>((r) => (answer = r)),
      continueWatching: async () => [record({})],
    },
  });
  const r = await render(
    <TvFocusRoot>
      <AppNavigator initial={<HomeScreen />} routes={{ '/home': () => null, '/login': () => null }} />
    </TvFocusRoot>,
    { width: '1280px', height: '720px' },
  );
  return { answer: (x: HomeLoad) => answer(x), text: () => r.container.textContent ?? '', r };
}

describe('the home tab’s cards', () => {
  it.each([
    ['a display name', record({}), '测试源', 'https://img/p.jpg'],
    ['no display name: the site key', record({ sourceName: '' }), 'kora', 'https://img/p.jpg'],
    ['an empty cover: no poster', record({ cover: '' }), '测试源', undefined],
  ])('a record card with %s', (_, r, subtitle, poster) => {
    const [card] = toContinueItems([r], () => {});
    expect(card).toMatchObject({ title: '繁花', year: '', subtitle });
    expect(card?.posterUrl).toBe(poster);
    expect('posterUrl' in card!).toBe(poster !== undefined);
  });

  it.each([
    ['8.3', '8.3'],
    ['', undefined],
    [undefined, undefined],
  ])('a trending card with the rate %j has the badge %j', (rate, badge) => {
    const [card] = toPosterItems([DoubanMovie.create('1', '流浪地球2', 'p', rate, '2023')], () => {});
    expect(card?.rating).toBe(badge);
    expect('rating' in card!).toBe(badge !== undefined);
  });
});

describe('the preloaded rows', () => {
  it('show at once; a failed load of the tab then replaces them with its "加载失败" text', async () => {
    HomeDataPreload.fill(lists());
    const t = await mount();
    expect(t.text()).toContain('继续播放');
    expect(t.text()).toContain('流浪地球2');
    t.answer({ error: '加载失败: Error: 502' });
    await settle();
    expect(t.text()).toBe('加载失败: Error: 502');
  });

  it('serve one home tab once: a second one starts from its own load', async () => {
    HomeDataPreload.fill(lists());
    const first = await mount();
    expect(first.text()).toContain('流浪地球2');
    first.r.unmount();
    expect(HomeDataPreload.hotMovies).toBeUndefined();
    const second = await mount();
    await sleep(20);
    expect(second.text()).not.toContain('流浪地球2');
    expect(second.r.container.querySelector('[data-testid=tab-home]')).not.toBeNull();
    second.answer({ lists: lists() });
    await settle();
    expect(second.text()).toContain('流浪地球2');
  });
});
