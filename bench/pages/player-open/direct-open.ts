// The reference of the player-open benchmark: the same engine library loads the same HLS from the page's
// own origin, with no relay, no bridge and no player page around it. Enter opens; the time from the key
// to the first presented frame is kept.
import Hls from 'hls.js';
import shaka from 'shaka-player';

const times: number[] = [];
let teardown: (() => Promise<void>) | undefined;

async function open(engine: string, url: string, keyAt: number): Promise<void> {
  await teardown?.();
  const box = document.getElementById('box')!;
  const video = document.createElement('video');
  video.muted = true;
  video.style.width = '100%';
  video.style.height = '100%';
  box.replaceChildren(video);
  video.requestVideoFrameCallback(() => times.push(performance.now() - keyAt));
  if (engine === 'fvp') {
    const hls = new Hls({ enableWorker: true, startPosition: -1 });
    hls.loadSource(url);
    hls.attachMedia(video);
    teardown = async () => hls.destroy();
  } else {
    shaka.polyfill.installAll();
    const player = new shaka.Player();
    await player.attach(video);
    await player.load(url, null, 'application/x-mpegurl');
    teardown = () => player.destroy();
  }
  await video.play();
}

const state = { engine: 'exo', url: '' };
window.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') void open(state.engine, state.url, performance.now());
});
(window as unknown as { directOpen: unknown }).directOpen = {
  set(engine: string, url: string) {
    state.engine = engine;
    state.url = url;
  },
  times,
};
document.body.dataset.ready = '1';
