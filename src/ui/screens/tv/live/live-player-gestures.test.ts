/*
 * Feeds LiveGestures pointer positions directly, without rendering the layer, on a page built by
 * touchPage. Page and gestures share one clock that the tests advance by hand, so press lengths
 * and swipe speeds are exact. The results are read from the page's own state fields.
 */
import { describe, expect, it } from 'vitest';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import { channel, liveRig } from '../../../../../test/support/live-player-rig.ts';
import { LiveGestures } from './live-player-gestures.ts';

const HOUR = 3_600_000;
const WIDTH = 1280;

async function touchPage(options: { isTv?: boolean; replay?: boolean } = {}) {
  const r = liveRig({ isTv: options.isTv ?? false });
  // Three channels make previous (2) and next (1) differ when starting from channel 0, and its
  // backup gives a horizontal swipe somewhere to go.
  await r.openWith([
    channel(0, 'A', { backupUrls: ['http://b/0'], catchup: 'append' }),
    channel(1, 'B'),
    channel(2, 'C'),
  ]);
  const now = r.clock.now();
  const past: EpgProgram = { start: now - 2 * HOUR, stop: now - HOUR, title: 'p' };
  if (options.replay) r.s.replay._startReplay(past);
  await r.clock.advance(6_000);
  const g = new LiveGestures(r.s, () => WIDTH, r.clock);
  return { r, g };
}

/** A straight swipe of 200 ms along one axis at `speed` logical pixels a second, in 20 ms steps. */
async function swipe(r: ReturnType<typeof liveRig>, g: LiveGestures, axis: 'h' | 'v', speed: number) {
  const at = (d: number): [number, number] => (axis === 'h' ? [640 + d, 360] : [640, 360 + d]);
  g.down(...at(0));
  // At 501 px/s the samples from 100 to 200 ms span 50.1 px, which the 100 ms velocity window
  // turns back into 501. Steps longer than that window would leave no movement to measure.
  for (let t = 20; t <= 200; t += 20) {
    await r.clock.advance(20);
    g.move(...at((speed * t) / 1000));
  }
  g.up(...at(speed * 0.2));
  await r.clock.advance(0);
}

// Speeds of 499 and 501 sit on either side of the 500 limit. Channel 0 has two addresses, so next
// and previous both land on index 1.
describe('gestures on a touch device', () => {
  // axis, speed, then current channel and address index
  it.each<['h' | 'v', number, number, number]>([
    ['v', -501, 2, 0],
    ['v', -499, 0, 0],
    ['v', 501, 1, 0],
    ['v', 499, 0, 0],
    ['h', -501, 0, 1],
    ['h', -499, 0, 0],
    ['h', 501, 0, 1],
    ['h', 499, 0, 0],
  ])('a %s swipe at %i px/s gives channel %i, address %i', async (axis, speed, ch, url) => {
    const { r, g } = await touchPage();
    await swipe(r, g, axis, speed);
    expect([r.s._currentIndex, r.s.currentUrlIndexOf(r.s._currentIndex)]).toEqual([ch, url]);
  });

  it('swipes do nothing in replay, and nothing at all on a TV', async () => {
    const replaying = await touchPage({ replay: true });
    await swipe(replaying.r, replaying.g, 'v', 900);
    expect(replaying.r.s._currentIndex).toBe(0);
    const tv = await touchPage({ isTv: true });
    await swipe(tv.r, tv.g, 'v', 900);
    tv.g.down(10, 10);
    await tv.r.clock.advance(1_000);
    tv.g.up(10, 10);
    expect([tv.r.s._currentIndex, tv.r.s._showChannelList, tv.r.s._showChannelInfo]).toEqual([
      0,
      false,
      false,
    ]);
  });

  it('a tap shows the info bar, or closes the list; a long press opens the list', async () => {
    const { r, g } = await touchPage();
    g.down(100, 100);
    g.up(100, 100);
    expect(r.s._showChannelInfo).toBe(true);
    g.down(100, 100);
    // The list opens while the finger is still down. The lift that follows ends the long press and
    // is not a tap, so the list stays open for the next tap to close.
    await r.clock.advance(500);
    expect(r.s._showChannelList).toBe(true);
    g.up(100, 100);
    g.down(100, 100);
    g.up(100, 100);
    expect(r.s._showChannelList).toBe(false);
  });

  it('in replay a long press in the left half seeks back in 5 s steps until lifted; a double tap pauses', async () => {
    const { r, g } = await touchPage({ replay: true });
    r.s.replay._seekReplay(60_000);
    g.down(WIDTH / 2 - 1, 300);
    await r.clock.advance(500 + 750);
    g.up(WIDTH / 2 - 1, 300);
    // one step at the press, then one every 250 ms
    expect(r.s.replay._replayOffset).toBe(60_000 - 4 * 5_000);
    await r.clock.advance(1_000);
    expect(r.s.replay._replayOffset).toBe(40_000);
    // Exactly half the width counts as the right half, so this hold seeks forward, by one step.
    g.down(WIDTH / 2, 300);
    await r.clock.advance(500);
    g.up(WIDTH / 2, 300);
    expect(r.s.replay._replayOffset).toBe(45_000);
    await r.clock.advance(1_000);
    // The first tap only starts a 300 ms wait; the second, 100 ms later, cancels it and toggles
    // the pause.
    g.down(10, 10);
    g.up(10, 10);
    await r.clock.advance(100);
    g.down(10, 10);
    g.up(10, 10);
    expect(r.s.replay._replayPaused).toBe(true);
    await r.clock.advance(400);
    expect(r.s._showChannelList).toBe(false);
  });
});
