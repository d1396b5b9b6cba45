/*
 * Opens a pasted two-channel list as a live session under a fixed clock and checks what the player
 * page would get: the order of snapshots and progress stages, the guide by day, and now and next.
 * The guide is served by the environment's local host, and moving the clock after opening changes
 * the answers without loading again.
 */
import { describe, expect, it } from 'vitest';
import { liveTestEnv } from '../../../test/support/live-env.ts';
import type { LiveLoadProgress } from '../../shared/bridge/services/live.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { LiveSession } from './live-session.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

// 2024-05-01 21:30 in Beijing time.
const env = liveTestEnv(Date.UTC(2024, 4, 1, 13, 30));

/** Programmes of one channel in Beijing time, "YYYYMMDDhhmm" to "YYYYMMDDhhmm". */
const guide = (shows: Array<[string, string, string]>) =>
  `<tv><channel id="c"><display-name>CCTV-1</display-name></channel>${shows
    .map(
      ([a, b, t]) =>
        `<programme channel="c" start="${a}00 +0800" stop="${b}00 +0800"><title>${t}</title></programme>`,
    )
    .join('')}</tv>`;

/**
 * Stores the source, opens it and collects the progress and snapshot kinds in order of arrival.
 * Only the first channel matches the guide's display name; the second stays without programmes.
 */
async function openPasted(epgUrl: string) {
  await UserDataService.saveDeduZuLiveEnabled(false);
  const source = await LiveSourceStorage.saveConfig({
    id: 'pasted',
    name: '粘贴',
    url: '#EXTM3U\n#EXTINF:-1 tvg-country="cn",CCTV-1\nhttp://127.0.0.1:1/1.m3u8\n#EXTINF:-1,无节目\nhttp://127.0.0.1:1/2.m3u8',
    epgUrl,
    isLocal: true,
    isBuiltin: false,
    enabled: true,
    order: 0,
    createTime: env.clock.now,
  });
  const progress: LiveLoadProgress[] = [];
  const kinds: string[] = [];
  const r = await LiveSession.open('s1', source.id, new AbortController().signal, {
    progress: (p) => progress.push(p),
    snapshot: (kind) => kinds.push(kind),
  });
  return { session: r.data!, progress, kinds };
}

describe('a live session', () => {
  it('splits the guide into days of channel time and tells now from next', async () => {
    const url = env.host.serve('/day.xml', {
      body: guide([
        ['202404302330', '202405010030', '跨夜'],
        ['202405012100', '202405012200', '晚间'],
        ['202405012200', '202405012330', '深夜'],
        ['202405012330', '202405020100', '午夜'],
        ['202405020800', '202405020900', '早间'],
      ]),
    });
    const { session, progress, kinds } = await openPasted(url);
    // A catch-up snapshot appears although the source's address is pasted text: that text does not
    // look like a URL, so the completion address had to come from the channels.
    expect(kinds).toEqual(['channels', 'catchup', 'guide']);
    // The guide stage comes twice: once with zero counts before the fetch, once from the fetch's
    // own progress.
    expect(progress.map((p) => p.stage)).toEqual(['channels', 'catchup', 'guide', 'guide']);
    const titles = (day: number) => session.guideForDay(0, day).map((p) => p.title);
    // A programme belongs to the day it starts on. 跨夜 starts on 30 April at 23:30 and counts as
    // yesterday though it ends today; 午夜 starts today at 23:30 and counts as today though it ends
    // at 01:00 tomorrow.
    expect([titles(-1), titles(0), titles(1), titles(2)]).toEqual([
      ['跨夜'],
      ['晚间', '深夜', '午夜'],
      ['早间'],
      [],
    ]);
    // At 21:30 the 21:00 to 22:00 entry is running, and next is the first that starts at or after
    // its stop.
    expect(session.nowNext(0)).toMatchObject({ current: { title: '晚间' }, next: { title: '深夜' } });
    // Channel 0 has an entry that ended at 00:30, channel 1 has no guide, and index 9 does not
    // exist.
    expect([session.hasPastProgram(0), session.hasPastProgram(1), session.hasPastProgram(9)]).toEqual([
      true,
      false,
      false,
    ]);
    // Between programmes nothing runs and the next is the first after now; past the guide, nothing.
    env.clock.now = Date.UTC(2024, 4, 1, 17, 30);
    // The clock now stands at 01:30 on 2 May in Beijing, after the 01:00 end and before the 08:00
    // start.
    expect(session.nowNext(0)).toMatchObject({ current: null, next: { title: '早间' } });
    env.clock.now = Date.UTC(2024, 5, 1);
    expect(session.nowNext(0)).toEqual({ current: null, next: null });
    expect(session.nowNext(1)).toEqual({ current: null, next: null });
    // An index without a channel gives null, whereas a channel without programmes gives an object
    // with two nulls.
    expect(session.nowNext(7)).toBeNull();
    expect(session.guideForDay(0, 0.5)).toEqual([]);
  });

  it('with guide loading off the list is all there is', async () => {
    // Must be set before opening, since the session reads it once, right after the channel
    // snapshot.
    await UserDataService.saveEpgLoadEnabled(false);
    const url = env.host.serve('/off.xml', { body: guide([['202405012100', '202405012200', '晚间']]) });
    const { session, kinds } = await openPasted(url);
    // The switch also holds back catch-up completion, although these channels lack it.
    expect(kinds).toEqual(['channels']);
    expect(session.snapshot().channels.map((c) => c.hasGuide)).toEqual([false, false]);
    expect(env.host.requestsFor('/off.xml')).toBe(0);
  });
});
