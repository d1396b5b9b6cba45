import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import { FocusHolder } from './focus-holder.tsx';
import { FocusNode } from './focus-node.ts';
import { TvFocusRoot } from './focus-root.tsx';
import { FocusableWidget } from './focusable-widget.tsx';
import { HIGHLIGHT_ANIMATION_MS } from './highlight-animation.ts';
import type { KeyEventResult, TvKeyEvent } from './key-event.ts';

afterEach(cleanup);

const box = { width: 100, height: 60 };

/** Watches what reaches the window after the default bindings. */
function watchWindow() {
  const seen: { key: string; prevented: boolean }[] = [];
  const fn = (e: KeyboardEvent): void => {
    seen.push({ key: e.key, prevented: e.defaultPrevented });
  };
  window.addEventListener('keydown', fn);
  return {
    passedOn: () => seen.some((s) => !s.prevented),
    stop: () => window.removeEventListener('keydown', fn),
  };
}

type Answer = KeyEventResult | 'none';
type Outcome = 'action ran' | 'focus moved' | 'consumed' | 'passed on' | 'stopped';

describe('key routing: key hook, then enclosing handler, then the default bindings', () => {
  it.each<[Answer, Answer, string, Outcome, boolean]>([
    // hook, enclosing handler, key, outcome, enclosing handler saw the key
    ['handled', 'ignored', '{Enter}', 'consumed', false],
    ['handled', 'ignored', '{ArrowRight}', 'consumed', false],
    ['handled', 'ignored', '{ContextMenu}', 'consumed', false],
    ['ignored', 'handled', '{Enter}', 'consumed', true],
    ['ignored', 'handled', '{ArrowRight}', 'consumed', true],
    ['ignored', 'ignored', '{Enter}', 'action ran', true],
    ['ignored', 'ignored', ' ', 'action ran', true],
    ['ignored', 'ignored', '{NumpadEnter}', 'action ran', true],
    ['none', 'none', '{Enter}', 'action ran', true],
    ['ignored', 'ignored', '{ArrowRight}', 'focus moved', true],
    ['ignored', 'ignored', '{ArrowLeft}', 'consumed', true],
    ['ignored', 'ignored', '{ContextMenu}', 'passed on', true],
    ['ignored', 'ignored', 'x', 'passed on', true],
    ['skipRemainingHandlers', 'handled', '{Enter}', 'stopped', false],
    ['ignored', 'skipRemainingHandlers', '{ArrowRight}', 'stopped', true],
  ])('hook %s, enclosing %s, key %s: %s', async (hookAnswer, outerAnswer, key, outcome, outerSees) => {
    const action = vi.fn();
    const hookSaw: TvKeyEvent[] = [];
    const outerSaw: TvKeyEvent[] = [];
    const a = new FocusNode('a');
    const b = new FocusNode('b');
    await render(
      <TvFocusRoot>
        <FocusHolder
          onKeyEvent={(_n, e) => {
            if (e.kind === 'up') return 'ignored';
            outerSaw.push(e);
            return outerAnswer === 'none' ? undefined : outerAnswer;
          }}
        >
          <div style={{ display: 'flex', gap: 16 }}>
            <FocusableWidget
              focusNode={a}
              onSelect={action}
              onKeyEvent={(_n, e) => {
                if (e.kind === 'up') return 'ignored';
                hookSaw.push(e);
                return hookAnswer === 'none' ? undefined : hookAnswer;
              }}
            >
              <div style={box}>A</div>
            </FocusableWidget>
            <FocusableWidget focusNode={b}>
              <div style={box}>B</div>
            </FocusableWidget>
          </div>
        </FocusHolder>
      </TvFocusRoot>,
    );
    a.requestFocus();
    const w = watchWindow();
    await userEvent.keyboard(key);
    await settle();
    w.stop();

    expect(hookSaw.length).toBe(1);
    expect(outerSaw.length > 0).toBe(outerSees);
    expect(action).toHaveBeenCalledTimes(outcome === 'action ran' ? 1 : 0);
    expect(b.hasPrimaryFocus).toBe(outcome === 'focus moved');
    expect(a.hasPrimaryFocus).toBe(outcome !== 'focus moved');
    expect(w.passedOn()).toBe(
      outcome === 'passed on' || outcome === 'stopped' ? outcome === 'passed on' : false,
    );
  });

  it('gives handlers named keys and commands, and key-up and repeat events to the hook', async () => {
    const kinds: string[] = [];
    const a = new FocusNode();
    await render(
      <TvFocusRoot>
        <FocusableWidget
          focusNode={a}
          onKeyEvent={(_n, e) => void kinds.push(`${e.kind}:${e.key}:${e.command}`)}
        >
          <div style={box}>A</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    a.requestFocus();
    await userEvent.keyboard('{Escape}{ArrowDown>3/}');
    expect(kinds).toEqual([
      'down:escape:back',
      'up:escape:back',
      'down:arrowDown:down',
      'repeat:arrowDown:down',
      'repeat:arrowDown:down',
      'up:arrowDown:down',
    ]);
  });

  it('runs the action once on key-down, not again on repeats or key-up', async () => {
    const action = vi.fn();
    const a = new FocusNode();
    await render(
      <TvFocusRoot>
        <FocusableWidget focusNode={a} onSelect={action}>
          <div style={box}>A</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    a.requestFocus();
    await userEvent.keyboard('{Enter>3/}');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('moves by geometry to the nearest node in the band, within the focused scope', async () => {
    const nodes = Array.from({ length: 6 }, (_, i) => new FocusNode(`n${i}`));
    const outside = new FocusNode('outside');
    // Two rows of three; the second row is shifted so that node 4 lies under node 1's band.
    await render(
      <TvFocusRoot>
        <FocusHolder scope>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 100px)', gap: 20 }}>
            {nodes.map((n, i) => (
              <FocusableWidget key={i} focusNode={n}>
                <div style={box}>{i}</div>
              </FocusableWidget>
            ))}
          </div>
        </FocusHolder>
        <FocusableWidget focusNode={outside}>
          <div style={box}>outside</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    nodes[1]!.requestFocus();
    await userEvent.keyboard('{ArrowDown}');
    expect(nodes[4]!.hasPrimaryFocus).toBe(true);
    await userEvent.keyboard('{ArrowRight}');
    expect(nodes[5]!.hasPrimaryFocus).toBe(true);
    await userEvent.keyboard('{ArrowUp}');
    expect(nodes[2]!.hasPrimaryFocus).toBe(true);
    // The node below the scope is not reached from inside it.
    nodes[3]!.requestFocus();
    await userEvent.keyboard('{ArrowDown}');
    expect(nodes[3]!.hasPrimaryFocus).toBe(true);
  });
});

describe('disabled controls', () => {
  it('take focus by the arrow keys but show no border, take no keys, taps, hover or autofocus', async () => {
    const action = vi.fn();
    const hook = vi.fn(() => 'handled' as const);
    const focusChange = vi.fn();
    const outer = vi.fn(() => 'ignored' as const);
    const a = new FocusNode('a');
    const d = new FocusNode('disabled');
    const r = await render(
      <TvFocusRoot>
        <FocusHolder onKeyEvent={outer}>
          <div style={{ display: 'flex', gap: 16 }}>
            <FocusableWidget focusNode={a}>
              <div style={box}>A</div>
            </FocusableWidget>
            <FocusableWidget
              focusNode={d}
              enabled={false}
              autofocus
              onSelect={action}
              onKeyEvent={hook}
              onFocusChange={focusChange}
            >
              <div style={box} data-testid="disabled">
                D
              </div>
            </FocusableWidget>
          </div>
        </FocusHolder>
      </TvFocusRoot>,
    );
    expect(d.hasFocus).toBe(false);
    const el = d.element!;
    expect(getComputedStyle(el).opacity).toBe('0.5');

    a.requestFocus();
    await userEvent.keyboard('{ArrowRight}');
    expect(d.hasPrimaryFocus).toBe(true);
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(action).not.toHaveBeenCalled();
    expect(hook).not.toHaveBeenCalled();
    expect(outer).toHaveBeenCalled();
    expect(focusChange).not.toHaveBeenCalled();
    const frame = el.firstElementChild as HTMLElement;
    expect(frame.querySelector('.kora-focusable-ring')).toBeNull();
    expect(getComputedStyle(frame).borderTopColor).toBe('rgba(0, 0, 0, 0)');

    // Pointer input passes through a disabled control.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(action).not.toHaveBeenCalled();
    expect(getComputedStyle(el).pointerEvents).toBe('none');
    r.unmount();
  });
});

describe('blockDirectional', () => {
  it('keeps the arrow keys from moving focus unless the hook moves it', async () => {
    const a = new FocusNode('a');
    const b = new FocusNode('b');
    const c = new FocusNode('c');
    await render(
      <TvFocusRoot>
        <div style={{ display: 'flex', gap: 16 }}>
          <FocusableWidget
            focusNode={a}
            blockDirectional
            onKeyEvent={(_n, e) => {
              if (e.kind !== 'up' && e.key === 'arrowDown') {
                c.requestFocus();
                return 'handled';
              }
              return 'ignored';
            }}
          >
            <div style={box}>A</div>
          </FocusableWidget>
          <FocusableWidget focusNode={b}>
            <div style={box}>B</div>
          </FocusableWidget>
        </div>
        <FocusableWidget focusNode={c}>
          <div style={box}>C</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    a.requestFocus();
    await userEvent.keyboard('{ArrowRight}{ArrowLeft}{ArrowUp}');
    expect(a.hasPrimaryFocus).toBe(true);
    await userEvent.keyboard('{ArrowDown}');
    expect(c.hasPrimaryFocus).toBe(true);
  });
});

describe('taps, highlight and nodes', () => {
  it('a tap focuses and runs the action; without an action it neither runs nor takes focus', async () => {
    const action = vi.fn();
    const a = new FocusNode('a');
    const b = new FocusNode('b');
    await render(
      <TvFocusRoot>
        <FocusableWidget focusNode={a} onSelect={action}>
          <div style={box}>A</div>
        </FocusableWidget>
        <FocusableWidget focusNode={b}>
          <div style={box}>B</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    await userEvent.click(a.element!);
    expect(action).toHaveBeenCalledTimes(1);
    expect(a.hasPrimaryFocus).toBe(true);
    await userEvent.click(b.element!);
    expect(a.hasPrimaryFocus).toBe(true);
  });

  it('highlights while focused with the border, glow and scale, and reports focus changes', async () => {
    const changes: boolean[] = [];
    const a = new FocusNode('a');
    const b = new FocusNode('b');
    await render(
      <TvFocusRoot>
        <FocusableWidget focusNode={a} focusScale={1.04} autofocus onFocusChange={(f) => changes.push(f)}>
          <div style={box}>A</div>
        </FocusableWidget>
        <FocusableWidget focusNode={b}>
          <div style={box}>B</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    expect(a.hasPrimaryFocus).toBe(true);
    const frame = a.element!.firstElementChild as HTMLElement;
    const ring = () => frame.querySelector<HTMLElement>('.kora-focusable-ring');
    await expect.poll(() => ring() && getComputedStyle(ring()!).opacity).toBe('1');
    expect(getComputedStyle(ring()!).borderTopColor).toBe('rgb(0, 200, 224)');
    expect(getComputedStyle(ring()!).borderTopWidth).toBe('2px');
    expect(getComputedStyle(ring()!).boxShadow).toContain('rgba(0, 200, 224, 0.3) 0px 0px 12px 2px');
    await expect.poll(() => getComputedStyle(frame).transform).toBe('matrix(1.04, 0, 0, 1.04, 0, 0)');
    // The frame's own border always takes its 2 px, so nothing moves when the highlight comes and goes.
    expect(getComputedStyle(frame).borderTopWidth).toBe('2px');
    const before = a.element!.getBoundingClientRect();
    await userEvent.keyboard('{ArrowDown}');
    expect(b.hasPrimaryFocus).toBe(true);
    await expect.poll(() => ring()).toBeNull();
    expect(getComputedStyle(frame).transform).toBe('none');
    expect(a.element!.getBoundingClientRect().toJSON()).toEqual(before.toJSON());
    expect(changes).toEqual([true, false]);
  });

  it('turns a highlight around half-way from where it stands, every animation running forwards in time', async () => {
    const a = new FocusNode('a');
    const b = new FocusNode('b');
    await render(
      <TvFocusRoot>
        <FocusableWidget focusNode={a} focusScale={1.04} autofocus>
          <div style={box}>A</div>
        </FocusableWidget>
        <FocusableWidget focusNode={b}>
          <div style={box}>B</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    const frame = a.element!.firstElementChild as HTMLElement;
    const ring = frame.querySelector<HTMLElement>('.kora-focusable-ring')!;
    // Half-way up, held there.
    for (const x of [...ring.getAnimations(), ...frame.getAnimations()]) {
      x.pause();
      x.currentTime = HIGHLIGHT_ANIMATION_MS / 2;
    }
    const opacity = Number(getComputedStyle(ring).opacity);
    const scale = new DOMMatrix(getComputedStyle(frame).transform).a;
    expect(opacity).toBeGreaterThan(0.3);
    expect(opacity).toBeLessThan(1);
    await userEvent.keyboard('{ArrowDown}');
    expect(b.hasPrimaryFocus).toBe(true);
    // Going down starts where the light stood, on animations the compositor can run (none plays backwards).
    const down = [...ring.getAnimations(), ...frame.getAnimations()];
    expect(down).toHaveLength(2);
    for (const x of down) expect(x.playbackRate).toBeGreaterThan(0);
    expect(Number(getComputedStyle(ring).opacity)).toBeCloseTo(opacity, 1);
    expect(new DOMMatrix(getComputedStyle(frame).transform).a).toBeCloseTo(scale, 2);
    await expect.poll(() => frame.querySelector('.kora-focusable-ring')).toBeNull();
    expect(getComputedStyle(frame).transform).toBe('none');
  });

  it('autofocus gives way to focus already in the scope', async () => {
    const a = new FocusNode('a');
    const b = new FocusNode('b');
    const r = await render(
      <TvFocusRoot>
        <FocusableWidget focusNode={a} autofocus>
          <div style={box}>A</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    expect(a.hasPrimaryFocus).toBe(true);
    await r.rerender(
      <TvFocusRoot>
        <FocusableWidget focusNode={a} autofocus>
          <div style={box}>A</div>
        </FocusableWidget>
        <FocusableWidget focusNode={b} autofocus>
          <div style={box}>B</div>
        </FocusableWidget>
      </TvFocusRoot>,
    );
    expect(a.hasPrimaryFocus).toBe(true);
  });

  it('disposes a replaced node of its own after the frame; a caller node outlives the control', async () => {
    const caller = new FocusNode('caller');
    const r = await render(
      <FocusableWidget>
        <div style={box}>A</div>
      </FocusableWidget>,
    );
    const el = r.container.querySelector<HTMLElement>('.kora-focusable')!;
    el.focus();
    await r.rerender(
      <FocusableWidget focusNode={caller}>
        <div style={box}>A</div>
      </FocusableWidget>,
    );
    expect(caller.element).toBe(el);
    r.unmount();
    expect(caller.isAttached).toBe(false);
    // The caller's node still works on another control.
    await render(
      <FocusableWidget focusNode={caller}>
        <div style={box}>B</div>
      </FocusableWidget>,
    );
    caller.requestFocus();
    expect(caller.hasPrimaryFocus).toBe(true);
  });
});
