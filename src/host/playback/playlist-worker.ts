/** A worker thread of `PlaylistProcessor`: each message is a job, each answer its outcome or failure. */
import { parentPort } from 'node:worker_threads';
import { processPlaylist, type PlaylistJob } from './playlist-job.ts';

parentPort!.on('message', (m: { id: number; job: PlaylistJob }) => {
  try {
    const outcome = processPlaylist(m.job);
    parentPort!.postMessage({ id: m.id, outcome }, [outcome.body.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
