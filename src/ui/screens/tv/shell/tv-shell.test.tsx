/*
 * Drives the real shell with key presses in a browser and checks where focus lands, how often the
 * profile reloads and which update check is started. The profile and live tabs are replaced by
 * small mocks that read and write the shared `tabs` object, while host services are faked. Each
 * test calls `mount` first, then presses keys and reads the focused element's text; state shared
 * between tests is reset after each one.
 */
import { useImperativeHandle, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installFakeHost } from '../../../../../test/support/fake-host.ts';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import { AppNavigator } from '../../../app/navigator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { UpdateService } from '../update/update-service.ts';
import type { ProfileScreenProps, TvLiveScreenProps } from './tab-hooks.ts';
import { TvShell } from './tv-shell.tsx';

/** What the tabs standing in for the profile and live tabs let the test see and set. */
const tabs = vi.hoisted(() => ({ profileRefreshes: 0, liveHoldsFocus: true }));

// Vitest lifts this call above the imports, so the factory can use `tabs` only because
// `vi.hoisted` creates it earlier still.
vi.mock('../profile/profile-screen.tsx', () => ({
  ProfileScreen: ({ ref }: ProfileScreenProps) => {
    const [node] = useState(() => new FocusNode('profile first'));
    useImperativeHandle(ref, () => ({ refresh: async () => void tabs.profileRefreshes++ }), []);
    return (
      <FocusableWidget focusNode={node}>
        <span>播放记录</span>
      </FocusableWidget>
    );
  },
}));

// A live tab of two stacked controls that leaves Up to whoever takes it.
vi.mock('../live/live-tab-screen.tsx', () => ({
  TvLiveScreen: ({ ref }: TvLiveScreenProps) => {
    const [nodes] = useState(() => ({
      top: new FocusNode('live top'),
      bottom: new FocusNode('live bottom'),
    }));
    useImperativeHandle(
      ref,
      () => ({
        // Entering at the lower control leaves one above it, so the next Up has somewhere to go
        // inside the tab.
        requestListFocus: () => nodes.bottom.requestFocus(),
        // A getter, so that the shell sees a flag changed after mount; a plain property would keep
        // the value from when the handle was built.
        get hasInternalFocus() {
          return tabs.liveHoldsFocus;
        },
      }),
      [nodes],
    );
    return (
      <FocusHolder>
        <FocusableWidget focusNode={nodes.top}>
          <span>频道上</span>
        </FocusableWidget>
        <div style={{ height: 80 }} />
        <FocusableWidget focusNode={nodes.bottom}>
          <span>频道下</span>
        </FocusableWidget>
      </FocusHolder>
    );
  },
}));

let restoreHost: (() => void) | undefined;
afterEach(() => {
  cleanup();
  restoreHost?.();
  vi.restoreAllMocks();
  tabs.profileRefreshes = 0;
  tabs.liveHoldsFocus = true;
});

const EMPTY_LISTS = { hotMovies: [], hotTvShows: [], hotShows: [], hotAnimes: [], continueWatching: [] };

async function mount(updateChannel = '') {
  restoreHost = installFakeHost({
    HomeDataService: { load: async () => ({ lists: EMPTY_LISTS }), continueWatching: async () => [] },
    LocalStorageService: { getSearchHistory: async () => [] },
    UserDataService: { getDefaultUpdateChannel: async () => updateChannel },
    AppInfoService: { init: async () => ({ platform: 'tv' }) as never },
  });
  // The spy goes in before rendering, because mounting the shell is what starts the check.
  const checks = vi.spyOn(UpdateService, 'checkAndPrompt').mockResolvedValue(undefined);
  await render(
    <TvFocusRoot>
      <AppNavigator initial={<TvShell />} routes={{ '/home': () => null, '/login': () => null }} />
    </TvFocusRoot>,
    { width: '1280px', height: '720px' },
  );
  await sleep(50);
  return { checks };
}

const press = async (key: string) => {
  await userEvent.keyboard(`{${key}}`);
  await settle();
};
const focused = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';

describe('the shell', () => {
  it('reloads the profile each time "我的" gains focus and on each Select of it', async () => {
    await mount();
    expect(focused()).toBe('首页');
    await press('ArrowLeft');
    await press('ArrowLeft');
    // Two Lefts go from tab 3 to tab 1, and neither the live nor the search item reloads the
    // profile.
    expect(tabs.profileRefreshes).toBe(0);
    await press('ArrowLeft');
    expect(focused()).toBe('我的');
    expect(tabs.profileRefreshes).toBe(1);
    await press('Enter');
    expect(tabs.profileRefreshes).toBe(2);
    await press('ArrowRight');
    await press('ArrowLeft');
    expect(tabs.profileRefreshes).toBe(3);
  });

  it('leaves Up inside the live tab to the tab while it holds focus, else takes it to "直播"', async () => {
    await mount();
    await press('ArrowLeft');
    expect(focused()).toBe('直播');
    await press('ArrowDown');
    expect(focused()).toBe('频道下');
    await press('ArrowUp');
    expect(focused()).toBe('频道上');
    await press('ArrowDown');
    // Focus is back on the lower control, so a move within the tab is possible; the false flag
    // alone makes the shell take Up.
    tabs.liveHoldsFocus = false;
    await press('ArrowUp');
    expect(focused()).toBe('直播');
  });

  // An empty or unknown stored name falls back to "domestic".
  it.each([
    ['github', 'github'],
    ['domestic', 'domestic'],
    ['', 'domestic'],
    ['gitee', 'domestic'],
  ])('checks for updates silently on the stored channel %j: %s', async (stored, channel) => {
    const { checks } = await mount(stored);
    await expect.poll(() => checks.mock.calls.length).toBe(1);
    // `slice(1)` drops the context argument and leaves channel, platform and options.
    expect(checks.mock.calls[0]?.slice(1)).toEqual([channel, 'tv', { silent: true }]);
  });
});
