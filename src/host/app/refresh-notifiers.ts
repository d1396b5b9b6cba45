import { debugPrint } from '../platform/debug-print.ts';

type Callback = () => void;

/** A plain change signal: every listener hears each `notifyListeners`, in the order they were added. */
export class ChangeNotifier {
  private readonly listeners = new Set<Callback>();

  addListener(fn: Callback): void {
    this.listeners.add(fn);
  }
  removeListener(fn: Callback): void {
    this.listeners.delete(fn);
  }
  /** A listener that throws is reported and the others still hear the change. */
  notifyListeners(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        debugPrint(`ChangeNotifier: 监听器出错: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/** Play records changed (a save, a full sync): the home and profile tabs reload. */
export const PlayRecordRefreshNotifier = new ChangeNotifier();

/** The profile tab's own reload signal. */
export const ProfileRefreshNotifier = new ChangeNotifier();

/**
 * Favorites changed: an ordered queue of callbacks. A callback is registered once however often it is
 * added; `notify` calls the callbacks registered when it starts, in order, so callbacks may add or remove
 * listeners meanwhile. A callback that throws stops the rest, and the error reaches the caller of `notify`.
 */
export class FavoriteRefreshNotifier {
  private static readonly callbacks: Callback[] = [];

  static addListener(fn: Callback): void {
    if (!FavoriteRefreshNotifier.callbacks.includes(fn)) FavoriteRefreshNotifier.callbacks.push(fn);
  }

  static removeListener(fn: Callback): void {
    const i = FavoriteRefreshNotifier.callbacks.indexOf(fn);
    if (i >= 0) FavoriteRefreshNotifier.callbacks.splice(i, 1);
  }

  static notify(): void {
    for (const fn of [...FavoriteRefreshNotifier.callbacks]) fn();
  }

  static get listenerCount(): number {
    return FavoriteRefreshNotifier.callbacks.length;
  }
}
