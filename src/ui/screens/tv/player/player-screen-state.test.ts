import { describe, expect, it } from 'vitest';
import type { KeyCommand } from '../../../platform/remote-keys.ts';
import { episodeTitleOf } from './player-controls-bar.tsx';
import { PlayerScreenState, type PlayerKey } from './player-screen-state.ts';
import { formatClock } from './player-text.ts';
import { makeRig } from '../../../../../test/support/player-test-fakes.ts';

const key = (command: KeyCommand, kind: PlayerKey['kind'] = 'down'): PlayerKey => ({
  kind,
  command,
  name: command,
});

/** A page playing episode 1 at 100 s of a 10-minute video, its engine's calls cleared. */
async function playingPage() {
  const rig = makeRig();
  let closed = 0;
  const s = new PlayerScreenState(rig.params, rig.deps, rig.playerFocus, () => closed++);
  s.start();
  await rig.clock.advance(1_000);
  const b = rig.backends[0]!;
  b.position.add(100_000);
  await rig.clock.advance(0);
  b.calls.length = 0;
  return { rig, s, b, closed: () => closed };
}

describe('remote keys at the focus level', () => {
  // key, controls shown, focus, engine calls, handled, controls shown after
  it.each<[KeyCommand, boolean, 'root' | 'controls', string[], boolean, boolean]>([
    ['activate', false, 'root', ['pause'], true, true],
    ['activate', true, 'root', ['pause'], true, true],
    ['activate', true, 'controls', [], false, true],
    ['playPause', false, 'root', ['pause'], true, true],
    ['playPause', true, 'controls', ['pause'], true, true],
    ['play', true, 'controls', ['play'], true, true],
    ['pause', false, 'root', ['pause'], true, false],
    ['left', false, 'root', ['seek 80000'], true, true],
    ['right', false, 'root', ['seek 120000'], true, true],
    ['right', true, 'root', ['seek 120000'], true, true],
    ['right', true, 'controls', [], false, true],
    ['left', true, 'controls', [], false, true],
    ['up', false, 'root', [], true, true],
    ['up', true, 'controls', [], false, true],
    ['down', false, 'root', [], true, true],
    ['down', true, 'controls', [], true, true],
    ['menu', false, 'root', [], true, true],
    ['menu', true, 'controls', [], true, false],
    ['fastForward', true, 'root', [], true, false],
    ['rewind', false, 'root', [], true, true],
    ['stop', false, 'root', [], false, false],
  ])('%s with controls shown=%s and focus on %s', async (command, shown, where, calls, handled, after) => {
    const { rig, s, b } = await playingPage();
    if (!shown) s.hideControls();
    await rig.clock.advance(0);
    rig.focus.where = where;
    b.calls.length = 0;
    expect(s.handleKeyEvent(key(command))).toBe(handled ? 'handled' : 'ignored');
    await rig.clock.advance(0);
    expect(b.calls).toEqual(calls);
    expect(s.controlsVisible).toBe(after);
    s.handleKeyEvent(key('left', 'up'));
    s.handleKeyEvent(key('right', 'up'));
    await s.dispose();
  });

  it('Next and Previous Track open the neighbouring episode once', async () => {
    const { rig, s, b } = await playingPage();
    expect(s.handleKeyEvent(key('next'))).toBe('handled');
    await rig.clock.advance(1_000);
    expect(b.calls.filter((c) => c.startsWith('open'))).toEqual(['open http://a/2.m3u8']);
    expect(s.flow.currentEpisodeIndex).toBe(1);
    s.handleKeyEvent(key('previous'));
    await rig.clock.advance(1_000);
    expect(s.flow.currentEpisodeIndex).toBe(0);
    await s.dispose();
  });

  it('Down shows the controls and puts the focus on the skip chip; the timer hides them after 10 s', async () => {
    const { rig, s } = await playingPage();
    s.hideControls();
    await rig.clock.advance(0);
    s.handleKeyEvent(key('down'));
    await rig.clock.advance(0);
    expect(rig.focus.where).toBe('skip');
    await rig.clock.advance(9_900);
    expect(s.controlsVisible).toBe(true);
    await rig.clock.advance(200);
    expect(s.controlsVisible).toBe(false);
    expect(rig.focus.where).toBe('root');
    await s.dispose();
  });

  it('holding Right for 5 s seeks 20 s at once, then every 200 ms by 20, 40 and 80 s', async () => {
    const rig = makeRig(() => ({ kind: 'ok', durationMs: 10 * 3600_000 }));
    const s = new PlayerScreenState(rig.params, rig.deps, rig.playerFocus, () => {});
    s.start();
    await rig.clock.advance(1_000);
    const b = rig.backends[0]!;
    s.hideControls();
    await rig.clock.advance(0);
    b.calls.length = 0;
    s.handleKeyEvent(key('right'));
    expect(s.gestureIndicatorText).toBe('快进中');
    // repeats of the held key are consumed and do nothing themselves
    for (let t = 0; t < 5_000; t += 50) {
      expect(s.handleKeyEvent(key('right', 'repeat'))).toBe('handled');
      await rig.clock.advance(50);
    }
    s.handleKeyEvent(key('right', 'up'));
    expect(s.gestureIndicatorVisible).toBe(false);
    const seeks = b.calls.filter((c) => c.startsWith('seek')).map((c) => Number(c.slice(5)));
    const steps = seeks.map((v, i) => v - (seeks[i - 1] ?? 0));
    // first: the key-down's own seek; the repeating starts 400 ms later, one step per 200 ms
    expect(steps[0]).toBe(20_000);
    expect(steps.slice(1)).toEqual([
      ...Array<number>(4).fill(20_000), // 200 .. 800 ms of repeating
      ...Array<number>(10).fill(40_000), // 1 s .. 2.8 s
      ...Array<number>(9).fill(80_000), // 3 s .. 4.6 s: the key-up comes 5 s after the key-down
    ]);
    await rig.clock.advance(1_000);
    expect(b.calls.filter((c) => c.startsWith('seek'))).toHaveLength(seeks.length);
    await s.dispose();
  });

  it('seeks stop at both ends and go to 0 while the duration is unknown', async () => {
    const { rig, s, b } = await playingPage();
    b.position.add(5_000);
    await rig.clock.advance(0);
    s.handleKeyEvent(key('left'));
    s.handleKeyEvent(key('left', 'up'));
    b.position.add(590_000);
    await rig.clock.advance(0);
    s.handleKeyEvent(key('right'));
    s.handleKeyEvent(key('right', 'up'));
    s.flow.duration = 0;
    s.handleKeyEvent(key('right'));
    s.handleKeyEvent(key('right', 'up'));
    await rig.clock.advance(0);
    expect(b.calls).toEqual(['seek 0', 'seek 600000', 'seek 0']);
    await s.dispose();
  });
});

describe('the top bar', () => {
  it('reads the clock at start and again each minute; an episode without a title is "第N集"', async () => {
    const { rig, s } = await playingPage();
    const started = s.currentTime.getTime();
    await rig.clock.advance(58_000);
    expect(s.currentTime.getTime()).toBe(started);
    await rig.clock.advance(1_000);
    expect(s.currentTime.getTime()).toBe(started + 60_000);
    expect(formatClock(s.currentTime)).toMatch(/^\d\d:\d\d$/);
    expect(episodeTitleOf(s)).toBe('第1集');
    s.flow.nextEpisode();
    await rig.clock.advance(1_000);
    expect(episodeTitleOf(s)).toBe('第2集');
    await s.dispose();
  });
});

describe('the keyboard level and leaving', () => {
  it('Back with the controls shown only hides them; the next Back leaves', async () => {
    const { rig, s, closed } = await playingPage();
    s.openDialog('episodes');
    s.backRequest();
    expect(s.isDialogOpen).toBe(false);
    expect(closed()).toBe(0);
    s.backRequest();
    expect(s.controlsVisible).toBe(false);
    expect(closed()).toBe(0);
    await rig.clock.advance(0);
    // the keys themselves take the app's Back path
    expect(s.handleHardwareKeyEvent(key('back'))).toBe(false);
    s.backRequest();
    expect(closed()).toBe(1);
    await s.dispose();
    // the screen stays on from the start of the page to its end, paused or not
    expect(rig.lines.filter((l) => l.startsWith('wake'))).toEqual(['wake on', 'wake off']);
  });

  it('acts only on keys that miss the page, and not while a dialog is open', async () => {
    const { rig, s, b } = await playingPage();
    rig.focus.where = 'root';
    expect(s.handleHardwareKeyEvent(key('activate'))).toBe(false);
    rig.focus.where = 'outside';
    expect(s.handleHardwareKeyEvent(key('activate'))).toBe(false); // controls shown: only Down acts
    expect(s.handleHardwareKeyEvent(key('down'))).toBe(true);
    s.hideControls();
    await rig.clock.advance(0);
    rig.focus.where = 'outside';
    expect(s.handleHardwareKeyEvent(key('playPause'))).toBe(true);
    s.hideControls();
    expect(s.handleHardwareKeyEvent(key('left'))).toBe(true);
    expect(s.gestureIndicatorVisible).toBe(false);
    // A held seek here shows no indicator and doesn't hold the controls layer up by itself.
    expect(s.isLongPressSeeking).toBe(false);
    expect(s.handleKeyEvent(key('left', 'repeat'))).toBe('handled');
    s.handleHardwareKeyEvent(key('left', 'up'));
    await rig.clock.advance(0);
    expect(b.calls).toEqual(['pause', 'seek 80000']);
    s.openDialog('episodes');
    expect(s.handleHardwareKeyEvent(key('back'))).toBe(false);
    await s.dispose();
  });

  it('while a dialog is open the controls stay; 10 s after it closes they hide', async () => {
    const { rig, s } = await playingPage();
    s.openDialog('skip');
    await rig.clock.advance(30_000);
    expect(s.controlsVisible).toBe(true);
    s.dialogClosed();
    await rig.clock.advance(9_000);
    expect(s.controlsVisible).toBe(true);
    await rig.clock.advance(1_100);
    expect(s.controlsVisible).toBe(false);
    await s.dispose();
  });

  it('cycles the speed through 1.25x, 1.5x, 2.0x and back, and the fit through its three values', async () => {
    const { s, b, rig } = await playingPage();
    const labels: number[] = [];
    for (let i = 0; i < 4; i++) {
      s.cyclePlaybackSpeed();
      labels.push(s.playbackSpeed);
    }
    await rig.clock.advance(0);
    expect(labels).toEqual([1.25, 1.5, 2, 1]);
    expect(b.calls).toEqual(['speed 1.25', 'speed 1.5', 'speed 2', 'speed 1']);
    const fits: string[] = [];
    for (let i = 0; i < 3; i++) {
      s.cycleVideoFit();
      fits.push(b.fit);
    }
    expect(fits).toEqual(['cover', 'fill', 'contain']);
    await s.dispose();
  });
});
