/**
 * A page for the end-to-end player tests: it makes backends through the factory and records what their
 * streams deliver, so the tests drive real engines in the host's own origin (relay, bridge, ffmpeg).
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { PlaybackError } from '../../../src/shared/player/playback-error.ts';
import {
  PlayerBackendFactory,
  type CreatableBackendType,
} from '../../../src/ui/player/player-backend-factory.ts';
import type { OpenOptions, VideoPlayerBackend } from '../../../src/ui/player/video-player-backend.ts';
import type { ForwardingBackend } from '../../../src/ui/player/forwarding-backend.ts';

interface Recorded {
  positions: number[];
  durations: number[];
  buffered: number[];
  playing: boolean[];
  completed: number;
  errors: PlaybackError[];
}

const backends: VideoPlayerBackend[] = [];
const records: Recorded[] = [];
const root = createRoot(document.getElementById('root')!);

function show(b: VideoPlayerBackend): void {
  flushSync(() => root.render(b.buildVideoWidget()));
}

const api = {
  create(type: CreatableBackendType): number {
    const b = PlayerBackendFactory.create(type);
    const r: Recorded = { positions: [], durations: [], buffered: [], playing: [], completed: 0, errors: [] };
    b.positionStream.listen((v) => r.positions.push(v));
    b.durationStream.listen((v) => r.durations.push(v));
    b.bufferedStream.listen((v) => r.buffered.push(v));
    b.playingStream.listen((v) => r.playing.push(v));
    b.completedStream.listen(() => r.completed++);
    b.errorStream.listen((e) => r.errors.push(e));
    backends.push(b);
    records.push(r);
    return backends.length - 1;
  },
  async open(
    id: number,
    url: string,
    options: OpenOptions = {},
  ): Promise<{ ok: boolean; error?: PlaybackError; ms: number }> {
    const b = backends[id]!;
    const t = performance.now();
    try {
      await b.open(url, options);
      show(b);
      return { ok: true, ms: performance.now() - t };
    } catch (e) {
      return { ok: false, error: (e as { error?: PlaybackError }).error, ms: performance.now() - t };
    }
  },
  async dispose(id: number): Promise<number> {
    const t = performance.now();
    await backends[id]!.dispose();
    show(backends[id]!);
    return performance.now() - t;
  },
  async seek(id: number, ms: number): Promise<void> {
    await backends[id]!.seek(ms);
  },
  async pause(id: number): Promise<void> {
    await backends[id]!.pause();
  },
  async play(id: number): Promise<void> {
    await backends[id]!.play();
  },
  record(id: number): Recorded {
    return records[id]!;
  },
  /** What the engine under a backend shows now. */
  state(id: number) {
    const c = (backends[id] as ForwardingBackend).impl.currentController;
    const v = c?.value;
    const el = document.querySelector('video');
    return {
      open: c !== undefined,
      engine: (c as { engine?: string } | undefined)?.engine ?? 'none',
      implementation: (backends[id] as ForwardingBackend).impl.implementation,
      positionMs: v?.positionMs ?? 0,
      durationMs: v?.durationMs ?? 0,
      width: v?.width ?? 0,
      height: v?.height ?? 0,
      isPlaying: v?.isPlaying ?? false,
      shownFit: el?.style.objectFit ?? '',
      awake: (backends[id] as ForwardingBackend).impl.keepsScreenAwake,
      buffer: (c as { bufferSettings?: Record<string, unknown> } | undefined)?.bufferSettings ?? {},
    };
  },
};

(window as unknown as { harness: typeof api }).harness = api;
document.body.dataset.ready = '1';
