/*
 * Checks the order in which opening a built-in source reports its results: the server's channels
 * first, the list with completed catch-up values later. A deliberately slow list host makes the
 * order visible, and its request count is noted at each snapshot.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LiveListHost } from '../../../test/peers/live-list-host.ts';
import { forgetLiveRemembered } from '../../../test/support/live-env.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { _disposeBodyStreamClientForTests } from '../platform/body-stream.ts';
import { LiveSession } from './live-session.ts';
import { getAllSources } from './live-sources.ts';

let host: LiveListHost;
let env: ServerClientEnv;
beforeAll(async () => {
  host = await LiveListHost.start();
});
afterAll(async () => {
  await host.close();
  await _disposeBodyStreamClientForTests();
});
afterEach(async () => {
  await env?.dispose();
  forgetLiveRemembered();
});

/**
 * Describes the same channel as the server does, but with the catch-up values the server leaves
 * out. The single quotes keep the placeholder in catchup-source as literal text.
 */
const M3U = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-id="CCTV1" catchup="append" catchup-source="?playseek=${(b)yyyyMMddHHmmss}",CCTV-1',
  'http://s/1',
].join('\n');

describe('a built-in source', () => {
  it('sends its channels before the catch-up completion asks anyone, then the completed list', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    await env.login();
    // the list beside the channels answers slowly: 12 pieces 100 ms apart
    host.serve('/slow/', { body: M3U, dripBytes: Math.ceil(M3U.length / 12), dripMs: 100 });
    env.server.liveSources = [{ key: 'tv', name: '电视', epgUrl: '' }];
    // No catch-up fields are given, so the session finds the channel lacking and starts
    // completion. The stream address lies under the slow path.
    env.server.liveChannels.set('tv', [
      { name: 'CCTV-1', url: host.url('/slow/1.m3u8'), tvg_id: 'CCTV1', epg: '新闻联播' },
    ]);
    const [source] = await getAllSources();
    const events: Array<[string, number, string | null]> = [];
    const opened = LiveSession.open('s', source!.id, new AbortController().signal, {
      progress: () => {},
      // Request count and catch-up value are read at the moment of the snapshot, because both
      // change as the open goes on.
      snapshot: (kind, s) => events.push([kind, host.requestsFor('/slow/'), s.channels[0]!.catchup]),
    });
    const r = await opened;
    expect(r.isSuccess).toBe(true);
    // the list went out before the slow candidate was even asked for, with the server's programme
    expect(events[0]).toEqual(['channels', 0, null]);
    expect(r.data!.snapshot().channels[0]).toMatchObject({ program: '新闻联播' });
    expect(events.find(([k]) => k === 'catchup')?.[2]).toBe('append');
  });
});
