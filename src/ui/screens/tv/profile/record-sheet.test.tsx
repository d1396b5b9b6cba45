/*
 * Drives the record sheet through real keyboard events in a browser page, over in-memory records
 * and callbacks that only write to a log. openSheet puts up a navigator, opens the sheet as a
 * dialog on it and returns the log along with the dialog's promise. The tests then move focus with
 * press and compare the focused text, the DOM and the log with what the keys should have done. The
 * key sequences depend on each other: a press acts on whatever the press before it left focused,
 * so dropping one shifts the rest.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import { AppNavigator, useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { TvFocusRoot } from '../../../widgets/tv/focus/focus-root.tsx';
import { RecordSheet } from './record-sheet.tsx';

afterEach(() => cleanup());

interface Rec {
  key: string;
  title: string;
}

const recs = (n: number): Rec[] =>
  Array.from({ length: n }, (_, i) => ({ key: `s+${i}`, title: `片名${i}` }));

/**
 * Filled while Capture renders, so openSheet has to finish render before it passes navRef to
 * showTvDialog.
 */
let navRef: NavigatorApi | undefined;
function Capture() {
  navRef = useNavigator();
  return <div style={{ width: 1280, height: 720 }} />;
}

async function openSheet(items: Rec[], deleteDelayMs = 0) {
  await render(
    <div style={{ position: 'relative', width: '1280px', height: '720px' }}>
      <TvFocusRoot>
        <AppNavigator initial={<Capture />} routes={{ '/home': () => null, '/login': () => null }} />
      </TvFocusRoot>
    </div>,
  );
  // Both deleted and changed get one entry per callback call. An expected [['s+0']] therefore also
  // proves that the callback ran exactly once.
  const log = { deleted: [] as string[][], cleared: 0, changed: [] as string[][], opened: [] as string[] };
  const closed = showTvDialog(
    navRef!,
    () => (
      <RecordSheet<Rec>
        title="播放记录"
        items={items}
        emptyText="暂无播放记录"
        keyOf={(r) => r.key}
        itemBuilder={(r) => ({ id: r.key, title: r.title, year: '', onTap: () => log.opened.push(r.key) })}
        onDelete={async (keys) => {
          // The delay comes before the log entry, so an empty log.deleted means the deletion is
          // still running. The last test uses that gap to close the sheet.
          if (deleteDelayMs) await sleep(deleteDelayMs);
          log.deleted.push(keys);
        }}
        onClear={async () => {
          log.cleared++;
        }}
        onChanged={(list) => log.changed.push(list.map((r) => r.key))}
      />
    ),
    { barrierDismissible: true, surfaceClassName: 'record-sheet-surface' },
  );
  await settle();
  await settle();
  return { log, closed };
}

/**
 * Settles after every single key, because the target of the next arrow depends on the focus and
 * the button labels the last one produced.
 */
const press = async (key: string, times = 1) => {
  for (let i = 0; i < times; i++) {
    await userEvent.keyboard(`{${key}}`);
    await settle();
  }
};
const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent ?? '';
const titles = () => [...document.querySelectorAll('.tv-poster-title')].map((e) => e.textContent);
const sheetOpen = () => document.querySelector('[data-testid=record-sheet]') !== null;

describe('record sheet', () => {
  it('opens on its first card, and a card opens its title', async () => {
    const { log } = await openSheet(recs(4));
    await expect.poll(focusedText).toContain('片名0');
    await press('ArrowRight');
    await press('Enter');
    expect(log.opened).toEqual(['s+1']);
  });

  it('an empty sheet says so, still offers its buttons and takes no focus by itself', async () => {
    await openSheet([]);
    expect(document.querySelector('[data-testid=record-sheet-empty]')?.textContent).toBe('暂无播放记录');
    expect(document.querySelector('[data-testid=sheet-select]')).not.toBeNull();
    expect(document.querySelector('[data-testid=sheet-clear]')).not.toBeNull();
    // Focus on a first card is requested only after a frame. Without this wait the check below
    // would pass before such a request could have run.
    await sleep(50);
    expect(document.activeElement?.closest('[data-testid=record-sheet]') ?? null).toBeNull();
  });

  it('selects three cards and deletes them after a confirmation, in selection order', async () => {
    const { log } = await openSheet(recs(6));
    await expect.poll(focusedText).toContain('片名0');
    await press('ArrowUp');
    expect(focusedText()).toBe('批量选择');
    await press('Enter');
    // Nothing selected: the delete button counts 0 and does nothing.
    await press('ArrowRight');
    // Enter on the first button switched the mode but kept the focus there, now labelled 完成, so
    // one Right reaches the delete button.
    expect(focusedText()).toBe('删除(0)');
    await press('Enter');
    expect(document.querySelector('[data-testid=confirm-dialog]')).toBeNull();
    // Down from the toolbar lands on card 0, whichever button had the focus, so two Rights end on
    // card 2.
    await press('ArrowDown');
    await press('ArrowRight', 2);
    await press('Enter'); // 片名2
    await press('ArrowLeft', 2);
    await press('Enter'); // 片名0
    // Right stops at a row's end, so reaching card 3 from card 0 needs a grid of at least four
    // columns at this width.
    await press('ArrowRight', 3);
    await press('Enter'); // 片名3
    expect(document.querySelectorAll('[data-testid=poster-selected]')).toHaveLength(3);
    expect(log.opened).toEqual([]);
    // Up from the first row goes to the first toolbar button, not the one last used, hence the
    // Right that follows.
    await press('ArrowUp');
    await press('ArrowRight');
    expect(focusedText()).toBe('删除(3)');
    // Declined: nothing changes and the selection stays.
    await press('Enter');
    // The confirmation opens on its declining button, so a second Enter by itself deletes nothing.
    expect(focusedText()).toBe('取消');
    await press('Enter');
    expect(log.deleted).toEqual([]);
    expect(document.querySelectorAll('[data-testid=poster-selected]')).toHaveLength(3);
    // Backed out of: the same.
    await press('Enter');
    await press('Escape');
    expect(sheetOpen()).toBe(true);
    expect(log.deleted).toEqual([]);
    await press('Enter');
    await press('ArrowRight');
    expect(focusedText()).toBe('确定');
    await press('Enter');
    // The keys follow the order of toggling (2, 0, 3), not the order of the grid.
    await expect.poll(() => log.deleted).toEqual([['s+2', 's+0', 's+3']]);
    await expect.poll(titles).toEqual(['片名1', '片名4', '片名5']);
    expect(log.changed).toEqual([['s+1', 's+4', 's+5']]);
    // Back in normal mode, with no mark left.
    expect(document.querySelector('[data-testid=sheet-select]')).not.toBeNull();
    expect(document.querySelectorAll('[data-testid=poster-selected]')).toHaveLength(0);
  });

  it('Back in selection mode closes the whole sheet and deletes nothing', async () => {
    const { log, closed } = await openSheet(recs(3));
    await expect.poll(focusedText).toContain('片名0');
    await press('ArrowUp');
    await press('Enter');
    await press('ArrowDown');
    await press('Enter');
    await press('Escape');
    // Waits for the dialog's own promise, so the test could not get past this line if Escape
    // merely ended selection mode.
    await closed;
    expect(sheetOpen()).toBe(false);
    expect(log.deleted).toEqual([]);
  });

  it('clearing empties the sheet after a confirmation', async () => {
    const { log } = await openSheet(recs(3));
    await expect.poll(focusedText).toContain('片名0');
    await press('ArrowUp');
    await press('ArrowRight');
    expect(focusedText()).toBe('清空');
    await press('Enter');
    await press('ArrowRight');
    await press('Enter');
    await expect.poll(() => log.cleared).toBe(1);
    await expect.poll(() => document.querySelector('[data-testid=record-sheet-empty]') !== null).toBe(true);
    // One report with an empty list: clearing hands back what remains just as a deletion does.
    expect(log.changed).toEqual([[]]);
  });

  it('a sheet closed while its deletion runs neither updates nor reports', async () => {
    const { log } = await openSheet(recs(3), 300);
    await expect.poll(focusedText).toContain('片名0');
    await press('ArrowUp');
    await press('Enter');
    await press('ArrowDown');
    await press('Enter');
    await press('ArrowUp');
    await press('ArrowRight');
    await press('Enter');
    await press('ArrowRight');
    await press('Enter');
    // Pressed while onDelete is still in its 300 ms sleep. The confirmation is already gone, so
    // Escape closes the sheet itself.
    await press('Escape');
    expect(sheetOpen()).toBe(false);
    await expect.poll(() => log.deleted).toEqual([['s+0']]);
    // Leaves time after the deletion ends for a late onChanged to show up in the log.
    await sleep(50);
    expect(log.changed).toEqual([]);
  });
});
