import { describe, expect, it } from 'vitest';
import { sheetGridTarget, sheetScrollTarget, sheetToolbarTarget } from './record-sheet-keys.ts';

describe('record sheet keys', () => {
  // Five columns, twelve cards: two full rows and two cards in the last.
  it.each([
    ['Down under a column the last row lacks', 7, 'arrowDown', 'stay'],
    ['Down to the card beneath', 1, 'arrowDown', 6],
    ['Right on the last card', 11, 'arrowRight', 'stay'],
    ['Right on the last column', 4, 'arrowRight', 'stay'],
    ['Right to the next card', 5, 'arrowRight', 6],
    ['Left on the first column', 5, 'arrowLeft', 'stay'],
    ['Left to the previous card', 6, 'arrowLeft', 5],
    ['Up from the first row goes to the toolbar', 3, 'arrowUp', 'toolbar'],
    ['Up to the card above', 10, 'arrowUp', 5],
    ['Select is left to the card', 2, 'select', undefined],
  ] as const)('%s', (_name, index, key, expected) => {
    expect(sheetGridTarget(index, key, 5, 12)).toBe(expected);
  });

  it.each([
    ['Down with cards goes to the first card', 1, 'arrowDown', 2, true, 'grid'],
    ['Down without cards stays', 0, 'arrowDown', 2, false, 'stay'],
    ['Left on the first button stays', 0, 'arrowLeft', 3, true, 'stay'],
    ['Right on the last of two buttons stays', 1, 'arrowRight', 2, true, 'stay'],
    ['Right on the second of three moves on', 1, 'arrowRight', 3, true, 2],
    ['Up is left to the sheet', 1, 'arrowUp', 3, true, undefined],
  ] as const)('toolbar: %s', (_name, index, key, shown, hasCards, expected) => {
    expect(sheetToolbarTarget(index, key, shown, hasCards)).toBe(expected);
  });

  it('scrolls the least that shows the whole row, within the extent', () => {
    // A row below the view ends at the view's bottom edge.
    expect(sheetScrollTarget(500, 200, 0, 600, 2000)).toBe(100);
    // A row above the view starts at its top edge.
    expect(sheetScrollTarget(300, 200, 400, 600, 2000)).toBe(300);
    // A row in view doesn't scroll.
    expect(sheetScrollTarget(100, 200, 0, 600, 2000)).toBeUndefined();
    // Room for the highlight on both sides, and the extent's ends.
    expect(sheetScrollTarget(500, 200, 0, 600, 2000, 10)).toBe(110);
    expect(sheetScrollTarget(5, 200, 50, 600, 2000, 10)).toBe(0);
    expect(sheetScrollTarget(1900, 200, 0, 600, 1200)).toBe(1200);
  });
});
