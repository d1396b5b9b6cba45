import { createElement } from 'react';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import type { NavigatorApi } from '../../../app/navigator.tsx';
import { LivePlayerScreen } from './live-player-screen.tsx';

/**
 * Pushes the full-screen live player of one source. The promise settles once the page has closed; it
 * gives nothing back.
 */
export function openLivePlayerPage(
  nav: Pick<NavigatorApi, 'push' | 'pop'>,
  source: LiveSourceConfig,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let closing = false;
    nav.push(
      createElement(LivePlayerScreen, {
        source,
        close: () => {
          if (closing) return;
          closing = true;
          nav.pop();
        },
        onClosed: resolve,
      }),
    );
  });
}
