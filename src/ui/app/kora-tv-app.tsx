import { useEffect, useLayoutEffect, useReducer } from 'react';
import { host, hostBridge } from '../bridge/host.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { LoginScreen } from '../screens/tv/login/login-screen.tsx';
import { TvShell } from '../screens/tv/shell/tv-shell.tsx';
import { applyTheme, buildDarkTheme, buildLightTheme } from '../theme/app-theme.ts';
import { ThemeModeService } from '../theme/theme-mode-service.ts';
import { SnackBarHost } from '../widgets/common/snack-bar-host.tsx';
import { SplashScreen } from '../widgets/common/splash-screen.tsx';
import { TvFocusRoot } from '../widgets/tv/focus/focus-root.tsx';
import { AppNavigator, useNavigator } from './navigator.tsx';
import { hostStartupServices } from './startup-services.ts';

function Splash() {
  const nav = useNavigator();
  return (
    <SplashScreen
      target="tv"
      services={hostStartupServices()}
      navigate={(route) => nav.replaceNamed(route)}
      notifyCoverReady={() => host().NativeHost.invokeMethod('kora_tv/splash', 'coverReady')}
      debugPrint={debugPrint}
    />
  );
}

/**
 * The application frame: title, the light and dark themes, the named routes and the splash as its first
 * page. It starts loading the theme preference without waiting for it, so the first frames are dark, and
 * rebuilds on every change of the look.
 */
export function KoraTvApp() {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    document.title = '科拉影视';
    const themes = ThemeModeService.instance;
    let mounted = true;
    const onThemeChanged = (): void => {
      if (mounted) rebuild();
    };
    themes.addListener(onThemeChanged);
    themes.init().catch((e: unknown) => debugPrint(`[ThemeModeService] 读取主题设置失败: ${String(e)}`));
    // "kora_tv/app" "restart": the host asks the UI to start again.
    const offRestart = hostBridge().on('NativeHost.restart', () => window.location.reload());
    return () => {
      mounted = false;
      themes.removeListener(onThemeChanged);
      offRestart();
    };
  }, []);

  // Both themes are built on every rebuild; the look in force picks one ("system" lets the platform choose).
  const light = buildLightTheme();
  const dark = buildDarkTheme();
  const theme = ThemeModeService.instance.effectiveIsLight ? light : dark;
  useLayoutEffect(() => applyTheme(theme));

  return (
    <TvFocusRoot>
      <AppNavigator
        initial={<Splash />}
        routes={{
          '/home': () => <TvShell />,
          '/login': () => <LoginScreen />,
        }}
      />
      <SnackBarHost />
    </TvFocusRoot>
  );
}
