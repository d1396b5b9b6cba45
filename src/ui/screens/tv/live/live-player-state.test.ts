/*
 * Drives the live player's page state through scripted list answers, remote keys and back
 * requests, with time moved by hand. Each test takes a fresh rig, opens a source and then checks
 * what came out: the state's fields, the area to draw, the ordered engine calls and the channels
 * saved. A key changes the state, the state yields a new area, and a changed address in that area
 * leads to a new engine. The clock has to be advanced before reading results that depend on a
 * timer or a pending promise.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../../shared/api-response.ts';
import { channel, liveRig, snapshot, SOURCE } from '../../../../../test/support/live-player-rig.ts';

/**
 * Positions carry the tests: channel 0 has one backup, so its address index runs over 0 and 1;
 * channel 1 has none; channel 2 has a blank group.
 */
const three = () => [
  channel(0, 'CCTV-1', { group: '央视', backupUrls: ['http://b/0.m3u8'] }),
  channel(1, 'CCTV-2', { group: '央视' }),
  channel(2, '湖南卫视', { group: '  ' }),
];

/** The address and hint of what plays now, or the area's kind. */
const shown = (r: ReturnType<typeof liveRig>): string => {
  const a = r.s.area;
  return a.kind === 'play' ? `${a.url} ${a.formatHint}${a.paused ? ' paused' : ''}` : a.kind;
};

describe('opening a source', () => {
  it('restores the channel last watched by its name when its saved address was a backup', async () => {
    const r = liveRig();
    // No channel currently plays this address, so the name has to decide, which gives position 1.
    r.services.lastChannel = { url: 'http://b/old-backup.m3u8', name: 'CCTV-2' };
    await r.openWith(three());
    expect(shown(r)).toBe('http://h/1.m3u8 hls');
    expect(r.calls).toEqual(['b0 open http://h/1.m3u8', 'b0 play']);
    // The restore saves at once, so the outdated backup address is replaced by the channel's
    // present one.
    expect(r.services.saved).toEqual([['CCTV-2', 'http://h/1.m3u8']]);
    // groups in first-appearance order; blanks give the empty name
    expect(r.s._groupNames).toEqual(['央视', '']);
    // The first group holds positions 0 and 1, so channel 1 is entry 1 of group 0.
    expect([r.s._selectedGroupIndex, r.s._selectedChannelInGroup]).toEqual([0, 1]);
    // the view's loading ends with the engine's first event
    expect(r.view()?.loading).toBe(false);
  });

  // The first two answers end the open call itself, and an empty text counts as no text, so the
  // default message appears. The empty list comes through the channel callback while the open call
  // is still pending.
  it.each<[string, (r: ReturnType<typeof liveRig>) => void, string]>([
    ['a failure with its text', (r) => r.services.open[0]!.done(ApiResponse.error('网络错误')), '网络错误'],
    ['a failure without text', (r) => r.services.open[0]!.done(ApiResponse.error('')), '频道加载失败'],
    ['an empty list', (r) => r.services.open[0]!.handlers.onChannels?.(snapshot([])), '该直播源暂无频道'],
  ])('%s shows its message and "重新加载" loads again', async (_name, answer, message) => {
    const r = liveRig();
    r.s.start();
    await r.clock.advance(0);
    expect(r.s.area.kind).toBe('loading');
    answer(r);
    await r.clock.advance(0);
    expect(r.s.area).toEqual({ kind: 'error', message });
    expect(r.backends).toHaveLength(0);
    // A reload aborts the load before it, so a late answer to the first open is ignored.
    void r.s._loadChannels();
    await r.clock.advance(0);
    expect(r.s.area.kind).toBe('loading');
    expect(r.services.open).toHaveLength(2);
  });

  it('a page closed while its list loads opens nothing when the list comes', async () => {
    const r = liveRig();
    r.s.start();
    await r.clock.advance(0);
    r.s.dispose();
    // The callback still runs after the close, but the check after reading the last channel stops
    // it before the list is stored. The save made by the close itself finds no current channel,
    // which is why nothing is saved.
    r.services.open[0]!.handlers.onChannels?.(snapshot(three()));
    await r.clock.advance(1_000);
    expect(r.backends).toHaveLength(0);
    expect(r.services.saved).toEqual([]);
  });

  it('a later snapshot (completed catch-up) keeps the channel, its address index and the view', async () => {
    const r = liveRig();
    await r.openWith(three());
    await r.tap('right');
    const before = r.backends.length;
    // The snapshot has the same length, which is the condition for taking it over. Address indexes
    // are kept by position, so channel 0 stays on its backup, and the unchanged name and address
    // keep the view's key.
    r.services.open[0]!.handlers.onUpdate?.(snapshot(three().map((c) => ({ ...c, catchup: 'append' }))));
    await r.clock.advance(0);
    expect(r.s._currentChannel?.catchup).toBe('append');
    expect(shown(r)).toBe('http://b/0.m3u8 hls');
    expect(r.backends).toHaveLength(before);
  });
});

describe('channels and addresses', () => {
  // keys pressed from the first channel, then the engine calls and what plays
  it.each<[string, Array<'up' | 'down' | 'left' | 'right'>, string[], string]>([
    [
      'Down: the old view pauses at once and goes 500 ms later; the new one opens beside it',
      ['down'],
      ['b0 pause', 'b1 open http://h/1.m3u8', 'b1 play', 'b0 dispose'],
      'http://h/1.m3u8 hls',
    ],
    [
      'Up on the first channel plays the last',
      ['up'],
      ['b0 pause', 'b1 open http://h/2.m3u8', 'b1 play', 'b0 dispose'],
      'http://h/2.m3u8 hls',
    ],
    [
      'Down on the last channel plays the first',
      ['up', 'down'],
      [
        'b0 pause',
        'b1 open http://h/2.m3u8',
        'b1 play',
        'b0 dispose',
        'b1 pause',
        'b2 open http://h/0.m3u8',
        'b2 play',
        'b1 dispose',
      ],
      'http://h/0.m3u8 hls',
    ],
    [
      "Right and Right with one backup: 0, 1, 0; the hint stays the main address's",
      ['right', 'right'],
      [
        'b0 pause',
        'b1 open http://b/0.m3u8',
        'b1 play',
        'b0 dispose',
        'b1 pause',
        'b2 open http://h/0.m3u8',
        'b2 play',
        'b1 dispose',
      ],
      'http://h/0.m3u8 hls',
    ],
    [
      'Left from the main address goes to the last backup',
      ['left'],
      ['b0 pause', 'b1 open http://b/0.m3u8', 'b1 play', 'b0 dispose'],
      'http://b/0.m3u8 hls',
    ],
  ])('%s', async (_name, keys, calls, playing) => {
    const r = liveRig();
    await r.openWith(three());
    // Drops the calls made while opening the first channel, so the lists hold the keys' effects
    // alone.
    r.calls.length = 0;
    // With one backup there are two addresses: Right gives (0 + 1) % 2 = 1, then (1 + 1) % 2 = 0,
    // while Left from 0 wraps to 2 - 1 = 1.
    for (const k of keys) {
      await r.tap(k);
      // Longer than the 500 ms the old view lingers, so its dispose is recorded before the next
      // key's calls.
      await r.clock.advance(600);
    }
    expect(r.calls).toEqual(calls);
    expect(shown(r)).toBe(playing);
  });

  it('a backup switch on a channel without backups does nothing and shows no info bar', async () => {
    const r = liveRig();
    await r.openWith(three());
    await r.tap('down');
    // Lets the bar from the channel change run out, so a bar seen afterwards could come only from
    // the backup keys.
    await r.clock.advance(5_000);
    expect(r.s._showChannelInfo).toBe(false);
    const n = r.backends.length;
    await r.tap('right');
    await r.tap('left');
    expect(r.backends).toHaveLength(n);
    expect(r.s._showChannelInfo).toBe(false);
  });

  it('saves the channel left at each switch and the one current at the close, never a backup switch', async () => {
    const r = liveRig();
    await r.openWith(three());
    await r.tap('right');
    await r.tap('down');
    r.s.dispose();
    await r.clock.advance(0);
    // The first entry is the restore, the second is written on leaving channel 0 and carries the
    // backup it was playing, the third comes from the close. Right itself adds no entry.
    expect(r.services.saved).toEqual([
      ['CCTV-1', 'http://h/0.m3u8'],
      ['CCTV-1', 'http://b/0.m3u8'],
      ['CCTV-2', 'http://h/1.m3u8'],
    ]);
    expect(r.services.closed).toEqual(['sess']);
  });

  it('the info bar shows for 5 s after a switch, each switch restarting it', async () => {
    const r = liveRig();
    await r.openWith(three());
    await r.tap('down');
    await r.clock.advance(4_000);
    await r.tap('down');
    // The second switch at 4,000 ms moves the end to 9,000 ms. This stops at 8,999 ms, well past
    // the first switch's end at 5,000 ms.
    await r.clock.advance(4_999);
    expect(r.s._showChannelInfo).toBe(true);
    await r.clock.advance(1);
    expect(r.s._showChannelInfo).toBe(false);
  });

  it('a held Down opens only the channel it rests on', async () => {
    const r = liveRig();
    await r.openWith([...three(), channel(3, '北京卫视'), channel(4, '东方卫视')]);
    await r.press('down', 'down');
    for (let i = 0; i < 3; i++) {
      // Repeats 33 ms apart stay below the 300 ms settle time, so the hold lasts until the key-up.
      // One press and three repeats lead from 0 to 4 without wrapping.
      await r.clock.advance(33);
      await r.press('down', 'repeat');
    }
    // the first press opened channel 2; the repeats moved on without opening anything
    expect(r.s._currentIndex).toBe(4);
    expect(r.backends).toHaveLength(2);
    // The key-up ends the hold, and the area jumps from channel 1 straight to channel 4, which
    // needs one more engine.
    await r.press('down', 'up');
    expect(r.backends).toHaveLength(3);
    expect(shown(r)).toBe('http://h/4.m3u8 hls');
    await r.clock.advance(600);
    expect(r.calls.filter((c) => c.endsWith('dispose'))).toEqual(['b0 dispose', 'b1 dispose']);
  });

  it('a rebuild that changes nothing leaves the engine alone, and a proxy source sends its header', async () => {
    const r = liveRig({ source: { ...SOURCE, proxyUrl: 'http://proxy:3128' } });
    await r.openWith(three());
    r.calls.length = 0;
    r.s.rebuild();
    r.s._showChannelInfoBriefly();
    // Passes the 5,000 ms at which the bar hides, so both its showing and its hiding rebuild the
    // page. Each rebuild yields a new headers object with equal content, which must not reopen the
    // stream.
    await r.clock.advance(6_000);
    expect(r.calls).toEqual([]);
    expect(r.s.area).toMatchObject({ headers: { 'x-miroplay-proxy-url': 'http://proxy:3128' } });
  });

  it.each([
    ['javascript://void(0)', '播放失败: 不支持的地址'],
    ['http://h/ok.m3u8', undefined],
  ])('an address %s in the list: %s', async (url, error) => {
    const r = liveRig();
    await r.openWith([channel(0, 'x', { url })]);
    expect(r.view()?.error).toBe(error);
    // The refused address must not reach the engine at all; the error belongs to the view.
    expect(r.calls.some((c) => c.includes('open'))).toBe(error === undefined);
  });

  it('an invalid play proxy fails the view instead of opening without it', async () => {
    const r = liveRig({ source: { ...SOURCE, proxyUrl: 'socks5://p:1080' } });
    await r.openWith(three());
    expect(r.view()?.error).toBe('播放失败: 播放代理地址无效');
    // Not even an open without the proxy may happen.
    expect(r.calls).toEqual([]);
  });

  it('an open failure shows over the view and the page state stays', async () => {
    const r = liveRig({
      behaviour: (u) =>
        u === 'http://h/0.m3u8' ? { kind: 'fail', code: 'network' } : { kind: 'ok', durationMs: 0 },
    });
    await r.openWith(three());
    expect(r.view()?.error).toMatch(/^播放失败: /);
    expect(r.s._currentIndex).toBe(0);
    // The backup address changes the area's key, so a new view starts without the old one's error.
    await r.tap('right');
    expect(r.view()?.error).toBeUndefined();
    expect(shown(r)).toBe('http://b/0.m3u8 hls');
  });
});

describe('back requests', () => {
  it('close replay first, then the guide, then the list, and only then the page', async () => {
    const r = liveRig();
    await r.openWith(three());
    // The fields are set directly to have all three open at once. The order shows in the second
    // step: closing the list would also close the guide, so the guide has to go first on its own.
    r.s.replay._isReplayMode = true;
    r.s._showEpgList = true;
    r.s._showChannelList = true;
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) {
      r.s.backRequest();
      steps.push(`${r.s.replay._isReplayMode}/${r.s._showEpgList}/${r.s._showChannelList}/${r.closed()}`);
    }
    expect(steps).toEqual([
      'false/true/true/0',
      'false/false/true/0',
      'false/false/false/0',
      'false/false/false/1',
    ]);
  });
});
