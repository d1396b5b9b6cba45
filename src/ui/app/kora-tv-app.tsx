import { useEffect } from 'react';
import { host, hostBridge } from '../bridge/host.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { HomePlaceholder } from '../screens/tv/home/home-placeholder.tsx';
import { LoginPlaceholder } from '../screens/tv/login/login-placeholder.tsx';
import { SplashScreen } from '../widgets/common/splash-screen.tsx';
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

/** The application frame: title, theme, the named routes and the splash as its first page. */
export function KoraTvApp() {
  useEffect(() => {
    document.title = '科拉影视';
    document.documentElement.dataset.theme ??= 'dark';
    // "kora_tv/app" "restart": the host asks the UI to start again.
    return hostBridge().on('NativeHost.restart', () => window.location.reload());
  }, []);
  return (
    <AppNavigator
      initial={<Splash />}
      routes={{
        '/home': () => <HomePlaceholder />,
        '/login': () => <LoginPlaceholder />,
      }}
    />
  );
}
