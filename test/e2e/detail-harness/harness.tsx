/**
 * A page for the end-to-end detail tests: the app's page stack with a launcher page under it, which opens
 * the detail page with the arguments in the address's hash (JSON) on Enter, in the theme of "?theme=".
 * The detail page talks to the real host over the bridge.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, useNavigator } from '../../../src/ui/app/navigator.tsx';
import { openDetail } from '../../../src/ui/screens/tv/detail/detail-route.tsx';
import type { DetailScreenArgs } from '../../../src/ui/screens/tv/detail/detail-screen-args.ts';
import { applyTheme, buildDarkTheme, buildLightTheme } from '../../../src/ui/theme/app-theme.ts';
import { ThemeModeService } from '../../../src/ui/theme/theme-mode-service.ts';
import '../../../src/ui/theme/fonts.ts';
import '../../../src/ui/theme/app-colors.css';
import { SnackBarHost } from '../../../src/ui/widgets/common/snack-bar-host.tsx';
import { TvFocusRoot } from '../../../src/ui/widgets/tv/focus/focus-root.tsx';
import { FocusableWidget } from '../../../src/ui/widgets/tv/focus/focusable-widget.tsx';
import { applyUiScale } from '../../../src/ui/platform/ui-scale.ts';

const light = new URLSearchParams(window.location.search).get('theme') === 'light';
void ThemeModeService.instance.setPref(light ? 'light' : 'dark');
applyTheme(light ? buildLightTheme() : buildDarkTheme());

function Launcher() {
  const nav = useNavigator();
  useEffect(() => {
    document.body.dataset.ready = '1';
  }, []);
  const open = (): void => {
    const args = JSON.parse(decodeURIComponent(window.location.hash.slice(1))) as DetailScreenArgs;
    openDetail(nav, args);
  };
  return (
    <main data-testid="launcher" style={{ padding: 40 }}>
      <FocusableWidget autofocus onSelect={open}>
        <span data-testid="open-detail">打开详情</span>
      </FocusableWidget>
    </main>
  );
}

applyUiScale();
createRoot(document.getElementById('root')!).render(
  <TvFocusRoot>
    <AppNavigator initial={<Launcher />} routes={{ '/home': () => null, '/login': () => null }} />
    <SnackBarHost />
  </TvFocusRoot>,
);
