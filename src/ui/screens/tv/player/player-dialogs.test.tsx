import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { source } from '../../../../../test/support/player-test-fakes.ts';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { BackendSelectorDialog, SourceSelectorDialog } from './player-dialogs.tsx';
import { BACKEND_LABELS } from './player-text.ts';

afterEach(() => cleanup());

const press = async (key: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    await userEvent.keyboard(`{${key}}`);
    await settle();
  }
};
/** The focused card's number badge ("No.3"), or the focused element's text. */
const focusedCard = () => {
  const a = document.activeElement as HTMLElement | null;
  return a?.querySelector('.player-source-badge.number')?.textContent ?? a?.textContent ?? '';
};

async function sourceDialog(sources: SourceOption[], currentIndex: number) {
  const chosen: number[] = [];
  let closed = 0;
  const ui = (list: SourceOption[]) => (
    <TvFocusRoot>
      <div style={{ position: 'relative', width: '1280px', height: '720px' }}>
        <SourceSelectorDialog
          sources={list}
          currentIndex={currentIndex}
          formatSpeed={(s) => (s === undefined ? '' : `${s} B/s`)}
          speedColor={() => '#22C55E'}
          onSelected={(i) => chosen.push(i)}
          onClose={() => closed++}
        />
      </div>
    </TvFocusRoot>
  );
  const r = await render(ui(sources));
  await settle();
  return { chosen, closed: () => closed, grow: (list: SourceOption[]) => r.rerender(ui(list)) };
}

const sites = (n: number) => Array.from({ length: n }, (_, i) => source(`site${i + 1}`));

describe('the source dialog', () => {
  it('opens on the current card, walks by Left and Right, keeps still at its ends and on Up and Down', async () => {
    const d = await sourceDialog(sites(3), 1);
    await expect.poll(focusedCard).toBe('No.2');
    expect(document.querySelectorAll('.player-source-current')).toHaveLength(1);
    expect(document.querySelector('[data-testid=source-card-1] .player-source-current')).not.toBeNull();
    await press('ArrowRight');
    expect(focusedCard()).toBe('No.3');
    await press('ArrowRight');
    expect(focusedCard()).toBe('No.3');
    await press('ArrowUp');
    await press('ArrowDown');
    expect(focusedCard()).toBe('No.3');
    await press('ArrowLeft', 3);
    expect(focusedCard()).toBe('No.1');
    await press('Enter');
    expect(d.chosen).toEqual([0]);
    await press('Escape');
    expect(d.closed()).toBe(1);
  });

  it('a current index past the list focuses the last card and marks none', async () => {
    await sourceDialog(sites(3), 7);
    await expect.poll(focusedCard).toBe('No.3');
    expect(document.querySelectorAll('.player-source-current')).toHaveLength(0);
  });

  it('reaches the sources found while it is open', async () => {
    const d = await sourceDialog(sites(2), 0);
    await expect.poll(focusedCard).toBe('No.1');
    await press('ArrowRight');
    expect(focusedCard()).toBe('No.2');
    await d.grow(sites(4));
    await press('ArrowRight');
    expect(focusedCard()).toBe('No.3');
    await press('ArrowRight');
    await press('Enter');
    expect(d.chosen).toEqual([3]);
  });
});

describe('the engine dialog', () => {
  it('lists both engines, focuses the current one and reports the one chosen', async () => {
    const chosen: string[] = [];
    await render(
      <TvFocusRoot>
        <BackendSelectorDialog current="fvp" onSelected={(t) => chosen.push(t)} onClose={() => {}} />
      </TvFocusRoot>,
    );
    await settle();
    // each engine by the name a viewer reads, over what it is
    const name = (e: Element | null | undefined) =>
      e?.querySelector('.player-backend-item > div')?.textContent;
    const items = [...document.querySelectorAll('.player-backend-item')].map((e) => name(e.parentElement));
    expect(items).toEqual([BACKEND_LABELS.exo, BACKEND_LABELS.fvp]);
    expect(items).toEqual(['系统播放器', '兼容播放器']);
    expect(document.querySelectorAll('.player-backend-description').length).toBe(2);
    await expect.poll(() => name(document.activeElement)).toBe(BACKEND_LABELS.fvp);
    await press('ArrowLeft');
    await press('ArrowUp');
    await press('Enter');
    expect(chosen).toEqual(['exo']);
  });
});
