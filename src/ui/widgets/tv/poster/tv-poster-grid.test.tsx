import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, settle, sleep } from '../../../../../test/support/render.tsx';
import { pickInDirection, type Direction } from '../focus/directional-focus.ts';
import { FocusHolder } from '../focus/focus-holder.tsx';
import { FocusNode } from '../focus/focus-node.ts';
import { TvFocusRoot } from '../focus/focus-root.tsx';
import type { TvKeyEvent } from '../focus/key-event.ts';
import { ScrollController } from '../scroll/scroll-controller.ts';
import { gridColumnCount, gridRowPitch, highlightReachPx, insetsAll } from './poster-grid-layout.ts';
import type { PosterItem } from './poster-item.ts';
import { TvPosterGrid, type TvPosterGridProps } from './tv-poster-grid.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const pad = insetsAll(24);
const itemsOf = (n: number, prefix = 'p'): PosterItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: `影片${i}`, year: '2024' }));
const nodesOf = (n: number) => Array.from({ length: n }, (_, i) => new FocusNode(`card ${i}`));

function cardBoxes(container: HTMLElement): DOMRect[] {
  return [...container.querySelectorAll<HTMLElement>('.tv-poster-card')].map((c) =>
    c.getBoundingClientRect(),
  );
}

/** Waits until the element's scroll offset stops moving and returns it. */
async function settledScrollTop(el: HTMLElement): Promise<number> {
  let last = -1;
  for (;;) {
    await sleep(60);
    if (Math.abs(el.scrollTop - last) < 0.01) return el.scrollTop;
    last = el.scrollTop;
  }
}

describe('column count by width', () => {
  it.each([
    [1501, 8],
    [1500, 7],
    [1301, 7],
    [1300, 6],
    [1051, 6],
    [1050, 5],
    [751, 5],
    [750, 4],
    [501, 4],
    [500, 3],
    [200, 3],
  ])('%i px wide: %i columns', (width, columns) => {
    expect(gridColumnCount(width)).toBe(columns);
    expect(gridColumnCount(width, 2)).toBe(2);
  });

  it('lays a 1501-px grid out in 8 columns and a 1500-px one in 7', async () => {
    for (const [width, columns] of [
      [1501, 8],
      [1500, 7],
    ] as const) {
      const r = await render(<TvPosterGrid items={itemsOf(16)} padding={pad} shrinkWrap />, {
        width: `${width}px`,
      });
      const tops = cardBoxes(r.container).map((b) => Math.round(b.top));
      expect(tops.filter((t) => t === tops[0]).length).toBe(columns);
      r.unmount();
    }
  });

  it('shrink-wrapped, 10 items in 4 columns make rows of 4, 4 and 2 cards of one width', async () => {
    const r = await render(<TvPosterGrid items={itemsOf(10)} crossAxisCount={4} padding={pad} shrinkWrap />, {
      width: '900px',
    });
    const boxes = cardBoxes(r.container);
    const rows = new Map<number, number>();
    for (const b of boxes) rows.set(Math.round(b.top), (rows.get(Math.round(b.top)) ?? 0) + 1);
    expect([...rows.values()]).toEqual([4, 4, 2]);
    expect(new Set(boxes.map((b) => Math.round(b.width))).size).toBe(1);
    // (900 - 48 - 3 x 16) / 4 per card
    expect(boxes[0]!.width).toBeCloseTo(201, 0);
  });
});

describe('scrolling form: keeping the focused row in view', () => {
  async function scrollingGrid(extra: Partial<TvPosterGridProps> = {}, count = 40) {
    const controller = new ScrollController();
    const nodes = nodesOf(count);
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((line: unknown) => void lines.push(String(line)));
    const props: TvPosterGridProps = {
      items: itemsOf(count),
      crossAxisCount: 4,
      padding: pad,
      scrollController: controller,
      focusNodes: nodes,
      shrinkWrap: false,
      ...extra,
    };
    const r = await render(
      <TvFocusRoot>
        <div style={{ width: '800px', height: '600px' }}>
          <TvPosterGrid {...props} />
        </div>
      </TvFocusRoot>,
    );
    const pitch = gridRowPitch(800, pad, 4);
    // A row scrolled to the top keeps room above it for the lit card's ring and glow.
    const top = 24 - highlightReachPx(pitch - 6);
    return { r, controller, nodes, lines, props, el: controller.element!, pitch, top };
  }

  it('scrolls a new row to the top, not within a row, and back to the top for row 0', async () => {
    const { controller, nodes, lines, el, pitch, top } = await scrollingGrid();
    nodes[5]!.requestFocus();
    expect(await settledScrollTop(el)).toBeCloseTo(top + pitch, 0);
    lines.length = 0;

    await userEvent.keyboard('{ArrowRight}');
    expect(nodes[6]!.hasPrimaryFocus).toBe(true);
    expect(await settledScrollTop(el)).toBeCloseTo(top + pitch, 0);
    expect(lines).toContain('[TvPosterGrid._ensureVisible] index=6 row=1 同一行，不滚动');

    nodes[8]!.requestFocus();
    expect(await settledScrollTop(el)).toBeCloseTo(top + 2 * pitch, 0);
    // The whole glow of the lit card is inside the view, below its top edge.
    await new Promise((r) => setTimeout(r, 200));
    const ring = nodes[8]!.element!.querySelector('.kora-focusable-ring')!.getBoundingClientRect();
    expect(ring.top - 14).toBeGreaterThanOrEqual(el.getBoundingClientRect().top);
    expect(
      lines.some((l) => l.startsWith('[TvPosterGrid._ensureVisible] index=8 row=2 滚动 -> target=')),
    ).toBe(true);

    nodes[0]!.requestFocus();
    expect(await settledScrollTop(el)).toBe(0);
    expect(controller.offset).toBe(0);
  });

  it('limits the target to the scroll range at the end of the grid', async () => {
    const { nodes, el } = await scrollingGrid();
    nodes[39]!.requestFocus();
    expect(await settledScrollTop(el)).toBe(el.scrollHeight - el.clientHeight);
  });

  it('scrolls again in the last row after the items are replaced by a list with another first id', async () => {
    const g = await scrollingGrid();
    g.nodes[8]!.requestFocus();
    await settledScrollTop(g.el);
    g.nodes[0]!.requestFocus();
    await settledScrollTop(g.el);
    // The same first id keeps the last row: focusing row 0 again doesn't scroll.
    await g.r.rerender(
      <TvFocusRoot>
        <div style={{ width: '800px', height: '600px' }}>
          <TvPosterGrid {...g.props} items={itemsOf(40)} />
        </div>
      </TvFocusRoot>,
    );
    g.nodes[1]!.requestFocus();
    expect(g.lines.at(-1)).toBe('[TvPosterGrid._ensureVisible] index=1 row=0 同一行，不滚动');
    await g.r.rerender(
      <TvFocusRoot>
        <div style={{ width: '800px', height: '600px' }}>
          <TvPosterGrid {...g.props} items={itemsOf(40, 'other')} />
        </div>
      </TvFocusRoot>,
    );
    g.nodes[2]!.requestFocus();
    expect(g.lines.at(-1)).toBe('[TvPosterGrid._ensureVisible] index=2 row=0 滚动 -> target=0');
  });

  it('builds only the rows near the view of a long grid, and the arrow keys still walk through it', async () => {
    const { r, nodes, el, pitch, top } = await scrollingGrid({}, 1000);
    const built = r.container.querySelectorAll('.tv-poster-card').length;
    expect(built).toBeLessThan(200);
    expect(built).toBeGreaterThan(8);
    nodes[0]!.requestFocus();
    for (let i = 0; i < 30; i++) await userEvent.keyboard('{ArrowDown}');
    expect(nodes.findIndex((n) => n.hasPrimaryFocus)).toBe(120);
    expect(await settledScrollTop(el)).toBeCloseTo(top + 30 * pitch, 0);
    await userEvent.keyboard('{ArrowRight}{ArrowUp}');
    expect(nodes[117]!.hasPrimaryFocus).toBe(true);
    expect(r.container.querySelectorAll('.tv-poster-card').length).toBeLessThan(200);
  });
});

describe('directional moves between the cards', () => {
  const keyOf: Record<Direction, string> = {
    up: '{ArrowUp}',
    down: '{ArrowDown}',
    left: '{ArrowLeft}',
    right: '{ArrowRight}',
  };
  // 10 cards in 4 columns: rows 0-3, 4-7 and a short last row 8-9. A move between neighbouring cards
  // goes by the grid's order and measures no box; at the edges the geometry decides.
  const moves: [number, Direction, number, 'by order' | 'by geometry'][] = [
    [5, 'right', 6, 'by order'],
    [5, 'left', 4, 'by order'],
    [5, 'up', 1, 'by order'],
    [5, 'down', 9, 'by order'],
    [3, 'down', 7, 'by order'],
    [9, 'left', 8, 'by order'],
    [4, 'left', 4, 'by geometry'],
    [7, 'right', 7, 'by geometry'],
    [1, 'up', 1, 'by geometry'],
    // At the end of the short last row a sideways move keeps to the row: focus stays.
    [9, 'right', 9, 'by geometry'],
    [8, 'down', 8, 'by geometry'],
    // Above the short last row: nothing straight below, so the nearest card of that row.
    [6, 'down', 9, 'by geometry'],
    [7, 'down', 9, 'by geometry'],
  ];

  it.each([
    ['shrink-wrapped', true],
    ['scrolling', false],
  ])('%s: land on the card the geometry picks', async (_form, shrinkWrap) => {
    const nodes = nodesOf(10);
    await render(
      <TvFocusRoot>
        <div style={{ width: '800px', height: '900px' }}>
          <TvPosterGrid
            items={itemsOf(10)}
            crossAxisCount={4}
            padding={pad}
            focusNodes={nodes}
            shrinkWrap={shrinkWrap}
          />
        </div>
      </TvFocusRoot>,
    );
    for (const [from, dir, to, how] of moves) {
      nodes[from]!.requestFocus();
      await settle();
      const boxes = nodes.map((n) => n.element!.getBoundingClientRect());
      const others = nodes.map((_, i) => i).filter((i) => i !== from);
      const picked = pickInDirection(
        boxes[from]!,
        others.map((i) => boxes[i]!),
        dir,
      );
      expect(picked < 0 ? from : others[picked], `${from} ${dir}: the geometry's card`).toBe(to);

      const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect');
      await userEvent.keyboard(keyOf[dir]);
      const measured = measure.mock.calls.length;
      measure.mockRestore();
      expect(
        nodes.findIndex((n) => n.hasPrimaryFocus),
        `${from} ${dir}`,
      ).toBe(to);
      expect(measured > 0, `${from} ${dir} measures boxes`).toBe(how === 'by geometry');
    }
  });
});

describe('key hooks', () => {
  it.each([
    ['handled', false, 'stays'],
    ['ignored', true, 'moves'],
  ] as const)(
    'a per-item hook that answers %s for Down: grid hook sees it %s, focus %s',
    async (answer, gridSees, focus) => {
      const nodes = nodesOf(8);
      const gridSaw: TvKeyEvent[] = [];
      const itemArgs: [number, number][] = [];
      await render(
        <TvFocusRoot>
          <TvPosterGrid
            items={itemsOf(8)}
            crossAxisCount={4}
            padding={pad}
            focusNodes={nodes}
            shrinkWrap
            onItemKeyEvent={(i, n, _node, e) => {
              if (e.kind === 'down') itemArgs.push([i, n]);
              return e.key === 'arrowDown' ? answer : 'ignored';
            }}
            onKeyEvent={(_node, e) => {
              if (e.kind === 'down') gridSaw.push(e);
              return 'ignored';
            }}
          />
        </TvFocusRoot>,
        { width: '800px' },
      );
      nodes[1]!.requestFocus();
      await userEvent.keyboard('{ArrowDown}');
      expect(itemArgs).toEqual([[1, 4]]);
      expect(gridSaw.length > 0).toBe(gridSees);
      expect(nodes[focus === 'moves' ? 5 : 1]!.hasPrimaryFocus).toBe(true);
    },
  );

  it('shrink-wrapped, brings a card of a new row to the middle of the enclosing scroll view', async () => {
    const nodes = nodesOf(40);
    await render(
      <TvFocusRoot>
        <FocusHolder>
          <div data-testid="page" style={{ height: '500px', overflowY: 'auto' }}>
            <div style={{ height: '300px' }}>heading</div>
            <TvPosterGrid
              items={itemsOf(40)}
              crossAxisCount={4}
              padding={pad}
              focusNodes={nodes}
              shrinkWrap
            />
          </div>
        </FocusHolder>
      </TvFocusRoot>,
      { width: '800px' },
    );
    const page = document.querySelector<HTMLElement>('[data-testid="page"]')!;
    nodes[20]!.requestFocus();
    await settledScrollTop(page);
    await settle();
    const card = nodes[20]!.element!.getBoundingClientRect();
    const view = page.getBoundingClientRect();
    expect((card.top + card.bottom) / 2 - view.top).toBeCloseTo(250, -1);
  });
});
