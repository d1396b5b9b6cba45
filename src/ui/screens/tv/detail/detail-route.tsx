import type { NavigatorApi } from '../../../app/navigator.tsx';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import { DetailScreen } from './detail-screen.tsx';

/**
 * Opens the detail page of a title: pushes it as a full-screen page over the caller's page, whose state
 * and focus stay as they were. Nobody awaits the page; Back pops it and focus returns where it was.
 * Callers build the arguments with one of the `DetailScreenArgs` factories:
 * `openDetail(nav, DetailScreenArgs.fromDoubanMovie(item))`.
 */
export function openDetail(nav: NavigatorApi, args: DetailScreenArgs): void {
  void nav.push(<DetailScreen args={args} />);
}
