import { createElement } from 'react';
import type { NavigatorApi } from '../../../app/navigator.tsx';
import type { PlayerPageParams } from './player-page-params.ts';
import { PlayerScreen } from './player-screen.tsx';

/** What the player page needs of the app's page stack. */
export type PlayerPageNavigator = Pick<NavigatorApi, 'push' | 'pop'>;

/**
 * Pushes the full-screen player page. The promise settles once the page has closed and its last play
 * record has been saved, so a play record read afterwards holds where playback stopped.
 */
export function openPlayerPage(nav: PlayerPageNavigator, params: PlayerPageParams): Promise<void> {
  return new Promise<void>((resolve) => {
    let closing = false;
    nav.push(
      createElement(PlayerScreen, {
        params,
        // The page asks to leave; popping it unmounts it, which runs its final save.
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
