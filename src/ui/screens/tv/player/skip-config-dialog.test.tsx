/*
 * Drives the skip-segment editor by keyboard and checks what it hands back. The cases mount the
 * dialog through editor(), which records saved lists and counts closes, then work its controls by
 * test id. They cover which toggles a type gets, edits that end in a save, and edits that are
 * dropped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import type { SkipSegment } from '../../../../shared/models/skip-segment.ts';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { SkipConfigDialog } from './skip-config-dialog.tsx';

afterEach(() => cleanup());

const seg = (type: string, start: number, end: number, over: Partial<SkipSegment> = {}): SkipSegment => ({
  start,
  end,
  type,
  autoSkip: true,
  autoNextEpisode: type === 'ending',
  mode: 'absolute',
  ...over,
});

/**
 * The defaults are in milliseconds, 30 s into a 45-minute video, while segment times are in
 * seconds.
 */
async function editor(segments: SkipSegment[], positionMs = 30_000, durationMs = 2_700_000) {
  const saved: SkipSegment[][] = [];
  let closed = 0;
  const r = await render(
    <TvFocusRoot>
      <SkipConfigDialog
        segments={segments}
        getCurrentPosition={() => positionMs}
        duration={durationMs}
        onSave={(l) => saved.push(l)}
        onClose={() => closed++}
      />
    </TvFocusRoot>,
  );
  await settle();
  const q = (id: string) => r.container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  /** Focuses the control holding the test id and presses Enter. */
  const select = async (id: string) => {
    // The test id sits on the content inside a control, so focus goes to the nearest ancestor that
    // carries data-focus-node.
    (q(id)!.closest('[data-focus-node]') as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await settle();
  };
  // closed is returned as a function because a plain number would be copied here, still at 0;
  // later saves land in the same saved array.
  return { saved, closed: () => closed, q, select, container: r.container };
}

describe('the skip-segment editor', () => {
  it('offers "自动下一集" for the ending only; a segment of another type reads as 片尾 with one toggle', async () => {
    const e = await editor([seg('opening', 0, 90), seg('ending', 2600, 2700), seg('recap', 100, 200)]);
    expect([0, 1, 2].map((i) => e.q(`skip-next-${i}`) !== null)).toEqual([false, true, false]);
    expect(e.q('skip-card-2')!.textContent).toContain('片尾');
    // 2600 s is 43 × 60 + 20, hence 43:20.
    expect(e.q('skip-range-1')!.textContent).toBe('43:20 - 45:00');
  });

  it('flips toggles, deletes and saves the edited copy', async () => {
    const segments = [seg('opening', 0, 90), seg('ending', 2600, 2700)];
    const e = await editor(segments);
    await e.select('skip-auto-0');
    await e.select('skip-next-1');
    expect(e.q('skip-auto-0')!.dataset.on).toBe('false');
    expect(e.q('skip-next-1')!.dataset.on).toBe('false');
    (
      e.q('skip-card-0')!.querySelector('[aria-label="删除"]')!.closest('[data-focus-node]') as HTMLElement
    ).focus();
    await userEvent.keyboard('{Enter}');
    await settle();
    // With the opening gone the ending moves up to index 0, so no card is left at index 1.
    expect(e.q('skip-card-1')).toBeNull();
    await e.select('skip-save');
    expect(e.saved).toEqual([[{ ...segments[1], autoNextEpisode: false }]]);
    expect(e.closed()).toBe(1);
    // The page's list itself is never touched.
    expect(segments[0]!.autoSkip).toBe(true);
  });

  it.each([
    ['取消', async (e: Awaited<ReturnType<typeof editor>>) => e.select('skip-cancel')],
    ['Back', async () => void (await userEvent.keyboard('{Escape}'))],
  ])('%s after edits closes without saving', async (_n, leave) => {
    const e = await editor([seg('opening', 0, 90)]);
    // The position of 30 s lies inside the opening, so the new ending starts at 90 + 1 = 91 s and
    // is appended as the second card.
    await e.select('skip-add-ending');
    await e.select('skip-auto-0');
    expect(e.container.querySelectorAll('.player-skip-card')).toHaveLength(2);
    await leave(e);
    await settle();
    expect(e.saved).toEqual([]);
    expect(e.closed()).toBe(1);
  });
});
