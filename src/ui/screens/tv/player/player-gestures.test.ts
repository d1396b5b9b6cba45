import { describe, expect, it } from 'vitest';
import { makeRig } from '../../../../../test/support/player-test-fakes.ts';
import { PlayerGestures, type ScreenLevelsApi } from './player-gestures.ts';
import { PlayerScreenState } from './player-screen-state.ts';

/** A page playing at 100 s of a 10-minute video, with touch gestures over recorded screen levels. */
async function touchPage() {
  const rig = makeRig();
  const s = new PlayerScreenState(rig.params, rig.deps, rig.playerFocus, () => {});
  s.start();
  await rig.clock.advance(1_000);
  const b = rig.backends[0]!;
  b.position.add(100_000);
  await rig.clock.advance(0);
  b.calls.length = 0;
  const set: string[] = [];
  const levels: ScreenLevelsApi = {
    getBrightness: async () => 0.5,
    setBrightness: async (v) => void set.push(`brightness ${v}`),
    getVolume: async () => 0.3,
    setVolume: async (v) => void set.push(`volume ${v}`),
  };
  const g = new PlayerGestures(s, levels);
  await g.init();
  const shown = () => [s.gestureIndicatorText, s.gestureIndicatorIcon];
  return { rig, s, b, g, set, shown };
}

describe('touch gestures', () => {
  it.each([
    ['right half', 700, '3X 快进中', 'fastForward', 'seek 160000'],
    ['left half', 100, '3X 快退中', 'fastRewind', 'seek 40000'],
  ])('a long press on the %s seeks 60 s every 200 ms until released', async (_n, x, text, icon, first) => {
    const { rig, s, b, g, shown } = await touchPage();
    g.onLongPressStart(x, 800);
    expect(shown()).toEqual([text, icon]);
    await rig.clock.advance(200);
    expect(b.calls).toEqual([first]);
    await rig.clock.advance(400);
    expect(b.calls).toHaveLength(3);
    g.onLongPressEnd();
    await rig.clock.advance(1_000);
    expect(b.calls).toHaveLength(3);
    expect(s.gestureIndicatorVisible).toBe(false);
    await s.dispose();
  });

  it('a horizontal drag shows where it will land, half a second per pixel, and seeks there on release', async () => {
    const { rig, s, b, g, shown } = await touchPage();
    g.onHorizontalDragStart(400, 300);
    g.onHorizontalDragUpdate(30);
    g.onHorizontalDragUpdate(10);
    expect(shown()).toEqual(['跳转至 02:00', 'fastForward']);
    g.onHorizontalDragUpdate(-100);
    expect(shown()).toEqual(['跳转至 01:10', 'fastRewind']);
    g.onHorizontalDragEnd();
    await rig.clock.advance(0);
    expect(b.calls).toEqual(['seek 70000']);
    // The indicator hides half a second after the release.
    await rig.clock.advance(450);
    expect(s.gestureIndicatorVisible).toBe(true);
    await rig.clock.advance(100);
    expect(s.gestureIndicatorVisible).toBe(false);
    await s.dispose();
  });

  it('vertical drags set brightness on the left and volume on the right, clamped, muted at 0', async () => {
    const { s, g, set, shown } = await touchPage();
    g.onVerticalDragStart(100, 300, 800);
    g.onVerticalDragUpdate(-60); // up 60 px: +0.3
    expect(shown()).toEqual(['亮度 80%', 'brightness']);
    g.onVerticalDragUpdate(-200);
    expect(shown()).toEqual(['亮度 100%', 'brightness']);
    g.onVerticalDragEnd();
    g.onVerticalDragStart(700, 300, 800);
    g.onVerticalDragUpdate(40); // down 40 px: -0.2
    expect(shown()).toEqual(['音量 10%', 'volume']);
    g.onVerticalDragUpdate(100);
    expect(shown()).toEqual(['音量 0%', 'volumeOff']);
    expect(s.brightness).toBe(1);
    expect(s.volume).toBe(0);
    expect(set.at(-1)).toBe('volume 0');
    await s.dispose();
  });

  it('a double tap toggles playback and says which state it left', async () => {
    const { rig, s, b, g, shown } = await touchPage();
    expect(s.flow.isPlaying).toBe(true);
    g.onDoubleTapScreen();
    await rig.clock.advance(0);
    expect(b.calls).toEqual(['pause']);
    expect(shown()).toEqual(['播放', 'play']);
    await s.dispose();
  });
});
