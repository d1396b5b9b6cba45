import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { cleanup, render, sleep } from '../../../../../test/support/render.tsx';
import { FocusNode } from '../focus/focus-node.ts';
import { TvFocusRoot } from '../focus/focus-root.tsx';
import { absolutePosterUrl } from './poster-image.ts';
import { TvPosterCard, type TvPosterCardProps } from './tv-poster-card.tsx';

// Posters load through the host's image route, absent here: data addresses load as they are instead.
vi.mock(import('./poster-image.ts'), async (original) => {
  const m = await original();
  return {
    ...m,
    posterImageSource: (url: string | undefined) =>
      url?.startsWith('data:') ? url : m.posterImageSource(url),
  };
});

afterEach(cleanup);

/** A 1 x 1 PNG. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

async function card(p: Partial<TvPosterCardProps>) {
  const r = await render(
    <TvFocusRoot>
      <div style={{ width: '140px' }}>
        <TvPosterCard title="流浪地球" year="2019" aspectRatio={2 / 3} {...p} />
      </div>
    </TvFocusRoot>,
  );
  const q = <E extends HTMLElement = HTMLElement>(s: string) => r.container.querySelector<E>(s);
  return { r, q };
}

describe('TvPosterCard', () => {
  it.each([
    [{ rating: '8.5' }, '豆瓣 8.5', 'rgb(34, 197, 94)'],
    [{ rating: '9.1', ratingSource: 'Bangumi' }, 'Bangumi 9.1', 'rgb(59, 130, 246)'],
    [{ rating: '' }, undefined, undefined],
    [{}, undefined, undefined],
  ])('rating %o shows the badge %s', async (p, text, colour) => {
    const { q } = await card(p);
    const badge = q('.tv-poster-badge');
    expect(badge?.textContent ?? undefined).toBe(text);
    if (colour) expect(getComputedStyle(badge!).backgroundColor).toBe(colour);
  });

  it.each([
    [{ year: '', subtitle: undefined }, '未知年份'],
    [{ year: '2019', subtitle: undefined }, '2019'],
    [{ year: '2019', subtitle: '' }, ''],
    [{ year: '', subtitle: '更新至12集' }, '更新至12集'],
  ])('%o shows the second line %j', async (p, line) => {
    const { q } = await card(p);
    expect(q('.tv-poster-second')!.textContent).toBe(line);
  });

  it('shows the placeholder with the first character of the title, in the shape of the aspect ratio', async () => {
    const { q } = await card({ title: '𠮷野家', posterUrl: 'https://img.example.org/p.jpg' });
    expect(q('[data-testid="poster-placeholder"]')!.textContent).toBe('𠮷');
    const area = q('.tv-poster-area')!.getBoundingClientRect();
    expect(area.width / area.height).toBeCloseTo(2 / 3, 2);
    const { q: q2 } = await card({ title: '' });
    expect(q2('[data-testid="poster-placeholder"]')!.textContent).toBe('');
  });

  it.each([
    ["an image that loads takes the placeholder's place", PNG, true],
    ['an image that fails leaves the placeholder', 'data:image/png;base64,AAAA', false],
  ])('%s', async (_case, posterUrl, loads) => {
    const { q } = await card({ title: '流浪地球', posterUrl });
    const placeholder = () => q('[data-testid="poster-placeholder"]');
    if (loads) {
      await expect.poll(() => q<HTMLImageElement>('.tv-poster-image')?.complete).toBe(true);
      expect(q<HTMLImageElement>('.tv-poster-image')!.naturalWidth).toBe(1);
      expect(placeholder()).toBeNull();
    } else {
      await sleep(300);
      expect(placeholder()!.textContent).toBe('流');
      expect(q('.tv-poster-image')).toBeNull();
    }
  });

  it('fits a poster of another shape into the area, cut to cover it rather than spilling below it', async () => {
    // A Douban poster is 2:3; the grid's cards are 0.78 wide per 1 high.
    const tall = `data:image/svg+xml,${encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900"><rect width="600" height="900" fill="red"/></svg>',
    )}`;
    const { q } = await card({ title: '流浪地球', posterUrl: tall, aspectRatio: 0.78 });
    await expect.poll(() => q<HTMLImageElement>('.tv-poster-image')?.complete).toBe(true);
    const area = q('.tv-poster-area')!.getBoundingClientRect();
    const image = q('.tv-poster-image')!.getBoundingClientRect();
    expect(area.width / area.height).toBeCloseTo(0.78, 2);
    expect(image.height).toBeCloseTo(area.height, 0);
    expect(q('.tv-poster-caption')!.getBoundingClientRect().bottom).toBeCloseTo(area.bottom, 0);
  });

  it('loads an address beginning "//" over https', () => {
    expect(absolutePosterUrl('//img9.doubanio.com/view/p.jpg')).toBe('https://img9.doubanio.com/view/p.jpg');
    expect(absolutePosterUrl('http://a.example/p.jpg')).toBe('http://a.example/p.jpg');
  });

  it('shows the selection mark outside the scaled frame, and runs onTap on Enter', async () => {
    const onTap = vi.fn();
    const node = new FocusNode();
    const { q } = await card({ selected: true, onTap, focusNode: node });
    const mark = q('[data-testid="poster-selected"]')!;
    expect(node.element!.contains(mark)).toBe(false);
    node.requestFocus();
    await userEvent.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
