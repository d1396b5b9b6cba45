/*
 * Pins the index arithmetic behind the remote's moves, using grids small enough to check by hand.
 * Tables pass a start, a key and the expected landing to plain functions, so no page or focus node
 * is needed. The cases sit at the edges: first and last items, a short last row, an empty list, no
 * column count.
 */
import { describe, expect, it } from 'vitest';
import {
  dropdownColumns,
  dropdownMove,
  posterMove,
  rowMove,
  shouldPreloadMore,
  type Arrow,
  type PosterKey,
} from './category-navigation.ts';

describe('dropdown moves', () => {
  it('a 700 px panel has 5 columns; narrower and wider ones follow the formula', () => {
    // 700 px gives floor((700 - 32 + 16) / 134) = 5; 100 px gives 0, which is raised to 1.
    expect([700, 1872, 1232, 100, 150].map(dropdownColumns)).toEqual([5, 13, 9, 1, 1]);
  });

  // The year dropdown: 17 options in 5 columns (rows 0-4, 5-9, 10-14, 15-16).
  it.each<[number, Arrow, number]>([
    [5, 'down', 10],
    [10, 'down', 15],
    [13, 'down', 16],
    [16, 'down', 16],
    [16, 'right', 16],
    [0, 'left', 0],
    [5, 'left', 4],
    [4, 'right', 5],
    [3, 'up', 3],
    [13, 'up', 8],
    [15, 'up', 10],
  ])('from %i, %s lands on %i', (a, dir, want) => {
    // Option 16 already sits in the last row, so Down stays there, while 13 is one row higher and
    // is clamped to 16.
    expect(dropdownMove(a, 17, 5, dir)).toBe(want);
  });

  it('one column walks the list, a single option goes nowhere', () => {
    expect(dropdownMove(2, 4, 1, 'down')).toBe(3);
    expect(dropdownMove(0, 1, 5, 'down')).toBe(0);
    expect(dropdownMove(0, 1, 5, 'up')).toBe(0);
  });
});

describe('row moves', () => {
  it.each<[number, number, 'left' | 'right', number]>([
    [0, 5, 'left', 0],
    [4, 5, 'right', 4],
    [2, 5, 'left', 1],
    [2, 5, 'right', 3],
    [0, 1, 'right', 0],
  ])('%i of %i, %s -> %i', (i, n, dir, want) => expect(rowMove(i, n, dir)).toBe(want));
});

describe('poster moves (4 columns, 10 posters)', () => {
  it.each<[number, PosterKey, boolean, ReturnType<typeof posterMove>]>([
    [0, 'left', false, { kind: 'secondRow' }],
    [4, 'left', false, { kind: 'poster', index: 3, scrollTop: false }],
    [9, 'right', false, { kind: 'stay' }],
    [3, 'right', false, { kind: 'poster', index: 4, scrollTop: false }],
    [2, 'up', false, { kind: 'secondRow' }],
    [6, 'up', false, { kind: 'poster', index: 2, scrollTop: false }],
    [6, 'up', true, { kind: 'poster', index: 2, scrollTop: true }],
    [9, 'up', true, { kind: 'poster', index: 5, scrollTop: false }],
    [5, 'down', false, { kind: 'poster', index: 9, scrollTop: false }],
    [6, 'down', false, { kind: 'stay' }],
    [7, 'back', false, { kind: 'secondRow' }],
  ])('poster %i, %s (daily %s)', (i, key, daily, want) => {
    // Down from 6 would be 10, past the last index 9, so it stays: the grid does not clamp as the
    // dropdown does.
    expect(posterMove(i, 4, 10, key, daily)).toEqual(want);
  });
});

describe('preloading the next page', () => {
  it('20 posters in 4 columns: focus on 12 to 19 asks, 0 to 11 does not', () => {
    const asks = Array.from({ length: 20 }, (_, i) => i).filter((i) => shouldPreloadMore(i, 4, 0, 20));
    // 20 posters make 5 rows; the last two start at index 12.
    expect(asks).toEqual([12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('one row never asks; no columns falls back to the last reported count', () => {
    expect([0, 1, 2, 3].some((i) => shouldPreloadMore(i, 4, 0, 4))).toBe(false);
    // 0 columns falls back to 3, so 6 posters make two rows and index 5 is in the last.
    expect(shouldPreloadMore(5, 0, 3, 6)).toBe(true);
    expect(shouldPreloadMore(5, 0, 0, 6)).toBe(false);
    expect(shouldPreloadMore(0, 4, 0, 0)).toBe(false);
  });
});
