import type { ReactNode } from 'react';
import type { NavigatorApi } from '../../app/navigator.tsx';
import './tv-dialog.css';

export interface TvDialogOptions {
  /** A tap on the shade around the dialog closes it (false: only the dialog's own controls and Back do). */
  barrierDismissible?: boolean;
  /** A class of the dialog's surface beside its own, for a dialog of another size. */
  surfaceClassName?: string;
}

/**
 * Opens a modal dialog over the current page: a page of its own on the navigator, drawn over a shade with
 * the page below still visible and inert. The dialog sees every key before the page under it, Back closes
 * it (unless it takes Back itself), and focus goes back where it was when it closes. `build` receives the
 * function that closes the dialog with a result; the promise settles with that result, or undefined when
 * the dialog closed by Back or by the shade.
 */
export function showTvDialog<T = void>(
  nav: NavigatorApi,
  build: (close: (result?: T) => void) => ReactNode,
  options: TvDialogOptions = {},
): Promise<T | undefined> {
  let open = true;
  const close = (result?: T): void => {
    if (!open) return;
    open = false;
    nav.pop(result);
  };
  const promise = nav.push<T>(
    <div
      className="kora-dialog-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget && options.barrierDismissible) close();
      }}
    >
      <div
        className={options.surfaceClassName ? `kora-dialog ${options.surfaceClassName}` : 'kora-dialog'}
        role="dialog"
        aria-modal="true"
      >
        {build(close)}
      </div>
    </div>,
    { opaque: false },
  );
  void promise.then(() => {
    open = false;
  });
  return promise;
}
