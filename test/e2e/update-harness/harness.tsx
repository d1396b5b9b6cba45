/**
 * A page for the end-to-end update tests: the app's page stack with a launcher page under it, which opens
 * the update page on Enter, in the theme of "?theme=". The update page talks to the real host over the
 * bridge; the profile tab that opens it in the app is not part of this page.
 */
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigator, useNavigator } from '../../../src/ui/app/navigator.tsx';
import { applyUiScale } from '../../../src/ui/platform/ui-scale.ts';
import { openUpdatePage } from '../../../src/ui/screens/tv/update/update-screen.tsx';
import { applyTheme, buildDarkTheme, buildLightTheme } from '../../../src/ui/theme/app-theme.ts';
import { ThemeModeService } from '../../../src/ui/theme/theme-mode-service.ts';
import '../../../src/ui/theme/fonts.ts';
import '../../../src/ui/theme/app-colors.css';
import { SnackBarHost } from '../../../src/ui/widgets/common/snack-bar-host.tsx';
import { TvFocusRoot } from '../../../src/ui/widgets/tv/focus/focus-root.tsx';
import { FocusableWidget } from '../../../src/ui/widgets/tv/focus/focusable-widget.tsx';

const light = new URLSearchParams(window.location.search).get('theme') === 'light';
void ThemeModeService.instance.setPref(light ? 'light' : 'dark');
applyTheme(light ? buildLightTheme() : buildDarkTheme());

function Launcher() {
  const nav = useNavigator();
  useEffect(() => {
    document.body.dataset.ready = '1';
  }, []);
  return (
    <main data-testid="launcher" style={{ padding: 40 }}>
      <FocusableWidget autofocus onSelect={() => void openUpdatePage(nav)}>
        <span data-testid="open-update">打开检查更新</span>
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
