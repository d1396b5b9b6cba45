import { describe, expect, it } from 'vitest';
import { fromLegacySkipConfig } from '../../../../shared/models/legacy-skip-config.ts';
import type { SkipSegment } from '../../../../shared/models/skip-segment.ts';
import { PlayerFlow } from './player-flow.ts';
import {
  detail,
  flush,
  makeRig,
  source,
  type OpenBehaviour,
} from '../../../../../test/support/player-test-fakes.ts';

const opening = (start: number, end: number): SkipSegment => ({
  start,
  end,
  type: 'opening',
  autoSkip: true,
  autoNextEpisode: false,
  mode: 'absolute',
});

function flowOf(rig: ReturnType<typeof makeRig>) {
  let opened = 0;
  const flow = new PlayerFlow(
    rig.params,
    rig.deps,
    () => {},
    () => opened++,
  );
  return { flow, opened: () => opened };
}

const opens = (rig: ReturnType<typeof makeRig>): string[] =>
  rig.backends.flatMap((b) => b.calls.filter((c) => c.startsWith('open')).map((c) => `${b.type} ${c}`));

describe('opening an episode', () => {
  it('starts at the resume position, lowered to 500 ms before the end', async () => {
    const rig = makeRig(() => ({ kind: 'ok', durationMs: 60_000 }), { initialPositionMs: 90_000 });
    const { flow, opened } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    expect(rig.backends[0]!.calls).toEqual(['dispose', 'open http://a/1.m3u8 @90000', 'seek 59500']);
    expect(flow.isInitialized && !flow.errorMessage).toBe(true);
    expect(opened()).toBe(1);
    await flow.dispose();
  });

  it.each([
    [
      'the cleaned playlist when the filter takes the address',
      'http://relay/clean.m3u8',
      'http://relay/clean.m3u8',
    ],
    ['the address itself when the filter leaves it', undefined, 'http://a/1.m3u8'],
    ['the address itself when the filter gives an empty address', '  ', 'http://a/1.m3u8'],
  ])('opens %s', async (_name, filtered, expected) => {
    const rig = makeRig();
    rig.services.filter = () => filtered;
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    expect(rig.services.filtered).toEqual(['http://a/1.m3u8']);
    expect(opens(rig)).toEqual([`exo open ${expected}`]);
    await flow.dispose();
  });

  it('builds the page again when its engine announces a new picture, and not for an engine it left', async () => {
    const rig = makeRig();
    let rebuilds = 0;
    const flow = new PlayerFlow(
      rig.params,
      rig.deps,
      () => rebuilds++,
      () => {},
    );
    void flow.initBackend();
    await rig.clock.advance(1_000);
    const first = rig.backends[0]!;
    const before = rebuilds;
    first.view.add(undefined);
    await flush();
    expect(rebuilds).toBe(before + 1);
    await flow.switchPlayerBackend('fvp');
    await rig.clock.advance(1_000);
    const after = rebuilds;
    first.view.add(undefined);
    await flush();
    expect(rebuilds).toBe(after);
    await flow.dispose();
  });

  it('starts after an auto-skip intro, also from 0, with the skip configuration loading beside the open', async () => {
    const rig = makeRig();
    rig.services.skip = { source: 'siteA', id: '1', title: 't', segments: [opening(0, 90)], updatedTime: 1 };
    rig.services.skipDelayMs = 3_000;
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(100);
    // the open did not wait for the configuration
    expect(rig.backends[0]!.calls).toEqual(['dispose', 'open http://a/1.m3u8']);
    await rig.clock.advance(4_000);
    expect(rig.backends[0]!.calls.at(-1)).toBe('seek 90000');
    expect(rig.lines).toContain('PlayerScreen 片头起始定位: 90s');
    await flow.dispose();
  });

  it('does not skip the intro when the setting is off', async () => {
    const rig = makeRig(undefined, { initialPositionMs: 0 });
    rig.services.skip = { source: 'siteA', id: '1', title: 't', segments: [opening(0, 90)], updatedTime: 1 };
    rig.services.settings.autoSkip = false;
    const { flow } = flowOf(rig);
    void flow.initBackend();
    rig.backends[0]?.position.add(10_000);
    await rig.clock.advance(5_000);
    rig.backends[0]!.position.add(10_000);
    await rig.clock.advance(200);
    expect(rig.backends[0]!.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
    await flow.dispose();
  });

  it('with automatic switching off, a failed open says so at once', async () => {
    const rig = makeRig(() => ({ kind: 'fail', code: 'network' }), {}, [source('siteA'), source('siteB')]);
    rig.services.settings.autoSwitch = false;
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(10);
    expect(flow.errorMessage).toBe('视频加载失败，请检查网络或换一个播放源');
    expect(flow.isInitialized).toBe(true);
    await flow.dispose();
  });

  it('a source that never gets a duration fails after the time-out, and the next is tried a time-out later', async () => {
    const rig = makeRig(
      (u) => (u.includes('//a/') ? { kind: 'hang' } : { kind: 'ok', durationMs: 60_000 }),
      {},
      [source('siteA'), source('siteB')],
    );
    rig.services.details.set('siteB+1', detail({ source: 'siteB', episodes: ['http://b/1.m3u8'] }));
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(14_900);
    expect(flow.errorMessage).toBeUndefined();
    await rig.clock.advance(200);
    expect(flow.errorMessage).toBe('播放失败，即将进行自动换源');
    await rig.clock.advance(14_800);
    expect(opens(rig)).toEqual(['exo open http://a/1.m3u8']);
    await rig.clock.advance(500);
    expect(opens(rig)).toEqual(['exo open http://a/1.m3u8', 'exo open http://b/1.m3u8']);
    expect(flow.currentSourceIndex).toBe(1);
    expect(flow.errorMessage).toBeUndefined();
    await flow.dispose();
  });

  it('a live stream (an endless duration) is ready, stays on its source and keeps no progress', async () => {
    const rig = makeRig(() => ({ kind: 'ok', durationMs: Number.POSITIVE_INFINITY }), {}, [
      source('siteA'),
      source('siteB'),
    ]);
    const { flow, opened } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(40_000);
    expect(flow.errorMessage).toBeUndefined();
    expect(opens(rig)).toEqual(['exo open http://a/1.m3u8']);
    expect(opened()).toBe(1);
    expect(flow.isPlaybackReadyForRecord).toBe(false);
    await flow.dispose();
    expect(rig.services.saved).toEqual([]);
  });

  it('a waiting switch whose list has shrunk to one source gives up with the manual-switch text', async () => {
    const rig = makeRig(() => ({ kind: 'hang' }), {}, [source('siteA'), source('siteB')]);
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(15_100);
    expect(flow.errorMessage).toBe('播放失败，即将进行自动换源');
    rig.params.sourcesNotifier.value = [source('siteA')];
    await rig.clock.advance(15_000);
    expect(flow.errorMessage).toBe('播放失败，请手动更换播放源');
    expect(opens(rig)).toEqual(['exo open http://a/1.m3u8']);
    await flow.dispose();
  });

  it('an engine failure switches within a second, not at the time-out', async () => {
    const rig = makeRig(
      (u) => (u.includes('//a/') ? { kind: 'fail', code: 'network' } : { kind: 'ok', durationMs: 60_000 }),
      {},
      [source('siteA'), source('siteB')],
    );
    rig.services.details.set('siteB+1', detail({ source: 'siteB', episodes: ['http://b/1.m3u8'] }));
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_500);
    expect(flow.currentSourceIndex).toBe(1);
    expect(flow.isInitialized && !flow.errorMessage).toBe(true);
    await flow.dispose();
  });

  it('an engine failure while playing is a failed open too', async () => {
    const rig = makeRig(undefined, {}, [source('siteA'), source('siteB')]);
    rig.services.details.set('siteB+1', detail({ source: 'siteB', episodes: ['http://b/1.m3u8'] }));
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    rig.backends[0]!.errors.add({ code: 'network', message: '视频加载失败', detail: 'segments stalled' });
    await rig.clock.advance(10);
    expect(flow.errorMessage).toBe('视频加载失败');
    await rig.clock.advance(1_500);
    expect(rig.backends).toHaveLength(2);
    expect(flow.currentVideoDetail.source).toBe('siteB');
    await flow.dispose();
  });
});

describe('generations: an open counts only its own events', () => {
  it('the previous episode duration never makes a failed open a success', async () => {
    let second: OpenBehaviour = { kind: 'hang' };
    const rig = makeRig((u) => (u.endsWith('1.m3u8') ? { kind: 'ok', durationMs: 60_000 } : second));
    rig.services.settings.autoSwitch = false;
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    expect(flow.duration).toBe(60_000);
    flow.nextEpisode();
    await rig.clock.advance(16_000);
    expect(flow.duration).toBe(0);
    expect(flow.errorMessage).toBe('播放失败，请手动更换播放源');
    expect(flow.currentEpisodeIndex).toBe(0);
    second = { kind: 'ok', durationMs: 1 };
    await flow.dispose();
  });

  it('the old episode end arriving after the next open began opens nothing more', async () => {
    const rig = makeRig();
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    const b = rig.backends[0]!;
    flow.nextEpisode();
    b.completed.add(undefined);
    await rig.clock.advance(1_000);
    expect(opens(rig)).toEqual(['exo open http://a/1.m3u8', 'exo open http://a/2.m3u8']);
    expect(b.calls.filter((c) => c === 'dispose').length).toBeGreaterThanOrEqual(2);
    await flow.dispose();
  });

  it('a late failure of an old open neither sets the text nor starts a switch', async () => {
    let fail: (() => void) | undefined;
    const rig = makeRig();
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    const b = rig.backends[0]!;
    // the open of episode 2 hangs, then episode 3 is chosen; episode 2's open fails afterwards
    b.open = (url: string) => {
      b.calls.push(`open ${url}`);
      if (url.endsWith('2.m3u8'))
        return new Promise<void>((_, reject) => (fail = () => reject(new Error('late'))));
      b.durationCh.add(60_000);
      return Promise.resolve();
    };
    flow.nextEpisode();
    await rig.clock.advance(100);
    void flow.openEpisode(2);
    await rig.clock.advance(1_000);
    fail?.();
    await rig.clock.advance(20_000);
    expect(flow.currentEpisodeIndex).toBe(2);
    expect(flow.errorMessage).toBeUndefined();
    expect(rig.backends).toHaveLength(1);
    await flow.dispose();
  });
});

describe('source switching', () => {
  it('tries the sources in order, passes over short details, and never retries the one that failed', async () => {
    const rig = makeRig(
      (u) => (u.includes('//c/') ? { kind: 'ok', durationMs: 60_000 } : { kind: 'fail', code: 'network' }),
      { preferredSourceIndex: 1, episodeIndex: 1 },
      [source('siteA'), source('siteB'), source('siteS'), source('siteC')],
    );
    const two = ['http://x/1.m3u8', 'http://x/2.m3u8'];
    rig.services.details.set(
      'siteA+1',
      detail({ source: 'siteA', episodes: two.map((u) => u.replace('x', 'a')) }),
    );
    rig.services.details.set(
      'siteB+1',
      detail({ source: 'siteB', episodes: two.map((u) => u.replace('x', 'b')) }),
    );
    rig.services.details.set('siteS+1', detail({ source: 'siteS', episodes: ['http://s/1.m3u8'] }));
    rig.services.details.set(
      'siteC+1',
      detail({ source: 'siteC', episodes: two.map((u) => u.replace('x', 'c')) }),
    );
    const { flow } = flowOf(rig);
    // the page opened on siteB (index 1), whose detail it was given
    flow.currentVideoDetail = rig.services.details.get('siteB+1')!;
    void flow.initBackend();
    await rig.clock.advance(5_000);
    expect(opens(rig)).toEqual([
      'exo open http://b/2.m3u8',
      'exo open http://a/2.m3u8', // siteA, the first in the list
      'exo open http://c/2.m3u8', // siteB failed already; siteS has one episode
    ]);
    expect(flow.currentSourceIndex).toBe(3);
    expect(flow.currentEpisodeIndex).toBe(1);
    // each backend gave its media back before the next one opened
    for (const b of rig.backends.slice(0, -1)) expect(b.calls.at(-1)).toBe('dispose');
    await flow.dispose();
  });

  it('a manual switch stops the automatic loop, so only one engine plays', async () => {
    const rig = makeRig(
      (u) =>
        u.includes('//a/')
          ? { kind: 'fail', code: 'network' }
          : u.includes('//b/')
            ? { kind: 'hang' }
            : { kind: 'ok', durationMs: 60_000 },
      {},
      [source('siteA'), source('siteB'), source('siteC')],
    );
    rig.services.settings.timeoutS = 10;
    rig.services.details.set('siteB+1', detail({ source: 'siteB', episodes: ['http://b/1.m3u8'] }));
    rig.services.details.set('siteC+1', detail({ source: 'siteC', episodes: ['http://c/1.m3u8'] }));
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_500); // the loop is now waiting on siteB's hanging open
    expect(opens(rig).at(-1)).toBe('exo open http://b/1.m3u8');
    void flow.switchSource(2);
    await rig.clock.advance(30_000);
    expect(flow.currentSourceIndex).toBe(2);
    const open = rig.backends.filter((b) => b.isOpen);
    expect(open).toHaveLength(1);
    expect(open[0]!.openUrl).toBe('http://c/1.m3u8');
    expect(opens(rig)).toEqual([
      'exo open http://a/1.m3u8',
      'exo open http://b/1.m3u8',
      'exo open http://c/1.m3u8',
    ]);
    await flow.dispose();
  });

  it('a manual switch whose detail fails shows the text and the old source plays on', async () => {
    const rig = makeRig(undefined, {}, [source('siteA'), source('siteB')]);
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    await flow.switchSource(1);
    expect(flow.errorMessage).toBe('DeduZU 详情失败: 404');
    expect(rig.backends[0]!.isOpen).toBe(true);
    await flow.switchSource(0); // the source already playing
    expect(rig.backends).toHaveLength(1);
    await flow.dispose();
  });

  it('another backend is remembered for the video and resumes at the same place', async () => {
    const rig = makeRig();
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    rig.backends[0]!.position.add(42_000);
    await rig.clock.advance(0);
    await flow.switchPlayerBackend('exo');
    expect(rig.backends).toHaveLength(1);
    void flow.switchPlayerBackend('fvp');
    await rig.clock.advance(1_000);
    expect(rig.services.backendSaves).toEqual(['siteA+1=fvp']);
    expect(rig.backends[1]!.type).toBe('fvp');
    expect(rig.backends[1]!.calls).toContain('open http://a/1.m3u8 @42000');
    expect(rig.backends[0]!.isOpen).toBe(false);
    expect(flow.isSwitchingSource).toBe(false);
    await flow.dispose();
  });

  it('follows the detail page re-sorting its list, and clamps when the source is gone', async () => {
    const rig = makeRig(undefined, { preferredSourceIndex: 1 }, [source('siteB'), source('siteA')]);
    const { flow } = flowOf(rig);
    expect(flow.currentSourceIndex).toBe(1);
    rig.params.sourcesNotifier.value = [source('siteA'), source('siteB'), source('siteC')];
    expect(flow.currentSourceIndex).toBe(0);
    rig.params.sourcesNotifier.value = [source('siteX')];
    expect(flow.currentSourceIndex).toBe(0);
    await flow.dispose();
  });
});

describe('skips and the next episode', () => {
  async function playing(segments: SkipSegment[], durationMs = 2_400_000) {
    const rig = makeRig(() => ({ kind: 'ok', durationMs }));
    rig.services.skip = { source: 'siteA', id: '1', title: 't', segments, updatedTime: 1 };
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(3_000);
    const b = rig.backends[0]!;
    b.calls.length = 0;
    return { rig, flow, b };
  }
  const ending = (start: number, remainingTime?: number): SkipSegment => ({
    start,
    end: 2400,
    type: 'ending',
    autoSkip: false,
    autoNextEpisode: true,
    mode: 'absolute',
    ...(remainingTime !== undefined && { remainingTime }),
  });

  it('an outro the older form keeps from the end moves on that long before the end, and is saved so', async () => {
    // As the server's own pages store it: 120 s before the end of whatever episode plays.
    const fromServer = fromLegacySkipConfig({ enable: true, intro_time: 0, outro_time: -120 }, detail());
    const { rig, flow, b } = await playing([...(fromServer?.segments ?? [])]);
    b.position.add(2_279_000);
    await rig.clock.advance(10);
    expect(flow.currentEpisodeIndex).toBe(0);
    expect(flow.skipConfig?.segments).toMatchObject([{ type: 'ending', start: 2280 }]);
    await flow.saveSkipConfig([...(flow.skipConfig?.segments ?? [])]);
    expect(rig.services.savedDurations).toEqual([2400]);
    b.position.add(2_281_000);
    await rig.clock.advance(500);
    expect(flow.currentEpisodeIndex).toBe(1);
    await flow.dispose();
  });

  it('an ending with 20 s remaining moves on 20 s before the end, once', async () => {
    const { rig, flow, b } = await playing([ending(2300, 20)]);
    b.position.add(2_379_000);
    await rig.clock.advance(10);
    expect(flow.currentEpisodeIndex).toBe(0);
    b.position.add(2_380_000);
    await rig.clock.advance(500);
    expect(flow.currentEpisodeIndex).toBe(1);
    expect(rig.lines).toContain('触发自动下一集: type=ending remainingTime=20');
    await flow.dispose();
  });

  it('does nothing by itself when the next-episode setting is off', async () => {
    const rig = makeRig(() => ({ kind: 'ok', durationMs: 600_000 }));
    rig.services.settings.autoNext = false;
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(3_000);
    rig.backends[0]!.position.add(599_000);
    rig.backends[0]!.completed.add(undefined);
    await rig.clock.advance(500);
    expect(flow.currentEpisodeIndex).toBe(0);
    await flow.dispose();
  });

  it('the fallback moves on 3 s before the end; the last episode stays', async () => {
    const { rig, flow, b } = await playing([]);
    b.position.add(2_397_500);
    await rig.clock.advance(500);
    expect(flow.currentEpisodeIndex).toBe(1);
    await flow.openEpisode(2);
    await rig.clock.advance(3_000);
    const last = rig.backends[0]!;
    last.position.add(2_399_000);
    last.completed.add(undefined);
    await rig.clock.advance(500);
    expect(flow.currentEpisodeIndex).toBe(2);
    await flow.dispose();
  });

  it('an intro is skipped once per 3 s when the position falls inside it', async () => {
    const { rig, flow, b } = await playing([opening(30, 90), opening(60, 120)]);
    b.position.add(45_000);
    await rig.clock.advance(10);
    expect(b.calls).toEqual(['seek 90300']);
    b.position.add(70_000);
    await rig.clock.advance(10);
    expect(b.calls).toEqual(['seek 90300']);
    await flow.dispose();
  });

  it('saving edited segments stores them and uses them at once', async () => {
    const { rig, flow } = await playing([]);
    await flow.saveSkipConfig([opening(0, 90)]);
    expect(rig.services.savedSkip).toEqual([[opening(0, 90)]]);
    expect(flow.skipConfig?.segments).toEqual([opening(0, 90)]);
    await flow.dispose();
  });
});

describe('the play record', () => {
  it('is saved at most every 10 s, with the source’s display name and the position clamped', async () => {
    const rig = makeRig(() => ({ kind: 'ok', durationMs: 600_000 }), {
      videoDetail: detail({ doubanId: 42, poster: 'p.jpg' }),
    });
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    const b = rig.backends[0]!;
    for (let t = 0; t < 25; t++) {
      b.position.add(10_000 + t * 1000);
      await rig.clock.advance(1_000);
    }
    expect(rig.services.saved.map((r) => r.playTime)).toEqual([10, 20, 30]);
    expect(rig.services.saved[0]).toMatchObject({
      source: 'siteA',
      sourceName: '站点A',
      id: '1',
      index: 1,
      totalEpisodes: 3,
      totalTime: 600,
      cover: 'p.jpg',
      doubanId: '42',
      searchTitle: '测试剧',
    });
    await flow.dispose();
  });

  it('closing waits for the last save, after one still under way, with the last position', async () => {
    const rig = makeRig(() => ({ kind: 'ok', durationMs: 600_000 }));
    const { flow } = flowOf(rig);
    void flow.initBackend();
    await rig.clock.advance(1_000);
    let release!: () => void;
    rig.services.saveDelay = new Promise((r) => (release = r));
    rig.backends[0]!.position.add(100_000);
    await rig.clock.advance(10);
    rig.backends[0]!.position.add(107_000);
    await rig.clock.advance(10);
    let done = false;
    const closing = flow.dispose().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    release();
    await closing;
    expect(rig.services.saved.map((r) => r.playTime)).toEqual([100, 107]);
    expect(rig.services.adFilterDisposed).toBe(1);
  });
});
