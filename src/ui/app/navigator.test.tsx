import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle, sleep } from '../../../test/support/render.tsx';
import { showTvDialog } from '../widgets/common/tv-dialog.tsx';
import { FocusableWidget } from '../widgets/tv/focus/focusable-widget.tsx';
import { TvFocusRoot } from '../widgets/tv/focus/focus-root.tsx';
import { AppNavigator, useNavigator, useRouteBackHandler, type NavigatorApi } from './navigator.tsx';

afterEach(cleanup);

let nav: NavigatorApi;
const backs: string[] = [];

function Root({ takeBack }: { takeBack: boolean }) {
  nav = useNavigator();
  if (takeBack) useRouteBackHandler(() => backs.push('root'));
  return (
    <div>
      <FocusableWidget autofocus>
        <span data-testid="first">一</span>
      </FocusableWidget>
      <FocusableWidget>
        <span data-testid="second">二</span>
      </FocusableWidget>
      <input data-testid="field" />
    </div>
  );
}

function Page() {
  return (
    <FocusableWidget autofocus>
      <span data-testid="page-button">返回</span>
    </FocusableWidget>
  );
}

async function app(takeBack = true) {
  backs.length = 0;
  const r = await render(
    <TvFocusRoot>
      <AppNavigator
        initial={<Root takeBack={takeBack} />}
        routes={{ '/home': () => null, '/login': () => null }}
      />
    </TvFocusRoot>,
  );
  const label = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';
  return { r, label };
}

describe('AppNavigator', () => {
  it('pops a pushed page on Back and gives focus back where it was, with its result', async () => {
    const { r, label } = await app();
    await userEvent.keyboard('{ArrowDown}');
    expect(label()).toBe('二');
    const closed = nav.push(<Page />);
    await settle();
    expect(label()).toBe('返回');
    // The page below is inert: keys and directional moves stay on the top page.
    expect(r.container.querySelectorAll('.route-layer')[0]!.hasAttribute('inert')).toBe(true);
    await userEvent.keyboard('{ArrowUp}');
    expect(label()).toBe('返回');
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(await closed).toBeUndefined();
    expect(label()).toBe('二');
    expect(backs).toEqual([]);
  });

  it('takes every kind of Back into one path: keys, TV key codes and the history', async () => {
    const { label } = await app();
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{Backspace}');
    // webOS and Tizen report their Back only by key code.
    for (const keyCode of [461, 10009]) {
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Unidentified', keyCode, bubbles: true, cancelable: true }),
      );
    }
    expect(backs).toEqual(['root', 'root', 'root', 'root']);
    // Backspace in a text field edits the field.
    document.querySelector<HTMLInputElement>('[data-testid=field]')!.focus();
    await userEvent.keyboard('ab{Backspace}');
    expect(backs).toHaveLength(4);
    expect(document.querySelector<HTMLInputElement>('[data-testid=field]')!.value).toBe('a');
    // The history's back lands on the sentinel entry: one Back, and the page stays.
    history.back();
    await sleep(200);
    expect(backs).toHaveLength(5);
    expect((history.state as { koraBackSentinel?: boolean } | null)?.koraBackSentinel).toBe(true);
    // A browser Back key that also walks the history counts once.
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true, cancelable: true }),
    );
    history.back();
    await sleep(200);
    expect(backs).toHaveLength(6);
    expect(label()).toBe('');
  });

  it('draws a dialog over the page, which stays drawn, and closes it by Back or by its result', async () => {
    const { r, label } = await app(false);
    const result = showTvDialog<string>(nav, (close) => (
      <FocusableWidget autofocus onSelect={() => close('ok')}>
        <span>确定</span>
      </FocusableWidget>
    ));
    await settle();
    const [below, dialog] = r.container.querySelectorAll<HTMLElement>('.route-layer');
    expect(below!.style.visibility).toBe('');
    expect(dialog!.querySelector('[role=dialog]')).not.toBeNull();
    expect(label()).toBe('确定');
    await userEvent.keyboard('{Enter}');
    expect(await result).toBe('ok');
    await settle();
    expect(label()).toBe('一');
    const second = showTvDialog(nav, () => (
      <FocusableWidget autofocus>
        <span>取消</span>
      </FocusableWidget>
    ));
    await settle();
    await userEvent.keyboard('{Escape}');
    expect(await second).toBeUndefined();
    // Back on the root page without a handler of its own does nothing.
    await settle();
    await userEvent.keyboard('{Escape}');
    expect(nav.depth).toBe(1);
  });
});
