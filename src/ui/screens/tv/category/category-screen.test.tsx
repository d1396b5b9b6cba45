/*
 * Drives the category screen through remote keys, scrolling and tab visibility, and checks which
 * requests go out and what ends up on screen or focused. The tests that render go through mount,
 * which swaps the outside world for recorders: Douban requests stay pending in a list until a test
 * answers them, while the calendar answers by itself. That lets a test settle two overlapping
 * requests in either order. Most tests follow the same path: answer the first load, settle, move
 * focus to the filters, then press keys. The last test skips rendering and calls the state object
 * directly.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import { ApiResponse } from '../../../../shared/api-response.ts';
import type { CategoryDouban } from '../../../../shared/category/category-requests.ts';
import type { BangumiCalendarItem } from '../../../../shared/models/bangumi-calendar-item.ts';
import { DoubanMovie, type DoubanRecommendsParams } from '../../../../shared/models/douban-movie.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { BackInterceptor } from '../shell/back-interceptor.ts';
import { TabActiveContext } from '../shell/tab-active.ts';
import type { CategoryScreenState, CategoryType } from '../shell/tab-hooks.ts';
import { CategoryScreen } from './category-screen.tsx';
import { CategoryScreenState as CategoryTabState, type DetailTarget } from './category-screen-state.ts';

afterEach(() => cleanup());

/**
 * One recorded request, still open until answer is called. A fetchRecommends call carries params
 * and a getCategoryData call carries args, so an assertion on the wrong one of the two sees
 * undefined.
 */
interface Call {
  op: 'fetchRecommends' | 'getCategoryData';
  params?: DoubanRecommendsParams;
  args?: [string, string, number, number, string];
  answer(r: ApiResponse<DoubanMovie[]>): void;
}

/** A Douban whose answers the test gives, in any order. */
function manualDouban() {
  // The list grows in the order the requests are sent, so calls[1] is the second request even when
  // it is answered first. The promises never reject: a failure is played by answering with
  // ApiResponse.error.
  const calls: Call[] = [];
  const douban: CategoryDouban = {
    fetchRecommends: (params) =>
      new Promise((answer) => calls.push({ op: 'fetchRecommends', params, answer })),
    getCategoryData: (...args) =>
      new Promise((answer) => calls.push({ op: 'getCategoryData', args, answer })),
  };
  return { calls, douban };
}

/**
 * Ids and titles both count from `from`: movies(30, 30) gives m30 to m59, titled 影片 30 to 影片 59,
 * which continues a first page of 30 without repeating an id. The prefix changes the ids but not
 * the titles.
 */
const movies = (n: number, from = 0, prefix = 'm') =>
  Array.from({ length: n }, (_, i) =>
    DoubanMovie.create(`${prefix}${from + i}`, `影片 ${from + i}`, '', '7.1', '2024'),
  );

/**
 * Renders one tab inside the focus root, the active-tab context and a navigator, and returns the
 * recorders with a few readers of the page. The size is fixed at 1280 by 720 because the row and
 * column counts in the paging tests depend on it. With visible set to 0 the tab is mounted but
 * inactive.
 */
async function mount(type: CategoryType, opts: { calendar?: BangumiCalendarItem[]; visible?: number } = {}) {
  const m = manualDouban();
  const lines: string[] = [];
  const calendarAsks = { count: 0 };
  const opened: DetailTarget[] = [];
  const handle = createRef<CategoryScreenState>();
  const deps = {
    douban: m.douban,
    // Counts how often the calendar is fetched, so a test can tell a reload from the kept calendar
    // from a new fetch.
    getCalendar: async () => {
      calendarAsks.count++;
      return ApiResponse.success(opts.calendar ?? []);
    },
    // The month argument counts from 0, so 11 is December. The date is fixed because the daily
    // broadcast opens on the current weekday.
    now: () => new Date(2026, 11, 22), // a Tuesday
    debugPrint: (l: string) => lines.push(l),
    openDetail: (t: DetailTarget) => opened.push(t),
  };
  const tab = (
    <div style={{ height: '720px' }}>
      <CategoryScreen categoryType={type} ref={handle} deps={deps} />
    </div>
  );
  // The tab element is built once and reused, so show() changes just the context value. The
  // mounted screen and its loaded state survive, which the tests about hiding and showing again
  // rely on.
  const ui = (visible: number) => (
    <TvFocusRoot>
      <TabActiveContext.Provider value={visible > 0}>
        <AppNavigator initial={tab} routes={{ '/home': () => null, '/login': () => null }} />
      </TabActiveContext.Provider>
    </TvFocusRoot>
  );
  const r = await render(ui(opts.visible ?? 1), { width: '1280px', height: '720px' });
  return {
    ...m,
    lines,
    calendarAsks,
    // Counts loads of page 0 from the debug lines. Weekday loads come from the calendar and add
    // nothing to calls, so the log is where they can be seen; rewording that log line would break
    // this count.
    loads: () => lines.filter((l) => l.includes('加载数据: page=0')).length,
    opened,
    handle,
    container: r.container,
    show: (v: number) => r.rerender(ui(v)),
    text: () => r.container.textContent ?? '',
    // Filter buttons are compared with toBe, because their text is just the label. Poster cards
    // hold more text than the title, so those checks use toContain.
    focusedText: () => (document.activeElement as HTMLElement | null)?.textContent ?? '',
  };
}

/**
 * Waits after each key, so the next key goes to the element that has focus once the screen has
 * reacted.
 */
const press = async (key: string) => {
  await userEvent.keyboard(`{${key}}`);
  await settle();
};

describe('the lazy first load', () => {
  it('sends nothing while hidden, one request when shown, none again while it shows posters', async () => {
    const t = await mount('movie', { visible: 0 });
    expect(t.calls).toHaveLength(0);
    await t.show(1);
    expect(t.calls).toHaveLength(1);
    // The third argument is the page, counted from 0, and the fourth is the page size, 30.
    expect(t.calls[0]!.args).toEqual(['热门', 'movie', 0, 30, '全部']);
    // Three posters are enough to make the list non-empty, which is what stops a second load when
    // the tab is shown again.
    t.calls[0]!.answer(ApiResponse.success(movies(3)));
    await settle();
    await t.show(0);
    await t.show(1);
    expect(t.calls).toHaveLength(1);
  });

  it('a tab whose answer was empty asks again when shown again; one that failed does not', async () => {
    const t = await mount('tv');
    t.calls[0]!.answer(ApiResponse.success([]));
    await settle();
    expect(t.text()).toContain('暂无数据');
    await t.show(0);
    await t.show(1);
    expect(t.calls).toHaveLength(2);
    // The list is still empty after this failure, but an error message is now set. The last check
    // therefore shows that emptiness alone does not trigger a reload.
    t.calls[1]!.answer(ApiResponse.error('获取豆瓣数据失败: 500', 500));
    await settle();
    expect(t.text()).toContain('获取豆瓣数据失败: 500');
    await t.show(0);
    await t.show(1);
    expect(t.calls).toHaveLength(2);
  });
});

describe('stale answers', () => {
  it('an answer superseded by a primary change is dropped and leaves the loading flags alone', async () => {
    const t = await mount('movie');
    t.handle.current!.focusFilterButton();
    await settle();
    expect(t.focusedText()).toBe('全部');
    // The first request is still unanswered here, so two loads overlap: calls[0] from opening the
    // tab and calls[1] from this choice.
    await press('Enter'); // primary "全部": the recommendations
    expect(t.calls).toHaveLength(2);
    // The old answer arrives while the newer request is still open. If it cleared the loading
    // flag, the spinner would vanish and an empty or outdated grid would show, so the checks below
    // want the indicator present and no poster titles.
    t.calls[0]!.answer(ApiResponse.success(movies(30, 0, 'old')));
    await settle();
    expect(t.lines).toContain('CategoryScreen[movie] 加载结果已过期，放弃更新 (token=1)');
    expect(t.container.querySelector('[data-testid=category-loading]')).not.toBeNull();
    expect(t.text()).not.toContain('影片');
    t.calls[1]!.answer(ApiResponse.success(movies(2, 0, 'new')));
    await settle();
    expect(t.container.querySelector('[data-testid=category-loading]')).toBeNull();
    expect(t.container.querySelectorAll('.tv-poster-card')).toHaveLength(2);
  });

  it('a page that arrives after a newer reset is dropped', async () => {
    const t = await mount('tv');
    // A full page of 30 is needed here: a shorter one would end paging, and the request for page 1
    // would never be sent.
    t.calls[0]!.answer(ApiResponse.success(movies(30)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    await press('ArrowDown'); // the first secondary tag
    await press('ArrowDown'); // the first poster
    // Thirty posters in 6 columns make rows 0 to 4. The request goes out on reaching row 3, and
    // the remaining presses add none because that page is still pending.
    for (let i = 0; i < 5; i++) await press('ArrowDown'); // into the last two rows: the next page
    expect(t.calls).toHaveLength(2);
    expect(t.calls[1]!.args).toEqual(['tv', 'tv', 1, 30, 'tv']);
    await press('Escape'); // back to the secondary tags
    await press('ArrowRight');
    await press('Enter'); // "国产": a reset
    expect(t.calls).toHaveLength(3);
    expect(t.calls[2]!.args).toEqual(['tv', 'tv', 0, 30, 'tv_domestic']);
    // The reset is answered first and the older page 1 after it. Had the late page been appended,
    // the list would hold 34 posters instead of 4.
    t.calls[2]!.answer(ApiResponse.success(movies(4, 0, 'dom')));
    await settle();
    t.calls[1]!.answer(ApiResponse.success(movies(30, 30)));
    await settle();
    expect(t.container.querySelectorAll('.tv-poster-card')).toHaveLength(4);
    // The dropped page must not leave its own indicator behind: the loading-more flag was raised
    // for a request whose answer is no longer used.
    expect(t.container.querySelector('[data-testid=category-loading-more]')).toBeNull();
  });
});

describe('paging', () => {
  it('a page of exactly 30 allows another, 29 ends it; the next page is appended', async () => {
    const t = await mount('movie');
    t.calls[0]!.answer(ApiResponse.success(movies(30)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    await press('ArrowDown');
    await press('ArrowDown'); // first poster; 1280 px: 6 columns, 5 rows
    expect(t.focusedText()).toContain('影片 0');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(t.calls).toHaveLength(1);
    // Rows count from 0, so this is poster 18. Rows 1 and 2 sent nothing, which pins the trigger
    // to the last two rows.
    await press('ArrowDown'); // row 3 of 5: one of the last two
    expect(t.calls).toHaveLength(2);
    expect(t.calls[1]!.args).toEqual(['热门', 'movie', 1, 30, '全部']);
    expect(t.container.querySelector('[data-testid=category-loading-more]')).not.toBeNull();
    await press('ArrowDown'); // a second ask while one runs starts nothing
    expect(t.calls).toHaveLength(2);
    // The page holds 29, one short of the page size, and that marks the end of the list. Its
    // titles run from 影片 30 to 影片 58.
    t.calls[1]!.answer(ApiResponse.success(movies(29, 30)));
    await settle();
    expect(t.container.querySelector('[data-testid=category-loading-more]')).toBeNull();
    // The 59 posters now fill rows 0 to 9. From row 4, five presses reach row 9, whose first
    // poster is 影片 54, and the sixth has nowhere lower to go. The check on "影片 5" matches that
    // title.
    for (let i = 0; i < 6; i++) await press('ArrowDown');
    expect(t.focusedText()).toContain('影片 5');
    expect(t.calls).toHaveLength(2);
    expect(t.lines).toContain('CategoryScreen[movie] 状态更新: movies=59, hasMore=false');
  });

  it('a failed next page keeps the posters shown and stops paging', async () => {
    const t = await mount('movie');
    t.calls[0]!.answer(ApiResponse.success(movies(30)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    // The fifth press lands on row 3, counted from 0, which sends the request for page 1.
    for (let i = 0; i < 5; i++) await press('ArrowDown'); // tag, first poster, rows 2 and 3
    expect(t.calls).toHaveLength(2);
    t.calls[1]!.answer(ApiResponse.error('获取豆瓣数据失败: 502', 502));
    await settle();
    expect(t.container.querySelectorAll('.tv-poster-card').length).toBeGreaterThan(0);
    // 影片 12 opens row 2, so it stands for the posters loaded before the failure.
    expect(t.text()).toContain('影片 12');
    expect(t.text()).not.toContain('获取豆瓣数据失败');
    // Row 4 is the last, so focus stops on its first poster, 影片 24. These presses are within the
    // last two rows, yet no request follows: the failure switched paging off instead of leaving it
    // to retry on each key.
    for (let i = 0; i < 3; i++) await press('ArrowDown');
    expect(t.focusedText()).toContain('影片 24');
    expect(t.calls).toHaveLength(2);
  });
});

describe('choosing a filter again', () => {
  it('the selected primary or secondary tag chosen again does nothing; a dimension value chosen again reloads', async () => {
    const t = await mount('tv');
    t.calls[0]!.answer(ApiResponse.success(movies(3)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    // focusFilterButton lands on the first primary tag, "全部", which is not the selected one in
    // this tab, hence the step to the right.
    await press('ArrowRight');
    expect(t.focusedText()).toBe('最近热门'); // the selected primary tag
    await press('Enter');
    await press('ArrowDown'); // the selected secondary tag
    expect(t.focusedText()).toBe('全部');
    await press('Enter');
    expect(t.calls).toHaveLength(1);
    await press('ArrowUp');
    await press('ArrowLeft');
    await press('Enter'); // primary "全部": the recommendations and their dimensions
    expect(t.calls).toHaveLength(2);
    t.calls[1]!.answer(ApiResponse.success(movies(3)));
    await settle();
    await press('ArrowDown');
    expect(t.focusedText()).toBe('类型：全部');
    // This Enter opens the dropdown. The pause lets focus move onto its first option before the
    // second Enter chooses it; without it the key could still reach the button.
    await press('Enter');
    await sleep(50);
    await press('Enter'); // "全部" again
    // Unlike the tags, a dimension value sends a new request even when it is already selected, and
    // paging starts over at page 0.
    expect(t.calls).toHaveLength(3);
    expect(t.calls[2]!.params).toMatchObject({ page: 0 });
  });

  it('a weekday chosen again reloads, from the calendar fetched once for every weekday', async () => {
    const cal: BangumiCalendarItem[] = [
      { id: 501, name: '周二番', airWeekday: 2 },
      { id: 502, name: '周三番', airWeekday: 3 },
    ];
    const t = await mount('anime', { calendar: cal });
    t.calls[0]!.answer(ApiResponse.success(movies(2)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    await press('Enter'); // "每日放送": Tuesday
    await press('ArrowDown');
    expect(t.focusedText()).toBe('周二');
    // The count is taken after the daily broadcast has loaded, so the check sees just the reload
    // caused by choosing the selected weekday.
    const before = t.loads();
    await press('Enter');
    expect(t.loads()).toBe(before + 1);
    await press('ArrowRight');
    await press('Enter');
    expect(t.text()).toContain('周三番');
    await press('ArrowLeft');
    await press('Enter');
    expect(t.text()).toContain('周二番');
    // Opening the daily broadcast and choosing a weekday three times make four loads, all served
    // from one fetch.
    expect(t.calendarAsks.count).toBe(1);
  });
});

describe('scrolling', () => {
  it('scrolling the grid past 90 % of its range asks for the next page once', async () => {
    const t = await mount('movie');
    t.calls[0]!.answer(ApiResponse.success(movies(30)));
    await settle();
    const grid = t.container.querySelector<HTMLElement>('.tv-poster-grid-scroll')!;
    // Well short of the threshold, so this scroll must not ask for anything.
    grid.scrollTop = grid.scrollHeight * 0.3;
    await sleep(50);
    expect(t.calls).toHaveLength(1);
    // scrollTop cannot exceed scrollHeight minus the visible height, so the browser clamps this
    // value to the end of the range. The value 10 px less is still past that limit and is clamped
    // too, so the grid stays at the end while page 1 is pending.
    grid.scrollTop = grid.scrollHeight;
    await sleep(50);
    grid.scrollTop = grid.scrollHeight - 10;
    await sleep(50);
    // Reads the page number of each request: one for page 0 and one for page 1.
    expect(t.calls.map((c) => c.args?.[2])).toEqual([0, 1]);
  });
});

describe('remote navigation', () => {
  it('Down goes tag, dimension button, poster; Up from the button goes to the selected tag', async () => {
    const t = await mount('anime');
    t.calls[0]!.answer(ApiResponse.success(movies(8)));
    await settle();
    // The anime tab starts on recommendations, so its request is checked through params rather
    // than args.
    expect(t.calls[0]!.params).toMatchObject({ kind: 'tv', category: '动画', format: '电视剧' });
    t.handle.current!.focusFilterButton();
    await settle();
    expect(t.focusedText()).toBe('每日放送');
    await press('ArrowDown');
    expect(t.focusedText()).toBe('标签：全部');
    // The first dimension button has nothing to its left, so focus stays where it is.
    await press('ArrowLeft');
    expect(t.focusedText()).toBe('标签：全部');
    // Focus came down from "每日放送" but goes up to "番剧", the selected tag: Up follows the selection,
    // not the column or the tag last focused.
    await press('ArrowUp');
    expect(t.focusedText()).toBe('番剧');
  });

  it('a dropdown opens on its first option, closes with Escape or Back onto its button, and a choice reloads', async () => {
    const t = await mount('movie');
    t.calls[0]!.answer(ApiResponse.success(movies(3)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    await press('Enter'); // primary "全部"
    t.calls[1]!.answer(ApiResponse.success(movies(3)));
    await settle();
    await press('ArrowDown');
    expect(t.focusedText()).toBe('类型：全部');
    // Two steps right from the type button reach the year button.
    await press('ArrowRight');
    await press('ArrowRight');
    expect(t.focusedText()).toBe('年代：全部');
    await press('Enter');
    await sleep(50);
    expect(t.focusedText()).toBe('全部');
    await press('Escape');
    expect(t.container.querySelector('[data-testid=category-dropdown]')).toBeNull();
    expect(t.focusedText()).toBe('年代：全部');
    await press('Enter');
    await sleep(50);
    // Back reaches the shell, which asks the registered handlers: the tab's closes the dropdown.
    expect(BackInterceptor.intercept()).toBe(true);
    // The first intercept closed the dropdown and reported the press as handled. With nothing open
    // the handler must decline, or Back would never get past this tab.
    await settle();
    expect(t.container.querySelector('[data-testid=category-dropdown]')).toBeNull();
    expect(BackInterceptor.intercept()).toBe(false);
    expect(t.focusedText()).toBe('年代：全部');
    await press('Enter');
    await sleep(50);
    // Down keeps the column the panel draws: the key table's column count is the layout's.
    const left = () => (document.activeElement as HTMLElement).getBoundingClientRect().left;
    const first = left();
    await press('ArrowDown');
    expect(t.focusedText()).not.toBe('全部');
    expect(left()).toBeCloseTo(first, 0);
    await press('ArrowUp');
    // Up has brought focus back to the first option, "全部", so three steps right reach "2025".
    await press('ArrowRight');
    await press('ArrowRight');
    await press('ArrowRight'); // "2025"
    await press('ArrowUp'); // first row: nothing
    await press('Enter');
    expect(t.focusedText()).toBe('年代：2025');
    // Opening the dropdown three times and closing it twice sent nothing; the third request comes
    // from choosing the year. It goes back to page 0, since the pages loaded so far belong to the
    // earlier filter.
    expect(t.calls).toHaveLength(3);
    expect(t.calls[2]!.params).toMatchObject({ year: '2025', page: 0, sort: 'U' });
  });

  it('Back on a poster returns to the filters and is not left for the shell', async () => {
    const t = await mount('show');
    t.calls[0]!.answer(ApiResponse.success(movies(10)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    await press('ArrowDown');
    await press('ArrowDown');
    await press('ArrowRight');
    expect(t.focusedText()).toContain('影片 1');
    // The listener sits on window in the bubbling phase, so it runs after the handlers of the
    // screen below it. A key the screen has used arrives there with defaultPrevented set, and the
    // flag stays false.
    let reachedShell = false;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) reachedShell = true;
    };
    window.addEventListener('keydown', onKey);
    await press('Escape');
    window.removeEventListener('keydown', onKey);
    expect(reachedShell).toBe(false);
    expect(t.focusedText()).toBe('全部');
  });

  it('the daily broadcast opens on today, and its posters open from their calendar entries', async () => {
    const cal: BangumiCalendarItem[] = [
      { id: 501, name: '周二番', airWeekday: 2, rate: '7.7', year: '2025' },
      { id: 502, name: '周三番', airWeekday: 3 },
    ];
    const t = await mount('anime', { calendar: cal });
    t.calls[0]!.answer(ApiResponse.success(movies(2)));
    await settle();
    t.handle.current!.focusFilterButton();
    await settle();
    await press('Enter'); // "每日放送"
    await settle();
    // The calendar has two entries, but only the Tuesday one matches the fixed date, so one card
    // shows without a weekday being chosen.
    expect(t.container.querySelectorAll('.tv-poster-card')).toHaveLength(1);
    expect(t.text()).toContain('Bangumi 7.7');
    await press('ArrowDown');
    expect(t.focusedText()).toBe('周二');
    await press('ArrowDown');
    await press('Enter');
    // The target is the whole calendar entry, not the poster made from it, so fields the poster
    // lacks, such as airWeekday, are kept.
    expect(t.opened).toEqual([{ kind: 'bangumi', item: cal[0] }]);
    await press('ArrowUp');
    await press('ArrowRight');
    await press('Enter'); // Wednesday
    await settle();
    expect(t.text()).toContain('周三番');
    // Neither the daily broadcast nor the weekday change asks Douban; the single call is the first
    // load.
    expect(t.calls).toHaveLength(1);
  });
});

describe('opening a poster', () => {
  it('a Bangumi poster whose entry has left the calendar opens from its own data; Douban ones from the item', () => {
    const opened: DetailTarget[] = [];
    const s = new CategoryTabState('anime', {
      douban: manualDouban().douban,
      getCalendar: async () => ApiResponse.success([]),
      now: () => new Date(2026, 11, 22),
      debugPrint: () => {},
      afterNextFrame: () => {},
      openDetail: (t) => opened.push(t),
    });
    // Sets the calendar directly instead of loading it, so the lookup finds id 7 and misses id 8.
    s._bangumiCalendar = [{ id: 7, name: '仍在日历', airWeekday: 2 }];
    s._openDetail(DoubanMovie.create('bgm_7', '仍在日历', '', undefined, ''));
    // The id is the number after "bgm_". With no entry 8 in the calendar, the item is put together
    // from the poster's own title, picture, year and rating.
    s._openDetail(DoubanMovie.create('bgm_8', '已离开', 'https://lain.bgm.tv/p.jpg', '6.5', '2024'));
    // "x" is not a number, so the id becomes 0 and the poster still opens.
    s._openDetail(DoubanMovie.create('bgm_x', '坏编号', '', undefined, ''));
    // Without the "bgm_" prefix the movie goes through unchanged as a Douban target, even in the
    // anime tab.
    s._openDetail(DoubanMovie.create('1292052', '豆瓣条目', '', '9.7', '1994'));
    expect(opened).toEqual([
      { kind: 'bangumi', item: { id: 7, name: '仍在日历', airWeekday: 2 } },
      {
        kind: 'bangumi',
        item: { id: 8, name: '已离开', poster: 'https://lain.bgm.tv/p.jpg', year: '2024', rate: '6.5' },
      },
      { kind: 'bangumi', item: { id: 0, name: '坏编号' } },
      { kind: 'douban', movie: DoubanMovie.create('1292052', '豆瓣条目', '', '9.7', '1994') },
    ]);
  });
});
