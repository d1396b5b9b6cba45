import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaOrigin } from '../../../test/peers/media-origin.ts';
import { M3u8Utils, type M3u8FetchClient } from '../../shared/hls/m3u8-utils.ts';
import { createM3u8FetchClient } from './m3u8-fetch-client.ts';

let origin: MediaOrigin;
beforeEach(async () => {
  origin = await MediaOrigin.start();
});
afterEach(async () => {
  await origin.close();
});

/** The real client, noting whether the analysis closed it. */
function trackedClient(): M3u8FetchClient & { closed: boolean } {
  const inner = createM3u8FetchClient();
  const c = {
    closed: false,
    get: inner.get.bind(inner),
    close: () => {
      c.closed = true;
      inner.close();
    },
  };
  return c;
}

const serve = (path: string, body: string | Buffer, status = 200): void => {
  origin.on(path, (_req, res) => res.writeHead(status).end(body));
};
const analyze = (path: string, client = trackedClient()) =>
  M3u8Utils.analyzeM3u8ForSpeedTest(origin.url(path), client, { 'User-Agent': 'test' });

describe('analyzeM3u8ForSpeedTest over HTTP', () => {
  it('returns a non-HLS address alone and leaves the client open', async () => {
    const client = trackedClient();
    const result = await analyze('/v/movie.mp4', client);
    expect(result).toEqual({
      isMaster: false,
      playlistUrl: origin.url('/v/movie.mp4'),
      resolution: undefined,
      segmentUrls: [origin.url('/v/movie.mp4')],
    });
    expect(client.closed).toBe(false);
    expect(origin.requests).toHaveLength(0);
    client.close();
  });

  it('follows the first variant of a master playlist (not the best) and takes its label', async () => {
    serve(
      '/m/index.m3u8',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=854x480\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=5000000,RESOLUTION=1920x1080\nhigh/index.m3u8\n',
    );
    serve('/m/low/index.m3u8', `#EXTM3U\n${[0, 1, 2, 3, 4].map((i) => `#EXTINF:4,\ns${i}.ts`).join('\n')}\n`);
    const client = trackedClient();
    const result = await analyze('/m/index.m3u8', client);
    expect(result.isMaster).toBe(true);
    expect(result.playlistUrl).toBe(origin.url('/m/low/index.m3u8'));
    expect(result.resolution).toBe('480P');
    expect(result.segmentUrls).toEqual([0, 1, 2].map((i) => origin.url(`/m/low/s${i}.ts`)));
    expect(client.closed).toBe(true);
    expect(origin.requestsTo('/m/high')).toHaveLength(0);
    expect(origin.requests[0]!.headers['user-agent']).toBe('test');
  });

  it.each([
    ['BANDWIDTH=2000000,RESOLUTION=1280x720', '720P'],
    ['BANDWIDTH=2000000,RESOLUTION=640x360', '360P'],
    ['BANDWIDTH=2000000', '720P'],
    // the width decides, with 3840, 2560, 1900, 1200 and 700 as its lower bounds
    ['RESOLUTION=3840x1600', '4K'],
    ['RESOLUTION=3839x1600', '2K'],
    ['RESOLUTION=2560x1070', '2K'],
    ['RESOLUTION=2559x1070', '1080P'],
    ['RESOLUTION=1900x800', '1080P'],
    ['RESOLUTION=1899x800', '720P'],
    ['RESOLUTION=1200x500', '720P'],
    ['RESOLUTION=1199x500', '480P'],
    ['RESOLUTION=700x300', '480P'],
    ['RESOLUTION=699x300', undefined],
  ])('labels a variant "%s" as %s', async (attributes, label) => {
    serve('/l/index.m3u8', `#EXTM3U\n#EXT-X-STREAM-INF:${attributes}\nv.m3u8\n`);
    serve('/l/v.m3u8', '#EXTM3U\n#EXTINF:4,\na.ts\n');
    expect((await analyze('/l/index.m3u8')).resolution).toBe(label);
  });

  it('analyses a nested playlist named as the first media line instead', async () => {
    serve('/n/index.m3u8', '#EXTM3U\n#EXTINF:4,\ninner/real.m3u8\n#EXTINF:4,\nx.ts\n');
    serve('/n/inner/real.m3u8', '#EXTM3U\n#EXTINF:4,\nr0.ts\n');
    const result = await analyze('/n/index.m3u8');
    expect(result.playlistUrl).toBe(origin.url('/n/inner/real.m3u8'));
    expect(result.segmentUrls).toEqual([origin.url('/n/inner/r0.ts')]);
  });

  it('stops on a playlist that leads back to itself', async () => {
    serve('/loop/index.m3u8', '#EXTM3U\n#EXTINF:4,\nindex.m3u8\n');
    const result = await analyze('/loop/index.m3u8');
    expect(result.segmentUrls).toEqual([]);
    expect(origin.requests).toHaveLength(1);
  });

  it('gives no resolution and no segments for a 404, and the address label for a body that is not UTF-8', async () => {
    serve('/e/1080p/index.m3u8', 'missing', 404);
    expect(await analyze('/e/1080p/index.m3u8')).toMatchObject({ resolution: undefined, segmentUrls: [] });
    serve('/e/720p/index.m3u8', Buffer.from([0x23, 0x45, 0x58, 0xff, 0xfe]));
    expect(await analyze('/e/720p/index.m3u8')).toMatchObject({ resolution: '720P', segmentUrls: [] });
  });
});
