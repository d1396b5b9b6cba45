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
