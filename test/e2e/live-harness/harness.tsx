/**
 * A page for the end-to-end live player tests: the app's navigator and focus root with one plain page
 * under it, from which `window.liveHarness.open(sourceId)` opens the live player of a source as the live
 * tab does. Everything else is the app's own: bridge, relay, engines and ffmpeg on the host.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, useNavigator, type NavigatorApi } from '../../../src/ui/app/navigator.tsx';
import { host } from '../../../src/ui/bridge/host.ts';
import { DeviceUtils } from '../../../src/ui/platform/device-utils.ts';
import { applyUiScale } from '../../../src/ui/platform/ui-scale.ts';
import { openLivePlayerPage } from '../../../src/ui/screens/tv/live/live-player-entry.ts';
import { applyTheme, buildDarkTheme, buildLightTheme } from '../../../src/ui/theme/app-theme.ts';
import { TvFocusRoot } from '../../../src/ui/widgets/tv/focus/focus-root.tsx';
import '../../../src/ui/theme/app-colors.css';

DeviceUtils.isTv = true;
applyUiScale();
let nav: NavigatorApi | undefined;
const state = { closed: 0 };

/**
 * Timing for the benchmarks: each key's time, each new media element's first presented frame, and the
 * most media elements seen at once.
 */
const timing = { lastKeyAt: 0, frames: [] as number[], peakVideos: 0, videos: 0 };
// media elements alive: made and not yet emptied by a dispose (a released view's element lives on,
// paused and detached, until its backend goes)
const make = document.createElement.bind(document);
document.createElement = ((tag: string, o?: ElementCreationOptions) => {
  const el = make(tag, o);
  if (tag.toLowerCase() === 'video') {
    const v = el as HTMLVideoElement;
    timing.videos++;
    timing.peakVideos = Math.max(timing.peakVideos, timing.videos);
    let gone = false;
    v.addEventListener('emptied', () => {
      if (!gone && !v.getAttribute('src') && !v.srcObject && !v.isConnected) {
        gone = true;
        timing.videos--;
      }
    });
  }
  return el;
}) as typeof document.createElement;
window.addEventListener('keydown', () => (timing.lastKeyAt = performance.now()), { capture: true });
window.addEventListener('keyup', () => (timing.lastKeyAt = performance.now()), { capture: true });
const seen = new WeakSet<HTMLVideoElement>();
new MutationObserver(() => {
  for (const v of document.querySelectorAll('video')) {
    if (seen.has(v)) continue;
    seen.add(v);
    v.requestVideoFrameCallback(() => timing.frames.push(performance.now() - timing.lastKeyAt));
  }
}).observe(document.body, { childList: true, subtree: true });

function Home() {
  const n = useNavigator();
  useEffect(() => {
    nav = n;
    document.body.dataset.ready = '1';
  }, [n]);
  return (
    <button type="button" data-testid="harness-home" autoFocus style={{ margin: 40 }}>
      直播
    </button>
  );
}

const api = {
  async open(sourceId: string): Promise<boolean> {
    const source = (await host().LiveService.getAllSources()).find((s) => s.id === sourceId);
    if (!source || !nav) return false;
    void openLivePlayerPage(nav, source).then(() => state.closed++);
    return true;
  },
  closed: () => state.closed,
  timing: () => ({ ...timing, frames: [...timing.frames] }),
  resetTiming(): void {
    timing.frames.length = 0;
    timing.peakVideos = timing.videos;
  },
  theme(light: boolean): void {
    applyTheme(light ? buildLightTheme() : buildDarkTheme());
  },
};

declare global {
  interface Window {
    liveHarness: typeof api;
  }
}
window.liveHarness = api;

createRoot(document.getElementById('root')!).render(
  <TvFocusRoot>
    <AppNavigator initial={<Home />} routes={{ '/home': () => <Home />, '/login': () => <Home /> }} />
  </TvFocusRoot>,
);
