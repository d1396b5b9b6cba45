import { describe, expect, it } from 'vitest';
import { pickInDirection, type Box, type Direction } from './directional-focus.ts';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The detail page's shape: two buttons over an episode strip of wide cells, a source strip of narrow
// cards below it, and the order chips at the far right of the strip's header row.
const play = box(260, 146, 107, 50);
const favorite = box(377, 146, 107, 50);
const orderAsc = box(1150, 300, 50, 30);
const episodes = [0, 1, 2, 3].map((i) => box(56 + i * 180, 362, 170, 55));
const sources = [0, 1, 2].map((i) => box(56 + i * 117, 475, 107, 160));

describe('directional moves', () => {
  it.each<[string, Box, Box[], Direction, number]>([
    // 第2集 (236-406) lies under all of "播放" (260-367).
    ['Down takes the card lying most beneath', play, episodes, 'down', 1],
    ['Down from an episode to the card wholly beneath it', episodes[1]!, sources, 'down', 2],
    ['Right on the last card of a row stays', sources[2]!, [...episodes, orderAsc, play], 'right', -1],
    [
      'Left on the first control of a row stays, with controls above and below',
      orderAsc,
      [favorite, ...episodes],
      'left',
      -1,
    ],
    // A wide card under all of the control beats a narrow one under its middle.
    [
      'Down prefers the widest overlap to the closest centre',
      play,
      [box(300, 300, 40, 40), box(200, 300, 300, 40)],
      'down',
      1,
    ],
    ['Right along a row', episodes[0]!, episodes.slice(1), 'right', 0],
    [
      'Up without a box in the band goes to the nearest above',
      box(900, 362, 170, 55),
      [play, favorite, orderAsc],
      'up',
      2,
    ],
    ['Up to a shorter row reaches its nearest control', episodes[3]!, [play, favorite], 'up', 1],
  ])('%s', (_name, from, candidates, dir, expected) => {
    expect(pickInDirection(from, candidates, dir)).toBe(expected);
  });
});
