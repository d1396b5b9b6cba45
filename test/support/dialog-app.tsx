import { AppNavigator, useNavigator, type NavigatorApi } from '../../src/ui/app/navigator.tsx';
import { FocusableWidget } from '../../src/ui/widgets/tv/focus/focusable-widget.tsx';
import { TvFocusRoot } from '../../src/ui/widgets/tv/focus/focus-root.tsx';
import { render } from './render.tsx';

/**
 * A navigator whose one page holds a focused control with the given label, for tests of dialogs that
 * open over a page; the navigator is what the dialogs are shown on.
 */
export async function mountDialogHost(pageLabel: string): Promise<NavigatorApi> {
  let nav: NavigatorApi | undefined;
  function Page() {
    nav = useNavigator();
    return (
      <FocusableWidget autofocus>
        <span>{pageLabel}</span>
      </FocusableWidget>
    );
  }
  await render(
    <TvFocusRoot>
      <AppNavigator initial={<Page />} routes={{ '/home': () => null, '/login': () => null }} />
    </TvFocusRoot>,
  );
  return nav!;
}
