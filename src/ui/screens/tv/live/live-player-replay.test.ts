/*
 * Tests catch-up replay on the page state without drawing anything. The rig records the calls made
 * to its playback engines, and its clock is moved by hand to fire the timers. A helper opens the
 * page on a channel with catch-up, with a second one without it beside it. The tests start, seek,
 * pause and leave a replay, then compare the address being played with the expected one. A new
 * address makes a new engine, so the number of engines shows whether something was reopened.
 */
import { describe, expect, it } from 'vitest';
import { formatXmlTvTime, toWallClockInOffset } from '../../../../shared/live/catchup-url.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import { canReplay } from './live-player-replay.ts';
import { channel, liveRig } from '../../../../../test/support/live-player-rig.ts';

const HOUR = 3_600_000;
/**
 * The single quotes matter: the placeholders have to reach the catch-up code as plain text and not
 * be filled in by JavaScript.
 */
const TEMPLATE = '?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}';

/** A page on a catch-up channel, with a programme that ended an hour ago and one running now. */
async function replayPage() {
  const r = liveRig();
  const now = r.clock.now();
  const past: EpgProgram = { start: now - 2 * HOUR, stop: now - HOUR, title: '新闻' };
  const running: EpgProgram = { start: now - HOUR, stop: now + HOUR, title: '直播中' };
  await r.openWith([
    channel(0, 'CCTV-1', { catchupSource: TEMPLATE, catchup: 'append' }),
    channel(1, 'CCTV-2'),
  ]);
  // Drops the calls recorded while the live channel was opened, so a test sees only those it
  // causes.
  r.calls.length = 0;
  // The expected address for an offset: only the start moves with it, while the end stays at the
  // programme's stop.
  const at = (offsetMs: number): string =>
    `http://h/0.m3u8?playseek=${formatXmlTvTime(toWallClockInOffset(past.start + offsetMs))}-${formatXmlTvTime(
      toWallClockInOffset(past.stop),
    )}`;
  return { r, past, running, at };
}

/**
 * Reduces the play area to one string: the address, with " paused" added when it is paused, or
 * just the area's kind when nothing plays.
 */
const playing = (r: ReturnType<typeof liveRig>): string => {
  const a = r.s.area;
  return a.kind === 'play' ? `${a.url}${a.paused ? ' paused' : ''}` : a.kind;
};

describe('catch-up replay', () => {
  it('replays a past programme, pauses and resumes on the same view, and Back returns to live', async () => {
    const { r, past, at } = await replayPage();
    r.s.replay._startReplay(past);
    await r.clock.advance(0);
    expect(playing(r)).toBe(at(0));
    // The live engine is paused before the replay's engine opens its address.
    expect(r.calls).toEqual(['b0 pause', `b1 open ${at(0)}`, 'b1 play']);
    expect(r.s._showChannelInfo).toBe(true);

    r.calls.length = 0;
    await r.tap('select');
    expect(playing(r)).toBe(`${at(0)} paused`);
    expect(r.s.replay).toMatchObject({
      _showReplayIndicator: true,
      _replayIndicatorKind: 'pause',
      _replayIndicatorFlag: false,
    });
    // No open call appears among those recorded, so the same engine resumes and the position is
    // not lost.
    await r.tap('select');
    expect(r.calls).toEqual(['b1 pause', 'b1 play']);
    await r.clock.advance(1_000);
    expect(r.s.replay._showReplayIndicator).toBe(false);

    // True means that the page state used the key. With replay over, the next Back is not taken
    // and can close the page.
    expect(await r.press('back')).toBe(true);
    await r.press('back', 'up');
    expect(playing(r)).toBe('http://h/0.m3u8');
    expect(r.s.replay._isReplayMode).toBe(false);
    // the second Back is the page's
    expect(await r.press('back')).toBe(false);
  });

  // seeks from offset 10 s, the offset after each, and whether a new view was made
  it.each<[string, number[], number]>([
    ['Left 30 s at 10 s stops at the start', [-30_000], 0],
    ['Right twice moves a minute', [30_000, 30_000], 70_000],
    ['forward beyond now is held at the time elapsed since the start', [3 * HOUR], 2 * HOUR],
  ])('%s', async (_name, deltas, offset) => {
    const { r, past, at } = await replayPage();
    r.s.replay._startReplay(past);
    // Each case starts from 10 s. Going back 30 s stops at 0, and two steps of 30 s give 70 s.
    // Three hours forward is cut to two, because the programme began two hours ago, although it
    // lasted only one.
    r.s.replay._seekReplay(10_000);
    await r.clock.advance(0);
    const views = r.backends.length;
    for (const d of deltas) r.s.replay._seekReplay(d);
    await r.clock.advance(0);
    expect(r.s.replay._replayOffset).toBe(offset);
    expect(playing(r)).toBe(at(offset));
    expect(r.backends.length).toBeGreaterThan(views);
  });

  it('a pause then a seek resumes playing', async () => {
    const { r, past } = await replayPage();
    r.s.replay._startReplay(past);
    await r.tap('select');
    await r.tap('right');
    // A seek clears the pause, and one tap of Right is worth 30 s.
    expect(r.s.replay._replayPaused).toBe(false);
    expect(r.s.replay._replayOffset).toBe(30_000);
  });

  it('a hold of just over a second moves 25 s, a new view at each step, and ends with the bar for 5 s', async () => {
    const { r, past, at } = await replayPage();
    r.s.replay._startReplay(past);
    await r.clock.advance(0);
    const views = r.backends.length;
    r.s.replay._startReplayHoldSeek(true);
    // One step is taken at once and four more at 250, 500, 750 and 1,000 ms: five steps of 5 s
    // make 25 s, each with a new engine.
    await r.clock.advance(1_050);
    expect(r.s.replay._replayOffset).toBe(25_000);
    expect(r.backends.length - views).toBe(5);
    expect(r.s.replay._showReplayIndicator).toBe(true);
    r.s.replay._stopReplayHoldSeek();
    await r.clock.advance(0);
    expect(playing(r)).toBe(at(25_000));
    expect(r.s.replay._showReplayIndicator).toBe(false);
    // The two advances pin the delay from both sides: the bar is still there after 4,999 ms and
    // gone after 5,000.
    await r.clock.advance(4_999);
    expect(r.s._showChannelInfo).toBe(true);
    await r.clock.advance(1);
    expect(r.s._showChannelInfo).toBe(false);
  });

  it('a pause toggle during a hold ends the seeking: later ticks no longer move', async () => {
    const { r, past } = await replayPage();
    r.s.replay._startReplay(past);
    r.s.replay._startReplayHoldSeek(false);
    // Moves well away from the start, so an offset that stays put later cannot be explained by the
    // lower bound of 0.
    r.s.replay._seekReplay(60_000);
    r.s.replay._startReplayHoldSeek(true);
    r.s.replay._toggleReplayPause();
    const o = r.s.replay._replayOffset;
    // Four ticks would fall due in this second; with the seeking flag cleared they return without
    // moving the offset.
    await r.clock.advance(1_000);
    expect(r.s.replay._replayOffset).toBe(o);
    expect(r.s.replay._replayPaused).toBe(false);
  });

  it('a programme still running, or on a channel without catch-up, is not replayed', async () => {
    const { r, past, running } = await replayPage();
    r.s.replay._startReplay(running);
    expect(r.s.replay._isReplayMode).toBe(false);
    // Down changes to the second channel, which has no catch-up, so the same past programme is
    // refused there.
    await r.tap('down');
    r.s.replay._startReplay(past);
    expect(r.s.replay._isReplayMode).toBe(false);
    // One engine for each of the two live channels, and none for the refused replays.
    expect(r.backends).toHaveLength(2);
  });

  it('a channel change ends replay; a replay whose channel yields no address says so', async () => {
    const { r, past } = await replayPage();
    r.s.replay._startReplay(past);
    // in replay Up and Down do nothing; a channel played from the list ends it
    await r.tap('down');
    expect(r.s._currentIndex).toBe(0);
    // Playing the channel that is already current also ends the replay and goes back to its live
    // address.
    r.s._playChannel(0);
    await r.clock.advance(0);
    expect(r.s.replay._isReplayMode).toBe(false);
    expect(playing(r)).toBe('http://h/0.m3u8');
    r.s._playChannel(1);
    // Sets the replay fields directly, because `_startReplay` would refuse this channel and the
    // message could not be reached.
    Object.assign(r.s.replay, { _isReplayMode: true, _replayProgram: past });
    expect(r.s.area).toEqual({ kind: 'text', text: '无法生成回放地址' });
  });

  it.each([
    [{ catchup: 'append' }, true],
    [{ catchupSource: '?s=${start}' }, true],
    [{ catchup: '', catchupSource: '' }, false],
    [{}, false],
  ])('replay offered for %o: %s (catch-up days are not consulted)', (values, ok) => {
    const now = Date.UTC(2026, 0, 10);
    // Over for almost thirty days while the channel states one catch-up day, yet the first two
    // cases are still offered.
    const old = { start: now - 30 * 24 * HOUR, stop: now - 30 * 24 * HOUR + HOUR, title: '' };
    expect(canReplay({ country: null, catchupDays: 1, ...values } as never, old, now)).toBe(ok);
  });

  it('the progress ratio is the offset over the length, in whole seconds, within 0 … 1', async () => {
    const { r, past } = await replayPage();
    expect(r.s.replay._replayProgressRatio).toBe(0);
    r.s.replay._startReplay(past);
    // 900,999 ms counts as 900 whole seconds, and 900 / 3600 is exactly 0.25.
    r.s.replay._seekReplay(HOUR / 4 + 999);
    expect(r.s.replay._replayProgressRatio).toBe(0.25);
    // The offset is now held at two hours, twice the programme's length, so the ratio has to be
    // cut to 1.
    r.s.replay._seekReplay(2 * HOUR);
    expect(r.s.replay._replayProgressRatio).toBe(1);
  });

  it('the end of a replayed programme leaves the last picture in replay; nothing reopens', async () => {
    const { r, past, at } = await replayPage();
    r.s.replay._startReplay(past);
    await r.clock.advance(0);
    const views = r.backends.length;
    r.backends.at(-1)!.completed.add(undefined);
    // Leaves time for a delayed reopening to show itself, if there were one.
    await r.clock.advance(5_000);
    expect(r.backends).toHaveLength(views);
    expect(playing(r)).toBe(at(0));
    expect(r.s.replay._isReplayMode).toBe(true);
  });

  it('a replay started from the guide of another channel plays that channel, unsaved', async () => {
    const { r } = await replayPage();
    const now = r.clock.now();
    const other = { start: now - 3 * HOUR, stop: now - 2 * HOUR, title: '别台' };
    r.services.programs.set(1, [other]);
    // The second channel is replaced by a copy with a catch-up mode, since it opened without one
    // and would be refused.
    r.s._channels[1] = { ...r.s._channels[1]!, catchup: 'default' };
    await r.s.overlays._openEpgListForChannel(r.s._channels[1]);
    const saves = r.services.saved.length;
    r.s.replay._startReplay(other);
    await r.clock.advance(0);
    expect(r.s._currentIndex).toBe(1);
    expect(r.s._showEpgList).toBe(false);
    expect(playing(r)).toMatch(/^http:\/\/h\/1\.m3u8\?start=/);
    // Compared with the count taken just before the replay: the change of channel must not be
    // recorded as a save.
    expect(r.services.saved).toHaveLength(saves);
  });
});
