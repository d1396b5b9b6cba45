/**
 * Runs playlist jobs so that the host's event loop never waits long on one: short playlists at once on
 * the calling thread, long ones on a worker thread, one after another. The worker is started on the
 * first long playlist and ends after a while without work.
 */
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../platform/ts-worker.ts';
import { processPlaylist, type PlaylistJob, type PlaylistOutcome } from './playlist-job.ts';

export const PLAYLIST_PROCESSOR = Object.freeze({
  /** bodies up to this many bytes are done on the calling thread: a few milliseconds at most */
  inlineBytes: 128 * 1024,
  /** the worker ends after this long without a job */
  idleMs: 30_000,
  /**
   * after a job of at least this many bytes the worker ends as soon as it has no other: its heap grew
   * to several times the playlist, and a thread's heap is only given back to the system with the thread
   */
  releaseAfterBytes: 4 * 1024 * 1024,
});

interface Pending {
  resolve(o: PlaylistOutcome): void;
  reject(e: Error): void;
  bytes: number;
}

export class PlaylistProcessor {
  private static worker: Worker | undefined;
  private static readonly pending = new Map<number, Pending>();
  private static nextId = 1;
  private static idle: ReturnType<typeof setTimeout> | undefined;
  /** a job since the worker started was large enough to end it once it is idle */
  private static release = false;

  static async run(job: PlaylistJob): Promise<PlaylistOutcome> {
    if (job.raw.byteLength <= PLAYLIST_PROCESSOR.inlineBytes) return processPlaylist(job);
    const worker = PlaylistProcessor.started();
    const id = PlaylistProcessor.nextId++;
    clearTimeout(PlaylistProcessor.idle);
    // the body moves to the worker when it owns its memory alone, else a copy goes
    const raw = job.raw;
    const own = raw.byteOffset === 0 && raw.byteLength === raw.buffer.byteLength;
    const sent = own ? raw : Uint8Array.from(raw);
    return new Promise<PlaylistOutcome>((resolve, reject) => {
      PlaylistProcessor.pending.set(id, { resolve, reject, bytes: raw.byteLength });
      worker.postMessage({ id, job: { ...job, raw: sent } }, [sent.buffer as ArrayBuffer]);
    });
  }

  private static started(): Worker {
    if (PlaylistProcessor.worker) return PlaylistProcessor.worker;
    const worker = startTsWorker(new URL('./playlist-worker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (m: { id: number; outcome?: PlaylistOutcome; error?: string }) => {
      const p = PlaylistProcessor.pending.get(m.id);
      PlaylistProcessor.pending.delete(m.id);
      if (p && p.bytes >= PLAYLIST_PROCESSOR.releaseAfterBytes) PlaylistProcessor.release = true;
      if (m.outcome) p?.resolve(m.outcome);
      else p?.reject(new Error(m.error ?? 'playlist job failed'));
      PlaylistProcessor.scheduleIdle();
    });
    const fail = (e: Error): void => {
      if (PlaylistProcessor.worker === worker) PlaylistProcessor.worker = undefined;
      for (const p of PlaylistProcessor.pending.values()) p.reject(e);
      PlaylistProcessor.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the playlist worker ended (${code})`)));
    PlaylistProcessor.worker = worker;
    return worker;
  }

  private static scheduleIdle(): void {
    if (PlaylistProcessor.pending.size > 0) return;
    clearTimeout(PlaylistProcessor.idle);
    const end = (): void => {
      const w = PlaylistProcessor.worker;
      PlaylistProcessor.worker = undefined;
      PlaylistProcessor.release = false;
      if (w && PlaylistProcessor.pending.size === 0) void w.terminate();
    };
    if (PlaylistProcessor.release) return end();
    PlaylistProcessor.idle = setTimeout(end, PLAYLIST_PROCESSOR.idleMs);
    PlaylistProcessor.idle.unref();
  }
}
