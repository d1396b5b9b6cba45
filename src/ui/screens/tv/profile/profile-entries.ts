import type { NavigatorApi } from '../../../app/navigator.tsx';

/** The pages the profile tab's cards push, each without arguments. */
export const ProfilePages = {
  accountManagement(_nav: NavigatorApi): void {},
  serverManagement(_nav: NavigatorApi): void {},
  settings(_nav: NavigatorApi): void {},
  update(_nav: NavigatorApi): void {},
};
