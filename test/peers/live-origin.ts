import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  connect,
  createServer as createNetServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { join } from 'node:path';
import { LIVE_SEGMENTS, makeMedia } from './media-fixtures.ts';

/** A catch-up request as the origin saw it: which channel and the window asked for. */
export interface CatchupAsk {
  readonly channel: string;
  /** "playseek" (its two 14-digit times) or "start-end" (seconds since the epoch). */
  readonly form: 'playseek' | 'start-end';
  readonly from: string;
  readonly to: string;
}

const SEGMENT_SECONDS = 1;
/** Segments in a live window. */
const WINDOW = 4;
/** Segments in a catch-up playlist (the media has 30 seconds; a programme replays over them). */
const CATCHUP_SEGMENTS = LIVE_SEGMENTS;

const seg = (i: number): string =>
  `seg${String(((i % LIVE_SEGMENTS) + LIVE_SEGMENTS) % LIVE_SEGMENTS).padStart(2, '0')}.ts`;

/**
 * A live TV origin on loopback over the ffmpeg-made live segments (1 s each, 30 in all):
 *
 * - "/ch/<name>/index.m3u8": a live window per channel that moves on one segment a second from the
 *   channel's first request, endlessly (the segments come round again after a discontinuity);
 * - the same address with "?playseek=YYYYMMDDHHmmss-YYYYMMDDHHmmss" or "?start=<s>&end=<s>": a catch-up
 *   playlist on demand over the same segments, each ask recorded;
 * - "/dead/<name>/index.m3u8": 404, like a main address gone while its backup still plays;
 * - "/hang/<name>/index.m3u8": taken and never answered;
 * - "/udp/<group>:<port>": raw MPEG-TS as udpxy serves a multicast group, paced at playing speed;
 * - rtmp through ffmpeg's own listener (`startRtmp`), where this ffmpeg has it.
 */
export class LiveOrigin {
  readonly catchups: CatchupAsk[] = [];
  /** Paths asked for, in order. */
  readonly requests: string[] = [];
  private readonly started = new Map<string, number>();
  private readonly children = new Set<ChildProcess>();
  private readonly fronts = new Set<NetServer>();
  /** Connections open now, and the most open at once since `resetPeak`. */
  connections = 0;
  peakConnections = 0;

  private constructor(
    private readonly server: Server,
    readonly dir: string,
  ) {}

  static async start(): Promise<LiveOrigin> {
    const dir = join(await makeMedia(), 'live');
    const server = createServer();
    const origin = new LiveOrigin(server, dir);
    server.on('request', (req, res) => origin.handle(req, res));
    server.on('connection', (socket) => {
      origin.connections++;
      origin.peakConnections = Math.max(origin.peakConnections, origin.connections);
      socket.on('close', () => origin.connections--);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return origin;
  }

  resetPeak(): void {
    this.peakConnections = this.connections;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The live address of a channel. */
  channelUrl(name: string): string {
    return `${this.base}/ch/${encodeURIComponent(name)}/index.m3u8`;
  }

  deadUrl(name: string): string {
    return `${this.base}/dead/${encodeURIComponent(name)}/index.m3u8`;
  }

  hangUrl(name: string): string {
    return `${this.base}/hang/${encodeURIComponent(name)}/index.m3u8`;
  }

  udpUrl(group = '239.1.1.1:5000'): string {
    return `${this.base}/udp/${group}`;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    this.requests.push(req.url ?? '/');
    const parts = path.split('/').filter((p) => p !== '');
    if (parts[0] === 'dead') return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('gone');
    if (parts[0] === 'udp') return this.serveUdp(req, res);
    // a channel whose origin takes the request and never answers: the view keeps loading
    if (parts[0] === 'hang') return;
    if (parts[0] !== 'ch' || parts.length !== 3) return void res.writeHead(404).end();
    const name = decodeURIComponent(parts[1]!);
    const file = parts[2]!;
    if (file.endsWith('.ts')) {
      if (!/^seg\d\d\.ts$/.test(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      return void createReadStream(join(this.dir, file)).pipe(res);
    }
    if (file !== 'index.m3u8') return void res.writeHead(404).end();
    const playseek = url.searchParams.get('playseek');
    const start = url.searchParams.get('start');
    const end = url.searchParams.get('end');
    let body: string;
    if (playseek !== null) {
      const [from = '', to = ''] = playseek.split('-');
      this.catchups.push({ channel: name, form: 'playseek', from, to });
      body = this.catchupPlaylist();
    } else if (start !== null && end !== null) {
      this.catchups.push({ channel: name, form: 'start-end', from: start, to: end });
      body = this.catchupPlaylist();
    } else {
      body = this.livePlaylist(name);
    }
    res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-cache' });
    res.end(body);
  }

  private livePlaylist(name: string): string {
    const t0 = this.started.get(name) ?? Date.now();
    this.started.set(name, t0);
    const last = WINDOW - 1 + Math.floor((Date.now() - t0) / (SEGMENT_SECONDS * 1000));
    const first = last - WINDOW + 1;
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / LIVE_SEGMENTS)}`,
    ];
    for (let i = first; i <= last; i++) {
      if (i > first && i % LIVE_SEGMENTS === 0) lines.push('#EXT-X-DISCONTINUITY');
      lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, seg(i));
    }
    return lines.join('\n') + '\n';
  }

  private catchupPlaylist(): string {
    const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`];
    lines.push('#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MEDIA-SEQUENCE:0');
    for (let i = 0; i < CATCHUP_SEGMENTS; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS}.000000,`, seg(i));
    lines.push('#EXT-X-ENDLIST');
    return lines.join('\n') + '\n';
  }

  /** The segments one after another at playing speed, as one endless MPEG-TS answer. */
  private serveUdp(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    let i = 0;
    let stopped = false;
    const next = (): void => {
      if (stopped) return;
      // only the first round: its timestamps run on; a second round would go back in time
      if (i >= LIVE_SEGMENTS) return void res.end();
      const data = readFileSync(join(this.dir, seg(i++)));
      res.write(data);
      timer = setTimeout(next, i <= 2 ? 0 : SEGMENT_SECONDS * 1000);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    req.on('close', () => {
      stopped = true;
      clearTimeout(timer);
    });
    next();
  }

  /**
   * An rtmp address served by ffmpeg's own listener, or undefined when this machine's ffmpeg can't
   * listen on rtmp. ffmpeg's listener serves one client and ends, so each connection to the address
   * gets a listener of its own on a private port, and the bytes are passed between them (the host
   * probes a stream before it reads it: two clients).
   */
  async startRtmp(): Promise<string | undefined> {
    const front = createNetServer((client) => {
      client.pause();
      void (async () => {
        const port = await freePort();
        const child = this.rtmpListener(port);
        for (let i = 0; i < 60 && child.exitCode === null && !client.destroyed; i++) {
          const up = await tryConnect(port);
          if (up) {
            up.pipe(client);
            client.pipe(up);
            client.resume();
            const end = (): void => {
              up.destroy();
              client.destroy();
              child.kill('SIGKILL');
            };
            up.on('close', end);
            client.on('close', end);
            up.on('error', end);
            client.on('error', end);
            return;
          }
          await new Promise((r) => setTimeout(r, 50));
        }
        child.kill('SIGKILL');
        client.destroy();
      })();
    });
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    this.fronts.add(front);
    // one listener tried alone: an ffmpeg without rtmp or listen mode exits at once
    const probePort = await freePort();
    const probe = this.rtmpListener(probePort);
    await new Promise((r) => setTimeout(r, 800));
    const ok = probe.exitCode === null;
    probe.kill('SIGKILL');
    return ok ? `rtmp://127.0.0.1:${(front.address() as AddressInfo).port}/live/ch` : undefined;
  }

  private rtmpListener(port: number): ChildProcess {
    const child = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-stream_loop', '-1'],
        ...['-i', join(this.dir, 'all.m3u8'), '-c', 'copy', '-f', 'flv', '-listen', '1'],
        `rtmp://127.0.0.1:${port}/live/ch`,
      ],
      { stdio: 'ignore' },
    );
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  async close(): Promise<void> {
    for (const c of this.children) c.kill('SIGKILL');
    for (const f of this.fronts) f.close();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

async function freePort(): Promise<number> {
  const s = createNetServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

function tryConnect(port: number): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => resolve(s));
    s.once('error', () => resolve(undefined));
  });
}
