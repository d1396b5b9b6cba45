import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, sleep } from '../../../../../test/support/render.tsx';
import { FocusHolder } from '../focus/focus-holder.tsx';
import { FocusNode } from '../focus/focus-node.ts';
import { TvFocusRoot } from '../focus/focus-root.tsx';
import type { PosterItem } from './poster-item.ts';
import {
  rowOffsetShowing,
  TvHorizontalPosterList,
  type TvHorizontalPosterListProps,
} from './tv-horizontal-poster-list.tsx';

afterEach(cleanup);

const itemsOf = (n: number): PosterItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: i, title: `剧集${i}`, year: '2023' }));

async function row(p: Partial<TvHorizontalPosterListProps> = {}, width = 1256) {
  const first = new FocusNode('first');
  const outerSaw: string[] = [];
  const r = await render(
    <TvFocusRoot>
      <FocusHolder
        onKeyEvent={(_n, e) => {
          if (e.kind === 'down') outerSaw.push(e.key ?? '');
          return 'ignored';
        }}
      >
        <div style={{ width: `${width}px` }}>
          <TvHorizontalPosterList
            title="热门剧集"
            items={itemsOf(20)}
            itemWidth={140}
            firstItemFocusNode={first}
            {...p}
          />
        </div>
      </FocusHolder>
    </TvFocusRoot>,
  );
  const band = r.container.querySelector<HTMLElement>('.tv-poster-row-band')!;
  const focusedIndex = () =>
    [...r.container.querySelectorAll('.kora-focusable')].indexOf(document.activeElement!);
  return { r, first, outerSaw, band, focusedIndex };
}

describe('TvHorizontalPosterList', () => {
  it('focuses its first card, through the caller node, when shown', async () => {
    const { first, r } = await row();
    expect(first.hasPrimaryFocus).toBe(true);
    expect(r.container.querySelector('.tv-poster-row-title')!.textContent).toBe('热门剧集');
  });

  it('takes Left on the first card and Right on the last, leaving focus where it is', async () => {
    const { outerSaw, focusedIndex } = await row({ items: itemsOf(3) });
    await userEvent.keyboard('{ArrowLeft}');
    expect(focusedIndex()).toBe(0);
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}');
    expect(focusedIndex()).toBe(2);
    expect(outerSaw).toEqual([]);
  });

  it('hands Up and Down to the caller, and lets them go on when it has no callback', async () => {
    const down = vi.fn();
    const { outerSaw } = await row({ onNavigateDown: down });
    await userEvent.keyboard('{ArrowDown}{ArrowUp}');
    expect(down).toHaveBeenCalledTimes(1);
    expect(outerSaw).toEqual(['arrowUp']);
  });

  it('scrolls the 10th card in so that it ends 24 px before the right edge', async () => {
    // 1256 px show exactly eight cards: 24 + 8 x 140 + 7 x 16.
    const { band, focusedIndex } = await row();
    for (let i = 0; i < 9; i++) await userEvent.keyboard('{ArrowRight}');
    expect(focusedIndex()).toBe(9);
    await sleep(400);
    expect(band.scrollLeft).toBe(rowOffsetShowing(9, 140, 180, 1256));
    expect(band.scrollLeft).toBe(9 * 156 + 24 + 140 - 1256 + 24);
    // Back to the first card: its start with the row's padding, 0.
    for (let i = 0; i < 9; i++) await userEvent.keyboard('{ArrowLeft}');
    await sleep(400);
    expect(band.scrollLeft).toBe(0);
  });

  it('leaves the lit card its whole ring and glow inside the band it scrolls in', async () => {
    const { band, first } = await row();
    await sleep(300);
    const ring = first.element!.querySelector('.kora-focusable-ring')!.getBoundingClientRect();
    const clip = band.getBoundingClientRect();
    // 14 px of glow (blur 12, spread 2) around the ring.
    expect(ring.top - 14).toBeGreaterThanOrEqual(clip.top);
    expect(ring.bottom + 14).toBeLessThanOrEqual(clip.bottom);
    expect(ring.left - 14).toBeGreaterThanOrEqual(clip.left);
  });

  it('shows no heading for an empty title, and an empty band for no items', async () => {
    const { r } = await row({ title: '', items: [] });
    expect(r.container.querySelector('.tv-poster-row-title')).toBeNull();
    expect(r.container.querySelector('.tv-poster-row-band')).not.toBeNull();
    expect(r.container.querySelectorAll('.kora-focusable').length).toBe(0);
  });
});
