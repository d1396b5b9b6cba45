/*
 * Mounts the search tab with fake services in a browser and checks it through key presses, clicks
 * and the DOM. The fake search leaves its promise pending and files the call in a list, so a test
 * picks the moment at which progress, an answer or an abort arrives and can overlap two searches.
 * The other fakes record stored words, opened hits and printed lines in arrays that the test reads
 * back. Steps wait for the page to settle before they check, since a search passes through a
 * history write, a history reload and focus-node updates.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import { ApiResponse } from '../../../../shared/api-response.ts';
import type { CompanionEvent } from '../../../../shared/bridge/services/companion.ts';
import type { SearchResult } from '../../../../shared/models/search-result.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { OPERATION_ABORTED } from '../../../bridge/search-client.ts';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import type { SearchScreenState } from '../shell/tab-hooks.ts';
import { SearchScreen } from './search-screen.tsx';

afterEach(() => cleanup());

const hit = (id: string, title: string): SearchResult => ({
  id,
  title,
  poster: '',
  episodes: [],
  episodesTitles: [],
  source: 'site',
  sourceName: '站点',
  year: '2024',
});

/**
 * One call of the fake search, held open for the test. `answer` resolves its promise and has no
 * effect once an abort has rejected it; `progress` calls the tab's callback directly, so it still
 * arrives after an abort.
 */
interface Running {
  word: string;
  signal: AbortSignal;
  progress(list: SearchResult[], message: string): void;
  answer(r: ApiResponse<SearchResult[]>): void;
}

/**
 * The returned readers such as `cards` and `chips` are functions, so each use reads the DOM as it
 * is then. With `historyFails` the history write throws once a search has been started.
 */
async function mount(history: string[] = [], options: { historyFails?: boolean } = {}) {
  const runs: Running[] = [];
  const printed: string[] = [];
  // Copied because the fake history write reorders this list in place, which would otherwise
  // change the caller's array.
  const stored = [...history];
  const opened: SearchResult[] = [];
  let phone: ((ev: CompanionEvent) => void) | undefined;
  let sessionOpens = 0;
  const handle = createRef<SearchScreenState>();
  // `afterNextFrame` is left out, so the real frame scheduler is used when surplus result nodes
  // are released.
  const deps = {
    search: (word: string, signal: AbortSignal, onProgress: (l: SearchResult[], m: string) => void) =>
      new Promise<ApiResponse<SearchResult[]>>((answer, reject) => {
        // The fake keeps reporting after an abort, as a late event would: the tab must drop it.
        signal.addEventListener('abort', () => reject(OPERATION_ABORTED));
        runs.push({ word, signal, progress: onProgress, answer });
      }),
    getSearchHistory: async () => [...stored],
    addSearchHistory: async (w: string) => {
      // `_search` writes history before it calls the search, so `runs` is still empty for the
      // first word and that write succeeds. The next write, made when a hit is opened, is the one
      // that throws.
      if (options.historyFails && runs.length > 0) throw new Error('host gone');
      // A known word is taken out before it goes to the front, so it appears once: 三 at index 2 of
      // seven moves to index 0 and the length stays seven.
      const i = stored.indexOf(w);
      if (i >= 0) stored.splice(i, 1);
      stored.unshift(w);
    },
    openDetail: (h: SearchResult) => opened.push(h),
    debugPrint: (m: string) => printed.push(m),
    // The tab builds its session while it first renders, so `phone` is set by the time `mount`
    // returns.
    session: (onEvent: (ev: CompanionEvent) => void) => {
      phone = onEvent;
      return {
        open: async () => {
          sessionOpens++;
          return {
            ok: true as const,
            sessionId: 's1',
            baseUrl: 'http://192.168.1.9:5000',
            pageUrl: 'http://192.168.1.9:5000/?t=abc',
          };
        },
        close: () => {},
      };
    },
  };
  const tab = (
    <div style={{ height: '720px', width: '1280px' }}>
      <SearchScreen ref={handle} deps={deps} />
    </div>
  );
  const r = await render(
    <TvFocusRoot>
      <AppNavigator initial={tab} routes={{ '/home': () => null, '/login': () => null }} />
    </TvFocusRoot>,
  );
  await settle();
  return {
    runs,
    stored,
    opened,
    printed,
    handle,
    container: r.container,
    phone: (message: string) => phone!({ kind: 'message', message }),
    sessionOpens: () => sessionOpens,
    cards: () => [...r.container.querySelectorAll('.tv-poster-title')].map((e) => e.textContent),
    chips: () => [...r.container.querySelectorAll('.search-chip')].map((e) => e.textContent),
    focused: () => document.activeElement as HTMLElement | null,
    input: () => r.container.querySelector<HTMLInputElement>('[data-testid=search-input]')!,
  };
}

const press = async (key: string) => {
  await userEvent.keyboard(`{${key}}`);
  await settle();
};

describe('searching', () => {
  it('a superseded search never paints, and is cancelled', async () => {
    const t = await mount();
    t.handle.current!.requestSearchBoxFocus();
    await userEvent.keyboard('星河');
    await press('Enter');
    await settle();
    expect(t.runs.map((r) => r.word)).toEqual(['星河']);
    t.runs[0]!.progress([hit('a1', '星河 旧')], '已找到 1 个结果，正在补充海报信息...');
    await settle();
    expect(t.cards()).toEqual(['星河 旧']);
    await userEvent.clear(t.input());
    await userEvent.keyboard('银河');
    await press('Enter');
    await settle();
    expect(t.runs[0]!.signal.aborted).toBe(true);
    expect(t.cards()).toEqual([]);
    // Late reports of the first search: the progress call reaches the tab but fails its
    // `current()` check, and the answer comes to a promise the abort has already rejected.
    t.runs[0]!.progress([hit('a1', '星河 旧'), hit('a2', '星河 旧2')], '正在补充海报信息 (2/2)');
    t.runs[0]!.answer(ApiResponse.success([hit('a1', '星河 旧')]));
    await settle();
    expect(t.cards()).toEqual([]);
    expect(t.container.textContent).toContain('正在搜索...');
    t.runs[1]!.answer(ApiResponse.success([hit('b1', '银河 新')]));
    await settle();
    expect(t.cards()).toEqual(['银河 新']);
    expect(t.chips()).toEqual(['银河', '星河']);
  });

  it('a blank box does nothing; the same word twice moves it to the front once; six chips at most', async () => {
    const t = await mount(['一', '二', '三', '四', '五', '六', '七']);
    expect(t.chips()).toEqual(['一', '二', '三', '四', '五', '六']);
    t.handle.current!.requestSearchBoxFocus();
    await userEvent.keyboard('   ');
    // The blanks are stored as the box's text, but `_search` returns before the history write when
    // the capped word is empty, so no run is added.
    await press('Enter');
    expect(t.runs).toHaveLength(0);
    await userEvent.clear(t.input());
    await userEvent.keyboard('三');
    await press('Enter');
    // The second Enter aborts the first run and writes 三 again; the stored list is then 三, 一, 二,
    // 四, 五, 六, 七, of which the first six are shown.
    await press('Enter');
    await settle();
    expect(t.chips()).toEqual(['三', '一', '二', '四', '五', '六']);
  });

  it('a failure shows its message; nothing found says so; opening a hit records its title', async () => {
    const t = await mount();
    t.handle.current!.requestSearchBoxFocus();
    await userEvent.keyboard('x');
    await press('Enter');
    t.runs[0]!.answer(ApiResponse.error('搜索失败: 502', 502));
    await settle();
    expect(t.container.textContent).toContain('搜索失败: 502');
    await press('Enter');
    t.runs[1]!.answer(ApiResponse.success([]));
    await settle();
    expect(t.container.textContent).toContain('未找到相关结果');
    await press('Enter');
    t.runs[2]!.answer(ApiResponse.success([hit('c', '长长的片名')]));
    await settle();
    await press('ArrowDown'); // the chip "x"
    await press('ArrowDown'); // the first card
    await press('Enter');
    await settle();
    expect(t.opened.map((h) => h.id)).toEqual(['c']);
    expect(t.stored[0]).toBe('长长的片名');
  });
});

describe('opening and clearing', () => {
  async function searched(t: Awaited<ReturnType<typeof mount>>) {
    t.handle.current!.requestSearchBoxFocus();
    await userEvent.keyboard('x');
    await press('Enter');
  }

  it('a hit opens even when the history write fails, and the failure is logged', async () => {
    const t = await mount([], { historyFails: true });
    await searched(t);
    t.runs[0]!.answer(ApiResponse.success([hit('c', '片名')]));
    await settle();
    await press('ArrowDown'); // the chip "x"
    await press('ArrowDown'); // the first card
    await press('Enter');
    await settle();
    expect(t.opened.map((h) => h.id)).toEqual(['c']);
    expect(t.printed).toEqual(['保存搜索历史失败: Error: host gone']);
  });

  it('the clear button takes the text and results but keeps the running search’s loading and progress', async () => {
    const t = await mount();
    await searched(t);
    t.runs[0]!.progress([hit('a', '片甲')], '已找到 1 个结果，正在补充海报信息...');
    await settle();
    expect(t.cards()).toEqual(['片甲']);
    // Clearing empties the text and the cards but does not abort, so with `loading` still set and
    // no cards the large loading view takes over and shows the last progress message.
    await userEvent.click(t.container.querySelector('.search-clear')!);
    await settle();
    expect(t.input().value).toBe('');
    expect(t.cards()).toEqual([]);
    const loading = t.container.querySelector('[data-testid=search-loading]');
    expect(loading?.textContent).toContain('已找到 1 个结果，正在补充海报信息...');
    // The run is still the current one, so its answer fills the grid although the box is empty.
    t.runs[0]!.answer(ApiResponse.success([hit('a', '片甲'), hit('b', '片乙')]));
    await settle();
    expect(t.cards()).toEqual(['片甲', '片乙']);
  });
});

describe('the remote on the search tab', () => {
  it('arrows leave the box by the table: Right to the button, Down to the chips and cards, Up back', async () => {
    const t = await mount(['甲', '乙', '丙', '丁']);
    t.handle.current!.requestSearchBoxFocus();
    await userEvent.keyboard('ab');
    await press('ArrowLeft'); // the caret moves; focus stays
    expect(t.focused()).toBe(t.input());
    expect(t.input().selectionStart).toBe(1);
    // Right leaves the box wherever the caret stands: here it is at 1 of 2 characters.
    await press('ArrowRight');
    expect(t.focused()?.textContent).toBe('手机输入');
    await press('ArrowLeft');
    expect(t.focused()).toBe(t.input());
    // The search puts ab in front of the four stored words. Five chips fit in one row of six, so a
    // single Down from the first chip reaches the cards.
    await press('Enter');
    t.runs[0]!.answer(ApiResponse.success(Array.from({ length: 9 }, (_, i) => hit(`${i}`, `片${i}`))));
    await settle();
    // 1280 px: chips in floor((1248 - 106) / 128) = 8, clamped to 6 columns; results 6 columns.
    await press('ArrowDown');
    expect(t.focused()?.textContent).toBe('ab');
    await press('ArrowDown');
    expect(t.focused()?.textContent).toContain('片0');
    await press('ArrowRight');
    await press('ArrowDown'); // card 1 + 6 = 7
    expect(t.focused()?.textContent).toContain('片7');
    // 7 + 6 = 13 is past the nine cards, so the key is taken and focus stays.
    await press('ArrowDown'); // last row: stays
    expect(t.focused()?.textContent).toContain('片7');
    await press('ArrowUp');
    await press('ArrowUp'); // first row: to the first chip
    expect(t.focused()?.textContent).toBe('ab');
    await press('ArrowUp');
    expect(t.focused()).toBe(t.input());
  });

  it('a phone word with the dialog open fills the box, searches and closes it; closed, it only searches', async () => {
    const t = await mount();
    t.handle.current!.requestSearchBoxFocus();
    await press('ArrowRight');
    await press('Enter');
    await sleep(50);
    expect(document.querySelector('[data-testid=phone-qr-dialog]')).not.toBeNull();
    expect(document.querySelector('[data-testid=phone-qr-address]')?.textContent).toBe(
      '或访问 http://192.168.1.9:5000/?t=abc',
    );
    await press('Enter'); // "关闭" has focus
    expect(document.querySelector('[data-testid=phone-qr-dialog]')).toBeNull();
    expect(t.focused()?.textContent).toBe('手机输入');
    // Closing the dialog has reset `qrDialogOpen`; while that is set, this press would do nothing.
    await press('Enter');
    await sleep(50);
    expect(t.sessionOpens()).toBe(2);
    // The state's close function is set while the dialog is open, so the word closes it as well as
    // searching.
    t.phone('三体');
    await settle();
    expect(document.querySelector('[data-testid=phone-qr-dialog]')).toBeNull();
    expect(t.input().value).toBe('三体');
    expect(t.runs.map((r) => r.word)).toEqual(['三体']);
    // The expected value shows both effects of the cap: the two leading blanks go and 250
    // characters become 200. The run for 三体 is unanswered, so the new word aborts it.
    t.phone(`  ${'长'.repeat(250)}`);
    await settle();
    expect(t.input().value).toBe('长'.repeat(200));
    expect(t.runs.map((r) => r.word)).toEqual(['三体', '长'.repeat(200)]);
    expect(t.runs[0]!.signal.aborted).toBe(true);
  });
});
