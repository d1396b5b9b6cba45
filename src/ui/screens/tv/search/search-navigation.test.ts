/*
 * Checks the layout formulas and the arrow-key routing of the search screen as plain function
 * calls, with no DOM. The routing tests describe a focus position with box, qr, chip or card and
 * the expected answer with go, stay or ignored. They share one layout, counts, in which both grids
 * end in a partly filled row, so the cases can cover a missing neighbour below.
 */
import { describe, expect, it } from 'vitest';
import {
  historyBoxHeight,
  historyColumns,
  resultColumns,
  searchDirection,
  type SearchArrow,
  type SearchFocus,
  type SearchMove,
} from './search-navigation.ts';

describe('column formulas', () => {
  it.each([
    [1700, 8],
    [1600, 7],
    [1401, 7],
    [1200, 6],
    [1100, 5],
    [801, 5],
    [600, 4],
    [500, 3],
  ])('a result area %i px wide has %i columns', (w, n) => expect(resultColumns(w)).toBe(n));

  // 1000 and 4000 both give 6: extra width adds no more columns there.
  it.each([
    [1000, 6],
    [700, 4],
    [300, 3],
    [4000, 6],
  ])('a content width of %i px gives %i chip columns', (w, n) => expect(historyColumns(w)).toBe(n));

  it('the recent-search box grows 48 px a row', () => {
    // In three columns, 4 chips need two rows (56 + 48 = 104) and 7 need three (56 + 96 = 152). No
    // chips give the height of one row.
    expect([0, 3, 4, 7].map((n) => historyBoxHeight(n, 3))).toEqual([56, 56, 104, 152]);
  });
});

const box: SearchFocus = { kind: 'box' };
const qr: SearchFocus = { kind: 'qr' };
const chip = (index: number): SearchFocus => ({ kind: 'chip', index });
const card = (index: number): SearchFocus => ({ kind: 'card', index });
/**
 * scrollTop is written out even when false, since toEqual tells false from a missing property.
 */
const go = (f: SearchFocus, scrollTop = false): SearchMove => ({ result: 'handled', to: f, scrollTop });
/**
 * Handled without a target: the key is used up and the focus remains. With ignored, the key is
 * left to whatever surrounds the search screen's parts.
 */
const stay: SearchMove = { result: 'handled' };
const ignored: SearchMove = { result: 'ignored' };

// 5 chips in 3 columns (rows 0-2, 3-4) and 14 cards in 6 columns (rows 0-5, 6-11, 12-13).
const counts = { chips: 5, cards: 14, chipColumns: 3, cardColumns: 6 };

// Down looks for the item exactly one row below. Chip 2 would need chip 5, which doesn't exist, so
// it stays, although chip 4 in the last row moves on to the cards. Card 8 stays for the same
// reason: 8 + 6 = 14 is past the last index, 13.
describe('the search direction routine', () => {
  it.each<[string, SearchFocus, SearchArrow, SearchMove]>([
    ['Right leaves the box', box, 'right', go(qr)],
    ['Left stays in the box for the caret', box, 'left', ignored],
    ['Left from the button', qr, 'left', go(box)],
    ['Right on the button goes on', qr, 'right', ignored],
    ['Up from the box reaches the shell', box, 'up', ignored],
    ['Up from the button reaches the shell', qr, 'up', ignored],
    ['Down from the box to the first chip', box, 'down', go(chip(0))],
    ['Down from the button to the first chip', qr, 'down', go(chip(0))],
    ['Right at a chip row end stays', chip(2), 'right', stay],
    ['Right on the last chip stays', chip(4), 'right', stay],
    ['Right along the chips', chip(3), 'right', go(chip(4))],
    ['Left at a chip row start stays', chip(3), 'left', stay],
    ['Down from an earlier chip row', chip(1), 'down', go(chip(4))],
    ['Down with no chip below stays', chip(2), 'down', stay],
    ['Down from the last chip row to the first card', chip(4), 'down', go(card(0))],
    ['Up from the first chip row to the box, scrolling to the top', chip(1), 'up', go(box, true)],
    ['Up from the second chip row', chip(4), 'up', go(chip(1))],
    ['Right at a card row end stays', card(5), 'right', stay],
    ['Right on the last card stays', card(13), 'right', stay],
    ['Left at a card row start stays', card(6), 'left', stay],
    ['Down on the last row stays', card(12), 'down', stay],
    ['Down with a card below', card(7), 'down', go(card(13))],
    ['Down with no card below stays', card(8), 'down', stay],
    ['Up within the cards', card(9), 'up', go(card(3))],
    ['Up from the first card row to the first chip', card(4), 'up', go(chip(0), true)],
  ])('%s', (_, focus, key, want) => {
    expect(searchDirection(focus, key, counts)).toEqual(want);
  });

  it('without chips, cards go up to the box and the box goes down to the cards', () => {
    const n = { ...counts, chips: 0 };
    expect(searchDirection(card(2), 'up', n)).toEqual(go(box, true));
    expect(searchDirection(box, 'down', n)).toEqual(go(card(0)));
    // With nothing below, the box ignores Down, while a chip in the same position (next case)
    // takes the key and stays.
    expect(searchDirection(box, 'down', { ...n, cards: 0 })).toEqual(ignored);
    expect(searchDirection(chip(0), 'down', { ...counts, cards: 0, chips: 2 })).toEqual(stay);
    expect(searchDirection(null, 'down', counts)).toEqual(ignored);
  });
});
