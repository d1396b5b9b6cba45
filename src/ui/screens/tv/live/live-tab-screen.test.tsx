/*
 * Runs the live tab in a real browser page, inside a focus root and a navigator, against
 * dependencies held in memory. `mount` gives back the controls of those fakes and readers of the
 * page's text, so a test changes the sources or answers a preview request and then reads what is
 * drawn. Preview requests stay open until a test answers them by position, which is how late and
 * failed answers are staged. `press`, `answer` and `storeChanged` wait for the page to settle;
 * calls on the handle do not, so a test settles or presses a key after them.
 */
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import { ApiResponse } from '../../../../shared/api-response.ts';
import type { LivePreview, LivePreviewAnswer } from '../../../../shared/bridge/services/live.ts';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { AppNavigator } from '../../../app/navigator.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import type { TvLiveScreenState } from '../shell/tab-hooks.ts';
import { TvLiveScreen } from './live-tab-screen.tsx';

afterEach(() => cleanup());

/**
 * A test names just the fields it is about. The id also gives the name, so source('a') is drawn as
 * "源a".
 */
const source = (id: string, extra: Partial<LiveSourceConfig> = {}): LiveSourceConfig => ({
  id,
  name: `源${id}`,
  url: `http://lists/${id}.m3u`,
  isLocal: true,
  isBuiltin: false,
  enabled: true,
  order: 0,
  createTime: 0,
  ...extra,
});

/**
 * The names go into one group, and an empty list gives no group at all. `count` follows the names,
 * because the tab decides by `count` whether it shows a list.
 */
const preview = (sourceId: string, names: string[]): LivePreview => ({
  sourceId,
  count: names.length,
  groups: names.length > 0 ? [{ name: '央视', channels: names.map((name) => ({ name, logo: null })) }] : [],
});

interface Asked {
  id: string;
  tag: number;
  answer(r: ApiResponse<LivePreview>): void;
}

/**
 * All six dependencies are given, so none of the tab's host defaults is called. It returns after
 * the first load: with at least one source, request 0, for the first row, is then already in
 * `asked`.
 */
async function mount(initial: LiveSourceConfig[]) {
  let sources = initial;
  let failLoad: Error | undefined;
  const asked: Asked[] = [];
  const played: string[] = [];
  let changed: (() => void) | undefined;
  let ups = 0;
  const handle = createRef<TvLiveScreenState>();
  const deps = {
    getAllSources: async () => {
      // Stays set until a test clears it, so each load in between fails with the same error.
      if (failLoad) throw failLoad;
      return [...sources];
    },
    // `superseded` is false on each answer, so it is the tab's own tag check that has to drop a
    // late one.
    previewChannels: (id: string, tag: number) =>
      new Promise<LivePreviewAnswer>((resolve) =>
        asked.push({ id, tag, answer: (result) => resolve({ tag, superseded: false, result }) }),
      ),
    openPlayer: (s: LiveSourceConfig) => played.push(s.id),
    openManager: async () => {},
    showPhoneQr: async () => {},
    onSourcesChanged: (fn: () => void) => {
      changed = fn;
      // Once the tab stops listening, `storeChanged` finds no listener and just settles.
      return () => (changed = undefined);
    },
  };
  const tab = (
    <div style={{ height: '720px', width: '1280px', display: 'flex' }}>
      <TvLiveScreen ref={handle} onNavigateUp={() => ups++} deps={deps} />
    </div>
  );
  const r = await render(
    <TvFocusRoot>
      <AppNavigator initial={tab} routes={{ '/home': () => null, '/login': () => null }} />
    </TvFocusRoot>,
  );
  await settle();
  const q = (sel: string) => r.container.querySelector<HTMLElement>(sel);
  return {
    handle,
    asked,
    played,
    ups: () => ups,
    // The page does not change yet: the new list is seen by the next load, which `storeChanged`
    // starts.
    setSources: (l: LiveSourceConfig[]) => (sources = l),
    failNextLoad: (e: Error | undefined) => (failLoad = e),
    /** The store's change signal, as the phone pages raise it. */
    storeChanged: async () => {
      changed?.();
      await settle();
    },
    // `i` counts the requests in the order they were made, from 0, whatever row they were for.
    answer: async (i: number, r: ApiResponse<LivePreview>) => {
      asked[i]!.answer(r);
      await settle();
    },
    rows: () => [...r.container.querySelectorAll('.live-tab-row-name')].map((e) => e.textContent),
    lines: () => [...r.container.querySelectorAll('.live-tab-row-line')].map((e) => e.textContent),
    // Undefined when no row is highlighted, as when a top button has focus.
    highlighted: () => q('[data-highlighted] .live-tab-row-name')?.textContent,
    // A focused row's text holds its tag and address beside the name, so the tests look for a part
    // of it.
    focused: () => (document.activeElement as HTMLElement | null)?.textContent ?? '',
    tiles: () => [...r.container.querySelectorAll('.live-preview-tile-name')].map((e) => e.textContent),
    text: () => r.container.textContent ?? '',
    q,
  };
}

/**
 * The braces make user-event press the named key instead of typing its letters.
 */
const press = async (key: string) => {
  await userEvent.keyboard(`{${key}}`);
  await settle();
};

describe('the live tab', () => {
  it('walks the rows and the preview by keys, and plays the selected source', async () => {
    const t = await mount([source('a'), source('b'), source('c')]);
    expect(t.rows()).toEqual(['源a', '源b', '源c']);
    await t.answer(0, ApiResponse.success(preview('a', ['CCTV-1', 'CCTV-2'])));
    t.handle.current!.requestListFocus();
    await settle();
    expect(t.focused()).toContain('管理直播源');
    expect(t.handle.current!.hasInternalFocus).toBe(true);
    await press('ArrowRight');
    expect(t.focused()).toContain('手机管理');
    await press('ArrowUp');
    // The button hands Up to the tab's owner, which here just counts, so focus is still on the
    // button for the next key.
    expect(t.ups()).toBe(1);
    await press('ArrowDown');
    expect(t.highlighted()).toBe('源a');
    expect(t.tiles()).toEqual(['CCTV-1', 'CCTV-2']);
    await press('ArrowDown');
    expect(t.highlighted()).toBe('源b');
    // Entering row a asked for nothing, as its preview was loaded before any key was pressed; b is
    // the one new request.
    expect(t.asked.map((a) => a.id)).toEqual(['a', 'b']);
    await t.answer(1, ApiResponse.success(preview('b', ['湖南卫视'])));
    // Right: the preview takes focus; Left: back to the same row, still highlighted.
    await press('ArrowRight');
    expect(t.q('[data-testid=live-preview]')!.className).toContain('focused');
    expect(t.handle.current!.hasInternalFocus).toBe(true);
    await press('ArrowLeft');
    expect(t.q('[data-testid=live-preview]')!.className).not.toContain('focused');
    expect(t.highlighted()).toBe('源b');
    await press('Enter');
    expect(t.played).toEqual(['b']);
    // Down from a top button goes to the first row, not the one selected before.
    await press('ArrowUp');
    await press('ArrowUp');
    expect(t.focused()).toContain('管理直播源');
    await press('ArrowDown');
    expect(t.highlighted()).toBe('源a');
  });

  it('shows only the latest preview: an answer for a row the selection left is dropped', async () => {
    const t = await mount([source('a'), source('b'), source('c')]);
    t.handle.current!.requestListFocus();
    // The first press goes from the button to row a, so three presses end on c. The request for a
    // from the first load is still open and is not made twice.
    await press('ArrowDown');
    await press('ArrowDown');
    await press('ArrowDown');
    expect(t.highlighted()).toBe('源c');
    expect(t.asked.map((a) => a.id)).toEqual(['a', 'b', 'c']);
    await t.answer(2, ApiResponse.success(preview('c', ['三'])));
    expect(t.tiles()).toEqual(['三']);
    // The requests carry tags 1, 2 and 3. With 3 the latest, the answers to 2 and 1 come late and
    // change nothing.
    await t.answer(1, ApiResponse.success(preview('b', ['二'])));
    await t.answer(0, ApiResponse.success(preview('a', ['一'])));
    expect(t.tiles()).toEqual(['三']);
    expect(t.text()).toContain('频道预览 — 源c');
  });

  it('says why there are no channels, and asks again for a preview that failed', async () => {
    const t = await mount([source('a'), source('b')]);
    await t.answer(0, ApiResponse.error('直播源请求失败: 404', 404));
    expect(t.text()).toContain('暂无频道数据');
    t.handle.current!.requestListFocus();
    await press('ArrowDown');
    // The failed preview left nothing to show, so entering row a asks again. The key handling and
    // the row's focus both call for the preview, but the second call finds it on its way: two
    // requests, not three.
    expect(t.asked).toHaveLength(2);
    await t.answer(1, ApiResponse.success(preview('a', ['一'])));
    await press('ArrowDown');
    // An answer without channels is a success, and gets other words than the failed request above.
    await t.answer(2, ApiResponse.success(preview('b', [])));
    expect(t.text()).toContain('该直播源暂无频道');
    // Right where no list is shown keeps the key focus on the row.
    await press('ArrowRight');
    expect(t.focused()).toContain('源b');
    // The empty preview is still marked as the focused area, through its bright class.
    expect(t.q('.live-tab-preview-empty.bright')).not.toBeNull();
  });

  it('keeps focus on a row that a reload removed: the next row, or "管理直播源" when none is left', async () => {
    const t = await mount([source('a'), source('b'), source('c')]);
    t.handle.current!.requestListFocus();
    await press('ArrowDown');
    await press('ArrowDown');
    expect(t.highlighted()).toBe('源b');
    // Row b was at position 1. In the shorter list the last position is also 1, so min(1, 1) puts
    // focus on c.
    t.setSources([source('a'), source('c')]);
    await t.storeChanged();
    expect(t.rows()).toEqual(['源a', '源c']);
    expect(t.focused()).toContain('源c');
    expect(t.highlighted()).toBe('源c');
    expect(t.asked.at(-1)?.id).toBe('c');
    // The row still there keeps focus through a reload that changed only another source.
    t.setSources([source('a', { name: '新名' }), source('c')]);
    await t.storeChanged();
    expect(t.focused()).toContain('源c');
    // With no rows, min(1, -1) is -1, which sends focus to the button in the header, not to the
    // one with the same label in the empty page.
    t.setSources([]);
    await t.storeChanged();
    expect(t.text()).toContain('暂无可用直播源');
    expect(t.focused()).toContain('管理直播源');
    // Down on a top button with no rows is taken and goes nowhere.
    await press('ArrowDown');
    expect(t.focused()).toContain('管理直播源');
  });

  it('shows a failed load with "重新加载", built-in sources by the server’s words and long addresses cut at 50', async () => {
    // Nine characters and 41 more make exactly 50, which is shown whole. One character more is cut
    // back to the first 50 and gets dots.
    const fifty = `http://l/${'x'.repeat(41)}`;
    const t = await mount([
      source('deduzu_builtin', { isBuiltin: true, isLocal: false, name: '内置' }),
      source('a', { url: fifty }),
      source('b', { url: `${fifty}y` }),
    ]);
    expect(t.lines()).toEqual(['DeduZU 服务端直播源', fifty, `${fifty}...`]);
    expect(t.q('.live-source-tag')?.textContent).toBe('服务器');
    t.failNextLoad(new Error('断开'));
    await t.storeChanged();
    expect(t.text()).toContain('加载直播源失败: 断开');
    // Cleared before the click, since the click starts the next load at once.
    t.failNextLoad(undefined);
    (t.q('[data-testid=live-tab-error] .kora-focusable') as HTMLElement).click();
    await settle();
    expect(t.rows()).toEqual(['内置', '源a', '源b']);
  });
});
