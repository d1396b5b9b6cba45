import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, sleep } from '../../../../test/support/render.tsx';
import { paintTechRing, TechLoadingIndicator, techRingGeometry } from './tech-loading-indicator.tsx';

afterEach(cleanup);

function alphaAt(ctx: CanvasRenderingContext2D, x: number, y: number): number {
  return ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data[3]!;
}

describe('TechLoadingIndicator', () => {
  it('fits a ring of size 36 into a 16-px box', async () => {
    const r = await render(
      <div style={{ width: '16px', height: '16px' }}>
        <TechLoadingIndicator size={36} strokeWidth={2} />
      </div>,
    );
    const canvas = r.container.querySelector('canvas')!;
    expect([canvas.clientWidth, canvas.clientHeight]).toEqual([16, 16]);
    expect(techRingGeometry(16, 16, 2).r).toBe(7);
    // It keeps drawing: the picture changes from one moment to the next.
    await sleep(100);
    const first = canvas.toDataURL();
    await sleep(250);
    expect(canvas.toDataURL()).not.toBe(first);
  });

  it('takes the radius from the width and centres the ring on a wider canvas', () => {
    expect(techRingGeometry(36, 20, 3.5)).toEqual({
      cx: 18,
      cy: 10,
      r: 16.25,
      dotDistance: 16.25 - 6.3,
      dotRadius: 0.875,
    });
  });

  it('draws the arc from its invisible tail to its head 270 degrees on, with the track all round', () => {
    const canvas = document.createElement('canvas');
    canvas.width = 100;
    canvas.height = 100;
    const ctx = canvas.getContext('2d')!;
    // Angle 0: the arc runs clockwise from 3 o'clock through 6 and 9 to 12 o'clock.
    paintTechRing(ctx, 100, 100, 0, '#FF0000', 4, 4);
    const r = techRingGeometry(100, 100, 4).r;
    const at = (deg: number) =>
      alphaAt(ctx, 50 + r * Math.cos((deg * Math.PI) / 180), 50 + r * Math.sin((deg * Math.PI) / 180));
    // Near the head (just before 12 o'clock) the arc is strong; in the gap after it only the track shows.
    expect(at(260)).toBeGreaterThan(150);
    expect(at(315)).toBeGreaterThan(0);
    expect(at(315)).toBeLessThan(80);
    // The tail fades in: weaker at 45 degrees than at 225.
    expect(at(45)).toBeLessThan(at(225));
  });
});
