/*
 * Mounts the detail page inside a focus root and a navigator, with scripted services in place of
 * the host's, and checks the text, classes and player calls that result. Each test overrides only
 * the answers it cares about, shows the page, waits for an element that proves loading has got far
 * enough, and then asserts or clicks. The waiting matters because the services answer through
 * promises, so the elements are not all there after the first render.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import { sourceRow as row } from '../../../../../test/support/source-rows.ts';
import { ApiResponse } from '../../../../shared/api-response.ts';
import { DoubanMovieDetails } from '../../../../shared/models/douban-movie-details.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import { DetailScreen } from './detail-screen.tsx';
import type { DetailServices } from './detail-services.ts';

/**
 * Polls up to 400 times with 5 ms pauses, so about two seconds at least before it gives up. The
 * condition is tested once more after the loop, so one that turns true during the last pause still
 * passes; otherwise the error names what was awaited.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * A complete set of answers for a title with three episodes, no play record, no favorite and no
 * Douban or Bangumi information. `over` is spread last, so a test's own function replaces the
 * default.
 */
function services(over: Partial<DetailServices> = {}): DetailServices {
  return {
    getAutoSpeedTest: async () => true,
    getPlayerBackend: async () => 'exo',
    getPlayerBackendForVideo: async () => 'exo',
    // Echoes the requested source and id, so whichever source the page selects gets a matching
    // detail.
    getDetail: async (p) =>
      ApiResponse.success({
        source: p.source,
        sourceName: 'A',
        id: p.id,
        title: '星河',
        poster: '',
        year: '2023',
        episodes: ['1', '2', '3'],
        episodesTitles: [],
        proxyMode: false,
      }),
    searchTitleSources: async () => [],
    search: async () => ApiResponse.success([]),
    // Hands back a copy of the rows with no measurements added, so a test run here changes no
    // speed.
    speedTestSources: async (s) => [...s],
    findPlayRecord: async () => undefined,
    loadFavoriteStatus: async () => 'notHeld',
    toggleFavorite: async () => true,
    doubanSearch: async () => ApiResponse.success([]),
    // An error answer counts as no details, which leaves the page without Douban information
    // rather than failing it.
    doubanDetails: async () => ApiResponse.error('none'),
    bangumiSubject: async () => ApiResponse.error('none'),
    openPlayer: async () => {},
    showSnackBar: () => {},
    debugPrint: () => {},
    ...over,
  };
}

/**
 * The starting episode index is 1, so a page without a play record has the second episode
 * selected. The search for more sources is on unless `extra` turns it off.
 */
const args = (sources: SourceOption[], extra: Partial<DetailScreenArgs> = {}): DetailScreenArgs => ({
  sources,
  initialSourceIndex: 0,
  title: '星河',
  year: '2023',
  initialEpisodeIndex: 1,
  searchMoreSources: true,
  ...extra,
});

async function show(a: DetailScreenArgs, s: DetailServices) {
  const r = await render(
    <TvFocusRoot>
      <AppNavigator
        initial={<DetailScreen args={a} services={s} />}
        routes={{ '/home': () => null, '/login': () => null }}
      />
    </TvFocusRoot>,
    { width: '1280px', height: '720px', position: 'relative' },
  );
  // Queries the container afresh on each call and returns a plain array, so call it again after an
  // update instead of keeping an earlier result.
  const q = (id: string) => [...r.container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  return { r, q, text: (id: string) => q(id).map((e) => e.textContent ?? '') };
}

/**
 * Sends the key to the focused element, or to the body when nothing has focus. It bubbles, so
 * handlers on ancestors of that element see it too.
 */
const key = (k: string) => {
  const el = document.activeElement ?? document.body;
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
};

afterEach(cleanup);

describe('the detail page view', () => {
  it('labels episodes "第N集", reverses them on 倒序 and keeps the selected one marked', async () => {
    const { q, text } = await show(args([row('a')], { searchMoreSources: false }), services());
    await until(() => q('detail-episode').length === 3, 'the episodes');
    expect(text('detail-episode')).toEqual(['第1集', '第2集', '第3集']);
    // A function rather than a value, because the marked element has to be looked up again after
    // the order is reversed.
    const selected = () => q('detail-episode').find((e) => e.classList.contains('selected'))?.textContent;
    expect(selected()).toBe('第2集');
    const desc = [...document.querySelectorAll<HTMLElement>('.detail-order-chip')].find(
      (e) => e.textContent === '倒序',
    );
    desc!.click();
    await settle();
    expect(text('detail-episode')).toEqual(['第3集', '第2集', '第1集']);
    expect(selected()).toBe('第2集');
  });

  it('offers the relaxed search when nothing was found, then says nothing was found', async () => {
    // Counts calls of `search`; the final 1 shows that opening the page and clicking the chip
    // together ask only once.
    let searched = 0;
    const s = services({
      search: async () => {
        searched++;
        return ApiResponse.success([]);
      },
    });
    const { q, text } = await show(args([], { title: '无处可寻' }), s);
    await until(() => q('detail-fuzzy').length === 1, 'the relaxed-search chip');
    expect(text('detail-fuzzy')).toEqual(['精确匹配无结果，尝试模糊搜索']);
    q('detail-fuzzy')[0]!.click();
    await until(() => q('detail-no-sources').length === 1, 'the empty answer');
    expect(searched).toBe(1);
    expect(text('detail-no-sources')).toEqual(['未找到相关播放源']);
  });

  it('reads "播放" at once without the automatic test, and plays on Select from the focused button', async () => {
    const played: number[] = [];
    const s = services({
      getAutoSpeedTest: async () => false,
      openPlayer: async (p) => {
        played.push(p.episodeIndex);
      },
    });
    const { q } = await show(args([row('a'), row('b')], { searchMoreSources: false }), s);
    await until(() => q('detail-episode').length === 3, 'the episodes');
    expect(q('detail-play')[0]!.textContent).toBe('播放');
    expect(q('detail-play')[0]!.classList.contains('detail-action-waiting')).toBe(false);
    // Focus may lie on a wrapper around the button, and `contains` accepts both the wrapper and
    // the button itself. The Enter below goes to whatever has focus, so this must hold first.
    expect(document.activeElement?.contains(q('detail-play')[0]!)).toBe(true);
    key('Enter');
    await until(() => played.length === 1, 'the player');
    // With no play record, the index handed to the player is the starting one from the arguments.
    expect(played).toEqual([1]);
  });

  it('shows speed and resolution badges, and the check mark on the selected source', async () => {
    // One row for each speed case: 2 × 1048576 bytes reads as 2.00 MB/s, 0 reads as unavailable,
    // and a row given no speed gets no badge, hence two badges on three cards. The spaces around
    // the resolution must be trimmed.
    const sources = [
      row('a', { speed: 2 * 1048576, resolution: ' 1080P ' }),
      row('b', { speed: 0 }),
      row('c'),
    ];
    const { q, text } = await show(
      args(sources, { searchMoreSources: false }),
      services({ getAutoSpeedTest: async () => false }),
    );
    await until(() => q('detail-source').length === 3, 'the cards');
    expect(text('detail-speed')).toEqual(['2.00 MB/s', '不可用']);
    expect(text('detail-resolution')).toEqual(['1080P']);
    expect(q('detail-source-selected')).toHaveLength(1);
    expect(q('detail-source')[0]!.contains(q('detail-source-selected')[0]!)).toBe(true);
  });

  it('shows the Douban information: rating, genres, credits capped 5/5/8, 首播 and the meta chips', async () => {
    // Builds numbered names, so `names('导', 6)` runs from 导1 to 导6 and the cut-off point shows in
    // the text.
    const names = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i + 1}`);
    // The lists exceed their limits: six directors and writers against 5, ten actors against 8,
    // four genres against 3 and three countries against 2.
    const details = DoubanMovieDetails.create({
      id: '42',
      title: '星河',
      rate: '8.6',
      genres: ['剧情', '科幻', '冒险', '家庭'],
      directors: names('导', 6),
      screenwriters: names('编', 6),
      actors: names('演', 10),
      releaseDate: '2023-07-01',
      countries: ['中国大陆', '美国', '日本'],
      languages: ['汉语普通话', '英语'],
      totalEpisodes: 24,
      duration: '45分钟',
    });
    const s = services({ doubanDetails: async () => ApiResponse.success(details) });
    // The numeric Douban id makes the page fetch the details directly, without a title search.
    const { r } = await show(args([row('a')], { searchMoreSources: false, doubanId: 42 }), s);
    await until(() => r.container.querySelectorAll('.detail-info-row').length === 4, 'the credits');
    const chips = [...r.container.querySelectorAll('.detail-chip')].map((e) => e.textContent);
    expect(chips).toEqual([
      '2023',
      '豆瓣 8.6',
      '剧情 / 科幻 / 冒险',
      '中国大陆 / 美国',
      '汉语普通话',
      '共24集',
      '45分钟',
    ]);
    const rows = [...r.container.querySelectorAll('.detail-info-row')].map((e) => e.textContent);
    expect(rows).toEqual([
      `导演: ${names('导', 5).join(' / ')}`,
      `编剧: ${names('编', 5).join(' / ')}`,
      `主演: ${names('演', 8).join(' / ')}`,
      '首播: 2023-07-01',
    ]);
  });

  it('"从头播放" plays the first episode from its start, "继续播放" the record\'s episode at its place', async () => {
    // Pairs of episode index and start position in milliseconds, in the order the player was
    // opened.
    const played: [number, number | undefined][] = [];
    const record = {
      id: '1',
      source: 'a',
      title: '星河',
      sourceName: 'A',
      cover: '',
      year: '2023',
      index: 3,
      totalEpisodes: 3,
      playTime: 95,
      totalTime: 1200,
      saveTime: 1,
      searchTitle: '星河',
    };
    const s = services({
      getAutoSpeedTest: async () => false,
      findPlayRecord: async () => record,
      openPlayer: async (p) => {
        played.push([p.episodeIndex, p.initialPositionMs]);
      },
    });
    const { q } = await show(args([row('a')], { searchMoreSources: false }), s);
    // The replay button depends on the play record, so its presence shows that the lookup has been
    // applied.
    await until(() => q('detail-replay').length === 1, 'the replay button');
    q('detail-replay')[0]!.click();
    await until(() => played.length === 1, 'the player');
    q('detail-play')[0]!.click();
    await until(() => played.length === 2, 'the player again');
    // Replay passes an explicit position of 0 with episode index 0. The record's 1-based episode 3
    // becomes index 2 and its 95 seconds become 95,000 ms, even though replay ran first.
    expect(played).toEqual([
      [0, 0],
      [2, 95_000],
    ]);
  });
});
