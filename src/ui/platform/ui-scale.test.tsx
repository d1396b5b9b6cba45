import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, settle } from '../../../test/support/render.tsx';
import { PlayerGestureLayer } from '../screens/tv/player/player-gesture-layer.tsx';
import type { PlayerGestures } from '../screens/tv/player/player-gestures.ts';
import { scrollIntoViewAligned } from '../widgets/tv/scroll/smooth-scroll.ts';
import { applyUiScale, logicalRect, uiScaleFor } from './ui-scale.ts';

/** A window of a given width for the scaler: the test page's document, resize events on demand. */
function windowOfWidth(width: number): Window & { resizeTo(w: number): void } {
  const w = Object.assign(new EventTarget(), { innerWidth: width, document }) as unknown as Window & {
    resizeTo(w: number): void;
  };
  w.resizeTo = (next: number) => {
    (w as { innerWidth: number }).innerWidth = next;
    w.dispatchEvent(new Event('resize'));
  };
  return w;
}

let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
  cleanup();
});

describe('logical pixels', () => {
  it.each([
    [800, 1],
    [1279, 1],
    [1280, 1],
    [1920, 1.5],
    [2560, 2],
    [3840, 3],
  ])('a screen %i pixels wide draws each logical pixel as %f', (width, scale) => {
    expect(uiScaleFor(width)).toBe(scale);
  });

  it('zooms the document to the window, follows its resizes, and puts it back when stopped', () => {
    const win = windowOfWidth(1920);
    stop = applyUiScale(win);
    const root = document.documentElement;
    expect(root.style.zoom).toBe('1.5');
    expect(getComputedStyle(root).getPropertyValue('--kora-ui-scale')).toBe('1.5');
    win.resizeTo(3840);
    expect(root.style.zoom).toBe('3');
    win.resizeTo(1024);
    expect(root.style.zoom).toBe('');
    expect(getComputedStyle(root).getPropertyValue('--kora-ui-scale')).toBe('1');
    win.resizeTo(2560);
    stop();
    stop = undefined;
    expect(root.style.zoom).toBe('');
    win.resizeTo(3840);
    expect(root.style.zoom, 'no longer follows the window').toBe('');
  });

  it('brings a card to the middle of its scrolling box at 2x as at 1x', async () => {
    const { container } = await render(
      <div data-testid="box" style={{ height: '200px', overflowY: 'auto' }}>
        <div style={{ height: '1000px', paddingTop: '600px', boxSizing: 'border-box' }}>
          <div data-testid="card" style={{ height: '50px' }} />
        </div>
      </div>,
    );
    const box = container.querySelector<HTMLElement>('[data-testid="box"]')!;
    const card = container.querySelector<HTMLElement>('[data-testid="card"]')!;
    const centred = async (): Promise<number> => {
      box.scrollTop = 0;
      await scrollIntoViewAligned(card, 'vertical', 0.5, 0);
      return box.scrollTop;
    };
    const atOne = await centred();
    expect(atOne).toBe(600 - 75);
    stop = applyUiScale(windowOfWidth(2560));
    await settle();
    expect(await centred()).toBe(atOne);
    const b = logicalRect(box);
    const c = logicalRect(card);
    expect(c.top - b.top + c.height / 2).toBeCloseTo(b.height / 2, 0);
  });

  it('measures a drag on the player in logical pixels', async () => {
    const seen: string[] = [];
    const g = new Proxy({} as PlayerGestures, {
      get:
        (_t, name: string) =>
        (...args: number[]) =>
          seen.push(`${name}(${args.map((a) => Math.round(a)).join(',')})`),
    });
    stop = applyUiScale(windowOfWidth(2560));
    const { container } = await render(
      <div style={{ position: 'relative', width: '400px', height: '300px' }}>
        <PlayerGestureLayer g={g} />
      </div>,
    );
    const layer = container.querySelector<HTMLElement>('[data-testid="gesture-layer"]')!;
    Object.assign(layer.style, { position: 'absolute', inset: '0' });
    const r = layer.getBoundingClientRect();
    const at = (type: string, dx: number, dy: number): void => {
      layer.dispatchEvent(
        new PointerEvent(type, {
          bubbles: true,
          pointerId: 1,
          clientX: r.left + 200 + dx,
          clientY: r.top + 200 + dy,
        }),
      );
    };
    // At 2x, 16 page pixels are 8 logical ones, within the 10-pixel slop; 120 are 60, a drag on the left half.
    at('pointerdown', 0, 0);
    at('pointermove', 0, -16);
    at('pointermove', 0, -120);
    at('pointerup', 0, -120);
    expect(seen).toEqual([
      'onVerticalDragStart(100,100,400)',
      'onVerticalDragUpdate(-60)',
      'onVerticalDragEnd()',
    ]);
  });
});
