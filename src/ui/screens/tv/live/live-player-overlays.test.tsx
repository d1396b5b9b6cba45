/*
 * Browser tests that draw the live page's channel list, info bar and guide, then read them back
 * through their data-testid attributes. One helper draws the whole page, which the tests drive
 * with window key events. The other draws the overlays alone over a state that the tests change by
 * calling its operations. Both supply the channel list themselves and take programmes keyed by
 * channel index. The rig's clock is advanced by hand, so a change has to be settled or drawn again
 * before the page is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveChannelView } from '../../../../shared/bridge/services/live.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import { channel, liveRig, snapshot, SOURCE } from '../../../../../test/support/live-player-rig.ts';
import { cleanup, render, settle } from '../../../../../test/support/render.tsx';
import { LivePlayerOverlays } from './live-player-overlays.tsx';
import { LivePlayerScreen } from './live-player-screen.tsx';
import { formatPosition } from './live-player-text.ts';

const HOUR = 3_600_000;
afterEach(cleanup);

/**
 * Queries the document afresh on each call, so an array taken before a redraw does not show what
 * came after it.
 */
const $$ = (testId: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
const $ = (testId: string): HTMLElement | undefined => $$(testId)[0];

/**
 * Sends the press and its release back to back, which makes a tap and not a hold, then waits for
 * the page to settle so the caller can read the result at once.
 */
async function key(k: string): Promise<void> {
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  window.dispatchEvent(new KeyboardEvent('keyup', { key: k, bubbles: true, cancelable: true }));
  await settle();
}

/** The page drawn on a recording engine, its list answered with `channels`. */
async function drawn(
  channels: LiveChannelView[],
  options: { isTv?: boolean; programs?: Map<number, EpgProgram[]> } = {},
) {
  const r = liveRig({ isTv: options.isTv ?? true });
  // Programmes go in before the first render, so a guide lookup made while drawing already finds
  // them.
  if (options.programs) for (const [i, p] of options.programs) r.services.programs.set(i, p);
  await render(<LivePlayerScreen source={SOURCE} close={() => {}} deps={r.deps} />);
  await r.clock.advance(0);
  // The page asks for its list when it is drawn, so this open request exists only after the render
  // and the clock step above. The test then plays the service and answers through the page's own
  // handler.
  r.services.open[0]!.handlers.onChannels?.(snapshot(channels));
  await r.clock.advance(0);
  await settle();
  return r;
}

/**
 * The overlays alone over a page state the test holds (the state's own operations drive them), its list
 * answered with `channels`; `draw` draws them again after a change.
 */
async function overlaysOf(
  channels: LiveChannelView[],
  options: { isTv?: boolean; programs?: Map<number, EpgProgram[]> } = {},
) {
  const r = liveRig({ isTv: options.isTv ?? true });
  if (options.programs) for (const [i, p] of options.programs) r.services.programs.set(i, p);
  await r.openWith(channels);
  const view = await render(<LivePlayerOverlays s={r.s} tv={options.isTv ?? true} />);
  const draw = async (): Promise<void> => {
    await r.clock.advance(0);
    await view.rerender(<LivePlayerOverlays s={r.s} tv={options.isTv ?? true} />);
  };
  // A state change redraws without anyone waiting for it. A test that reads the page straight
  // afterwards has to await `draw` instead.
  r.s.subscribe(() => void view.rerender(<LivePlayerOverlays s={r.s} tv={options.isTv ?? true} />));
  return { r, draw };
}

describe('the channel list', () => {
  it('draws only the rows on screen of a source of 5,000 channels in 40 groups, and moves by keys', async () => {
    const channels = Array.from({ length: 5000 }, (_, i) =>
      channel(i, `频道 ${i}`, { group: `分组 ${i % 40}` }),
    );
    await drawn(channels);
    await key('ContextMenu');
    expect($$('live-group')).toHaveLength(40);
    // Each group holds 5000 / 40 = 125 channels, so at most 20 rows means that the list draws a
    // window and not the whole group.
    expect($$('live-channel-row').length).toBeLessThanOrEqual(20);
    expect($('live-channel-list')!.innerText).toContain('5000 个频道');
    // Sixty steps from row 0 end on row 60. Group 0 holds the channels whose number divides by 40,
    // hence 60 × 40 = 2400.
    for (let i = 0; i < 60; i++) await key('ArrowDown');
    const selected = (): string =>
      document.querySelector<HTMLElement>('[data-testid="live-channel-row"][data-selected="true"]')
        ?.innerText ?? '';
    // the 61st channel of group 0 is channel 2400, scrolled into view
    await expect.poll(selected).toContain('频道 2400');
    expect($$('live-channel-row').length).toBeLessThanOrEqual(20);
    // the next group starts at its first channel; Right from the groups picks the first row in view
    await key('ArrowLeft');
    await key('ArrowDown');
    await key('ArrowRight');
    // Channel 1 is the first with i % 40 = 1, so it heads the second group.
    await expect.poll(selected).toContain('频道 1');
  });

  it('a source whose channels carry no group lists one group "其他"', async () => {
    await drawn([channel(0, 'a'), channel(1, 'b')]);
    await key('ContextMenu');
    expect($$('live-group').map((g) => g.innerText)).toEqual(['其他']);
  });

  it('shows the TV icon for a channel without logo and for a logo that fails to load', async () => {
    await drawn([channel(0, 'a'), channel(1, 'b', { logo: 'http://127.0.0.1:9/none.png' })]);
    await key('ContextMenu');
    // The failed load is reported by the browser in real time, not by the rig's clock, hence the
    // long timeout. One icon stands for the missing logo and one for the failed one.
    await expect.poll(() => $$('live-logo-tv').length, { timeout: 5_000 }).toBe(2);
  });

  it('marks a channel with only a catch-up mode as replayable once it has a past programme', async () => {
    // This rig serves only to read a clock: the programme times are needed before `drawn` makes
    // its own rig. The test counts on both clocks starting at about the same time.
    const r0 = liveRig();
    const now = r0.clock.now();
    const past = new Map([[0, [{ start: now - 2 * HOUR, stop: now - HOUR, title: '旧' }]]]);
    const r = await drawn([channel(0, 'a', { catchup: 'append' }), channel(1, 'b')], { programs: past });
    await key('ContextMenu');
    // the rows' answers are drawn together a moment later
    await expect
      .poll(async () => {
        // Each attempt moves the clock 20 ms, because the batched answer is not drawn while the
        // clock stands still.
        await r.clock.advance(20);
        return $$('live-channel-row').map((row) => row.innerText.includes('支持回放'));
      })
      .toEqual([true, false]);
  });
});

describe('the info bar', () => {
  it('reads 源 2/3 on the second of three addresses with a current programme; without one, no times and no badge', async () => {
    const r = liveRig();
    const now = r.clock.now();
    const current = { start: now - HOUR / 2, stop: now + HOUR / 2, title: '新闻' };
    const rr = await drawn([
      channel(0, 'a', { backupUrls: ['http://b/1', 'http://b/2'], currentProgram: current }),
      channel(1, 'b', { backupUrls: ['http://b/3'] }),
    ]);
    // Right steps from the first address to the second. The main address and two backups make
    // three, so the badge reads 2/3.
    await key('ArrowRight');
    expect($('live-source-badge')?.innerText).toBe('源 2/3');
    expect($('live-info-bar')!.innerText).toContain('新闻');
    await key('ArrowDown');
    // This channel has two addresses as well, but the badge sits on the line of programme times,
    // which is missing without a current programme.
    expect($('live-source-badge')).toBeUndefined();
    expect($('live-info-bar')!.innerText).not.toMatch(/\d\d:\d\d-\d\d:\d\d/);
    rr.s.dispose();
  });

  it('in replay hides the chip and names the replay, paused and seeking', async () => {
    const r0 = liveRig();
    const now = r0.clock.now();
    const programs = new Map([[0, [{ start: now - 2 * HOUR, stop: now - HOUR, title: '旧闻' }]]]);
    const { r, draw } = await overlaysOf([channel(0, 'a', { catchup: 'append' })], { programs });
    // The chip is part of the info bar, so the bar has to be showing before the chip can be found.
    r.s._showChannelInfoBriefly();
    await draw();
    expect($('live-replay-chip')).toBeDefined();
    r.s.replay._startReplay(programs.get(0)![0]!);
    await draw();
    expect($('live-replay-chip')).toBeUndefined();
    expect($('live-info-bar')!.innerText).toContain('回放: 旧闻');
    r.s.replay._toggleReplayPause();
    await draw();
    expect($('live-info-bar')!.innerText).toContain('暂停回放: 旧闻');
    // a touch hold-seek begun while paused
    r.s.replay._startReplayHoldSeek(true);
    // A hold takes its first 5 s step at once, so the position reads 00:05 although the clock has
    // not moved. The pause flag stays set during the hold, and together with seeking it selects
    // the third prefix.
    await draw();
    expect($('live-info-bar')!.innerText).toContain('回放定位: 旧闻');
    expect($('live-replay-position')!.innerText).toBe('00:05 / 01:00:00');
    expect($('live-replay-indicator')!.innerText).toBe('快进中');
  });

  // The hours field appears from exactly one hour upwards, and a part of a second is dropped:
  // 61,500 ms reads 01:01.
  it.each([
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [61_500, '01:01'],
  ])('a position of %i ms reads %s', (v, text) => {
    expect(formatPosition(v)).toBe(text);
  });
});

describe('the guide', () => {
  it('of a channel whose programmes are all ahead highlights the first', async () => {
    const r0 = liveRig();
    const now = r0.clock.now();
    // The programmes start one, two and three hours from now, so none is running and the highlight
    // has to fall back to the first.
    const ahead = [1, 2, 3].map((h) => ({
      start: now + h * HOUR,
      stop: now + (h + 1) * HOUR,
      title: `后 ${h}`,
    }));
    await drawn([channel(0, 'a', { hasGuide: true })], { programs: new Map([[0, ahead]]) });
    await key('ContextMenu');
    await key('ArrowRight');
    await expect.poll(() => $$('live-epg-item').length).toBe(3);
    expect($$('live-epg-item').map((e) => e.dataset.selected)).toEqual(['true', 'false', 'false']);
    expect($('live-epg-list')!.innerText).toContain('a 节目单');
  });

  it('on a touch device opens inside the list from the banner column and closes with its button', async () => {
    const r0 = liveRig();
    const now = r0.clock.now();
    const programs = new Map([[1, [{ start: now - HOUR, stop: now + HOUR, title: '正在' }]]]);
    const { r, draw } = await overlaysOf([channel(0, 'a'), channel(1, 'b', { hasGuide: true })], {
      isTv: false,
      programs,
    });
    r.s._showChannelListAndControls();
    await draw();
    expect($('live-channel-list')!.innerText).toContain('点击“节目单”查看完整节目单');
    // Only channel 1 has a guide, so one banner is drawn for the two channels.
    const banners = $$('live-banner');
    expect(banners).toHaveLength(1);
    banners[0]!.click();
    // Opening the guide is asynchronous, so each attempt redraws first and reads the text
    // afterwards.
    await expect.poll(async () => (await draw(), $('live-epg-list')?.innerText ?? '')).toContain('b 节目单');
    expect($('live-banners')).toBeUndefined();
    document.querySelector<HTMLButtonElement>('.live-epg-close')!.click();
    await draw();
    // The button closes the guide alone and leaves the list open beneath it.
    expect($('live-epg-list')).toBeUndefined();
    expect($('live-channel-list')).toBeDefined();
  });
});
