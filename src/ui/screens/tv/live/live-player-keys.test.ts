/*
 * Checks what each remote key does in each state of the live page. pageIn brings a fresh page into
 * a state, act presses and releases a key, and summary turns the page's fields into a short string
 * that is compared whole, so an unexpected overlay or channel change fails a case too. The clock
 * is advanced by hand, which lets the tests stop one millisecond short of a long press.
 */
import { describe, expect, it } from 'vitest';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import { channel, liveRig } from '../../../../../test/support/live-player-rig.ts';
import type { LiveKey } from './live-player-keys.ts';

const HOUR = 3_600_000;
type State = 'live' | 'replay' | 'list: groups' | 'list: channels' | 'guide';

/** A page in one of the key table's states, on three channels of two groups, channel 0 replayable. */
async function pageIn(state: State) {
  const r = liveRig();
  const now = r.clock.now();
  // Five one-hour entries centred on whole hours from now: index 3 (h = 0) runs from 30 minutes
  // ago to 30 minutes ahead, so the guide opens on e3. Indexes 0 to 2 are over and can be
  // replayed.
  const programs: EpgProgram[] = [-3, -2, -1, 0, 1].map((h) => ({
    start: now + h * HOUR - HOUR / 2,
    stop: now + h * HOUR + HOUR / 2,
    title: `节目 ${h}`,
  }));
  r.services.programs.set(0, programs);
  await r.openWith([
    channel(0, 'A1', { group: '甲', backupUrls: ['http://b/0'], catchup: 'append' }),
    channel(1, 'A2', { group: '甲' }),
    channel(2, 'B1', { group: '乙' }),
  ]);
  if (state === 'replay') r.s.replay._startReplay(programs[1]!);
  // Menu opens the list on the channel column. From there Left moves to the groups and Right opens
  // the guide, so both need the menu press first.
  if (state.startsWith('list') || state === 'guide') await r.press('menu');
  if (state === 'list: groups') await r.press('left');
  if (state === 'guide') await r.press('right');
  // Starting a replay brings up the info bar. Waiting until it is gone means that "info" in a
  // result comes from the key under test.
  await r.clock.advance(6_000);
  // Drops the calls made while opening the page, so a test that searches them finds only what its
  // own keys caused.
  r.calls.length = 0;
  return r;
}

/** What the page shows, in a few words. */
function summary(r: ReturnType<typeof liveRig>): string {
  const s = r.s;
  // The parts have a fixed order and defaults are left out: address index 0 adds nothing, while
  // index 1 gives "ch0 url1".
  const parts = [`ch${s._currentIndex}`];
  if (s.currentUrlIndexOf(s._currentIndex) > 0) parts.push(`url${s.currentUrlIndexOf(s._currentIndex)}`);
  if (s.replay._isReplayMode) {
    parts.push(`replay@${s.replay._replayOffset / 1000}s${s.replay._replayPaused ? ' paused' : ''}`);
  }
  if (s._showChannelList) {
    parts.push(
      `list ${s.overlays._categoryFocused ? 'groups' : 'channels'} g${s._selectedGroupIndex}c${s._selectedChannelInGroup}`,
    );
  }
  if (s._showEpgList) parts.push(`guide e${s.overlays._selectedEpgIndex}`);
  if (s._showChannelInfo) parts.push('info');
  if (r.closed()) parts.push('closed');
  return parts.join(' ');
}

type Press = LiveKey | 'select 599' | 'select 600';

async function act(r: ReturnType<typeof liveRig>, press: Press): Promise<boolean> {
  // The hold must pass between key-down and key-up, because a short Select acts on the key-up and
  // a long one on its timer. The result returned is the key-down's; for other keys the key-up
  // reports false even when the press was handled.
  if (press === 'select 599' || press === 'select 600') {
    const held = Number(press.split(' ')[1]);
    const handled = await r.press('select', 'down');
    await r.clock.advance(held);
    await r.press('select', 'up');
    return handled;
  }
  const handled = await r.press(press, 'down');
  await r.press(press, 'up');
  return handled;
}

// Some rows show limits rather than moves. Up from channel 0 wraps to 2, Left and Right both reach
// url1 because channel 0 has two addresses, and a seek of -30 s from the start of a replay stays
// at 0. In the list and the guide the selection stops at the ends.
describe('the remote keys by page state', () => {
  // state, key (held time for Select), handled, what the page shows after it
  it.each<[State, Press, boolean, string]>([
    ['live', 'up', true, 'ch2 info'],
    ['live', 'down', true, 'ch1 info'],
    ['live', 'left', true, 'ch0 url1 info'],
    ['live', 'right', true, 'ch0 url1 info'],
    ['live', 'select 599', true, 'ch0 info'],
    ['live', 'select 600', true, 'ch0 list channels g0c0'],
    ['live', 'menu', true, 'ch0 list channels g0c0'],
    ['live', 'back', false, 'ch0'],
    ['replay', 'up', true, 'ch0 replay@0s'],
    ['replay', 'down', true, 'ch0 replay@0s'],
    ['replay', 'left', true, 'ch0 replay@0s info'],
    ['replay', 'right', true, 'ch0 replay@30s info'],
    ['replay', 'select 599', true, 'ch0 replay@0s paused info'],
    ['replay', 'select 600', true, 'ch0 list channels g0c0 info'],
    ['replay', 'menu', true, 'ch0 replay@0s list channels g0c0'],
    ['replay', 'back', true, 'ch0 info'],
    ['list: groups', 'up', true, 'ch0 list groups g0c0'],
    ['list: groups', 'down', true, 'ch0 list groups g1c0'],
    ['list: groups', 'left', true, 'ch0'],
    ['list: groups', 'right', true, 'ch0 list channels g0c0'],
    ['list: groups', 'select 599', true, 'ch0 info'],
    ['list: groups', 'select 600', true, 'ch0 list groups g0c0'],
    ['list: groups', 'menu', true, 'ch0 list groups g0c0'],
    ['list: groups', 'back', true, 'ch0'],
    ['list: channels', 'up', true, 'ch0 list channels g0c0'],
    ['list: channels', 'down', true, 'ch0 list channels g0c1'],
    ['list: channels', 'left', true, 'ch0 list groups g0c0'],
    ['list: channels', 'right', true, 'ch0 list channels g0c0 guide e3'],
    ['list: channels', 'select 599', true, 'ch0 info'],
    ['list: channels', 'menu', true, 'ch0 list channels g0c0'],
    ['list: channels', 'back', true, 'ch0'],
    ['guide', 'up', true, 'ch0 list channels g0c0 guide e2'],
    ['guide', 'down', true, 'ch0 list channels g0c0 guide e4'],
    ['guide', 'left', true, 'ch0 list channels g0c0'],
    // Right on the programme running now changes nothing
    ['guide', 'right', true, 'ch0 list channels g0c0 guide e3'],
    ['guide', 'select 599', true, 'ch0 list channels g0c0 guide e3'],
    ['guide', 'select 600', true, 'ch0 list channels g0c0 guide e3'],
    ['guide', 'menu', true, 'ch0 list channels g0c0 guide e3'],
    ['guide', 'back', true, 'ch0 list channels g0c0'],
  ])('%s, %s: handled %s, then "%s"', async (state, press, handled, after) => {
    const r = await pageIn(state);
    expect(await act(r, press)).toBe(handled);
    expect(summary(r)).toBe(after);
  });

  it('Right and Select in the guide replay a past entry and close the overlays', async () => {
    const r = await pageIn('guide');
    // Moves from e3, running now, to e2, which ended 30 minutes ago.
    await act(r, 'up');
    await act(r, 'select 599');
    expect(summary(r)).toBe('ch0 replay@0s info');
    expect(r.calls.some((c) => c.includes('open http://h/0.m3u8?start='))).toBe(true);
  });

  it('with the list shown in replay, Select plays the highlighted channel and other keys do nothing', async () => {
    const r = await pageIn('replay');
    await act(r, 'menu');
    expect(summary(r)).toBe('ch0 replay@0s list channels g0c0');
    // In replay the list swallows these keys: they report handled but move nothing. Select still
    // works because LiveKeys deals with it before the list sees any key.
    await act(r, 'down');
    await act(r, 'left');
    expect(summary(r)).toBe('ch0 replay@0s list channels g0c0');
    await act(r, 'select 599');
    expect(summary(r)).toBe('ch0 info');
  });

  it('leaves every key to a dialog over the page', async () => {
    const r = await pageIn('live');
    for (const k of ['down', 'select', 'menu', 'back'] as const)
      expect(await r.press(k, 'down', false)).toBe(false);
    // Longer than the 600 ms of a long press: the refused Select must not have started the timer
    // either.
    await r.clock.advance(1_000);
    expect(summary(r)).toBe('ch0');
  });

  it('ignores a Select key-up whose key-down it never saw (the Select that opened the page)', async () => {
    const r = await pageIn('live');
    // A stray Select key-up is still reported as handled, so it goes no further, but it triggers
    // no action. Other stray key-ups are passed on.
    expect(await r.press('select', 'up')).toBe(true);
    expect(await r.press('down', 'up')).toBe(false);
    expect(summary(r)).toBe('ch0');
  });

  it('a long Select acts at 600 ms, before the key comes up, and its key-up does nothing more', async () => {
    const r = await pageIn('replay');
    await r.press('select', 'down');
    await r.clock.advance(599);
    expect(summary(r)).toBe('ch0 replay@0s');
    await r.clock.advance(1);
    expect(summary(r)).toBe('ch0 list channels g0c0 info');
    // The timer has already cleared the press time. Otherwise this key-up would count as a short
    // press, play the highlighted channel and close the list just opened.
    await r.press('select', 'up');
    expect(summary(r)).toBe('ch0 list channels g0c0 info');
  });

  it('Up and Down with the list never wrap; without it they wrap the whole list', async () => {
    const r = await pageIn('list: channels');
    await act(r, 'up');
    expect(r.s._selectedChannelInGroup).toBe(0);
    await act(r, 'left');
    // There are two groups, so the second Down stays on index 1. Moving the selection does not
    // change the channel playing, which is why Up after closing the list starts from 0 and wraps
    // to 2.
    await act(r, 'down');
    await act(r, 'down');
    expect(r.s._selectedGroupIndex).toBe(1);
    await act(r, 'back');
    await act(r, 'up');
    expect(r.s._currentIndex).toBe(2);
    await act(r, 'down');
    expect(r.s._currentIndex).toBe(0);
  });
});
