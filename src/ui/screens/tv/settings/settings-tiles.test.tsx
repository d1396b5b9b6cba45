import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import { useBuildContext, type BuildContext } from '../../../widgets/common/build-context.ts';
import { SnackBarHost } from '../../../widgets/common/snack-bar-host.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import '../../../theme/app-theme.ts';
import {
  buildActionTile,
  buildRadioTile,
  buildSettingsScrollView,
  buildSwitchTile,
  showSettingsSnackBar,
} from './settings-tiles.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function rows(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('.kora-focusable')];
}

describe('switch rows', () => {
  it.each([
    ['a tap on the switch', 'switch'],
    ['a tap on the title', 'title'],
    ['Enter', 'enter'],
    ['Space', 'space'],
  ])('ask for the other value once on %s; the page changes the value', async (_what, how) => {
    const onChanged = vi.fn();
    function Page() {
      const [on, setOn] = useState(true);
      return (
        <TvFocusRoot>
          {buildSwitchTile({
            title: '自动播放下一集',
            subtitle: '播放结束后自动播放下一集',
            value: on,
            onChanged: (v) => {
              onChanged(v);
              setOn(v);
            },
          })}
        </TvFocusRoot>
      );
    }
    const r = await render(<Page />);
    const sw = r.container.querySelector<HTMLElement>('[role="switch"]')!;
    if (how === 'switch') await userEvent.click(sw);
    else if (how === 'title') await userEvent.click(r.container.querySelector('.settings-row-title')!);
    else {
      rows(r.container)[0]!.focus();
      await userEvent.keyboard(how === 'enter' ? '{Enter}' : ' ');
    }
    await settle();
    expect(onChanged.mock.calls).toEqual([[false]]);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    await expect
      .poll(() => getComputedStyle(sw.firstElementChild!).backgroundColor)
      .toBe('rgb(107, 114, 128)');
  });
});

describe('radio rows', () => {
  it('ask for their value on Select, also the selected one', async () => {
    const onChanged = vi.fn();
    const r = await render(
      <TvFocusRoot>
        {buildRadioTile({ groupValue: 'dark', value: 'dark', title: '深色', onChanged })}
        {buildRadioTile({
          groupValue: 'dark',
          value: 'light',
          title: '浅色',
          subtitle: '白天使用',
          onChanged,
        })}
      </TvFocusRoot>,
    );
    const [dark, light] = rows(r.container);
    dark!.focus();
    await userEvent.keyboard('{Enter}');
    light!.focus();
    await userEvent.keyboard('{Enter}');
    expect(onChanged.mock.calls).toEqual([['dark'], ['light']]);
    const titles = [...r.container.querySelectorAll<HTMLElement>('.settings-radio-title')];
    expect(getComputedStyle(titles[0]!).color).toBe('rgb(0, 200, 224)');
    expect(getComputedStyle(titles[0]!).fontWeight).toBe('600');
    expect(getComputedStyle(titles[1]!).fontWeight).toBe('400');
    expect(r.container.querySelectorAll('.settings-radio-dot').length).toBe(1);
  });
});

describe('focus scrolls the row to the middle of the list', () => {
  const page = () => (
    <TvFocusRoot>
      <div style={{ height: '400px' }}>
        {buildSettingsScrollView(
          Array.from({ length: 30 }, (_, i) =>
            buildActionTile({ icon: <span>★</span>, title: `设置 ${i}`, subtitle: '说明', onTap: () => {} }),
          ),
        )}
      </div>
    </TvFocusRoot>
  );

  it('after the frame, when reached by the arrow keys', async () => {
    const r = await render(page());
    const list = r.container.querySelector<HTMLElement>('.settings-scroll')!;
    rows(r.container)[9]!.focus();
    await userEvent.keyboard('{ArrowDown}');
    await sleep(400);
    const row = rows(r.container)[10]!.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    expect((row.top + row.bottom) / 2 - view.top).toBeCloseTo(200, -1);
  });

  it('not when the row is gone before the frame', async () => {
    let close: () => void = () => {};
    function Page() {
      const [count, setCount] = useState(30);
      close = () => setCount(5);
      return (
        <TvFocusRoot>
          <div style={{ height: '400px' }}>
            {buildSettingsScrollView(
              Array.from({ length: count }, (_, i) =>
                buildActionTile({
                  icon: <span>★</span>,
                  title: `设置 ${i}`,
                  subtitle: '说明',
                  onTap: () => {},
                }),
              ),
            )}
          </div>
        </TvFocusRoot>
      );
    }
    const r = await render(<Page />);
    const list = r.container.querySelector<HTMLElement>('.settings-scroll')!;
    rows(r.container)[20]!.focus({ preventScroll: true });
    flushSync(() => close());
    await sleep(300);
    expect(list.scrollTop).toBe(0);
  });
});

/** One task later: React has rendered what was scheduled. */
const task = () =>
  new Promise<void>((resolve) => {
    const c = new MessageChannel();
    c.port1.onmessage = () => resolve();
    c.port2.postMessage(null);
  });

describe('showSettingsSnackBar', () => {
  let context: BuildContext | undefined;
  function Page() {
    const c = useBuildContext();
    context = c.context;
    return <div ref={c.ref}>page</div>;
  }

  it('shows the message for two seconds, white on a given colour', async () => {
    const r = await render(
      <>
        <Page />
        <SnackBarHost />
      </>,
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    flushSync(() => showSettingsSnackBar(context!, '保存失败', '#EF4444'));
    await task();
    const bar = () => r.container.querySelector<HTMLElement>('.kora-snack-bar');
    expect(bar()!.textContent).toBe('保存失败');
    expect(getComputedStyle(bar()!).backgroundColor).toBe('rgb(239, 68, 68)');
    expect(getComputedStyle(bar()!).color).toBe('rgb(255, 255, 255)');
    await vi.advanceTimersByTimeAsync(1990);
    await task();
    expect(bar()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    await task();
    expect(bar()).toBeNull();
  });

  it('drops a message whose page has closed', async () => {
    const r = await render(<Page />);
    const host = await render(<SnackBarHost />);
    r.unmount();
    showSettingsSnackBar(context!, '已保存');
    await settle();
    expect(host.container.querySelector('.kora-snack-bar')).toBeNull();
  });
});
