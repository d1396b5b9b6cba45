import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import { sourceRow as row } from '../../../../../test/support/source-rows.ts';
import { ApiResponse } from '../../../../shared/api-response.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import { DetailScreen } from './detail-screen.tsx';
import type { DetailServices } from './detail-services.ts';

async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

function services(over: Partial<DetailServices> = {}): DetailServices {
  return {
    getAutoSpeedTest: async () => true,
    getPlayerBackend: async () => 'exo',
    getPlayerBackendForVideo: async () => 'exo',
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
    speedTestSources: async (s) => [...s],
    findPlayRecord: async () => undefined,
    loadFavoriteStatus: async () => 'notHeld',
    toggleFavorite: async () => true,
    doubanSearch: async () => ApiResponse.success([]),
    doubanDetails: async () => ApiResponse.error('none'),
    bangumiSubject: async () => ApiResponse.error('none'),
    openPlayer: async () => {},
    showSnackBar: () => {},
    debugPrint: () => {},
    ...over,
  };
}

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
  const q = (id: string) => [...r.container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  return { r, q, text: (id: string) => q(id).map((e) => e.textContent ?? '') };
}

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
    expect(document.activeElement?.contains(q('detail-play')[0]!)).toBe(true);
    key('Enter');
    await until(() => played.length === 1, 'the player');
    expect(played).toEqual([1]);
  });

  it('shows speed and resolution badges, and the check mark on the selected source', async () => {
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
});
