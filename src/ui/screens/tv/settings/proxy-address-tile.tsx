import type { NavigatorApi } from '../../../app/navigator.tsx';
import type { ProxyAddressKey } from '../../../../shared/bridge/services/settings.ts';
import { useBuildContext, type BuildContext } from '../../../widgets/common/build-context.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { showTextInputDialog } from '../../../widgets/tv/text-input-dialog.tsx';
import { checkProxyAddress } from '../../../../shared/settings/proxy-address.ts';
import { errorText, SNACK_FAILURE } from './settings-parts.tsx';
import type { SettingsPorts } from './settings-ports.ts';
import { ensureVisibleOnFocus, showSettingsSnackBar } from './settings-tiles.tsx';

/**
 * A focusable row that shows an address (or, while it is empty, the placeholder in grey) with a note
 * below; Select opens the address dialog, and gaining focus scrolls the row into view.
 */
export function ProxyAddressTile({
  title,
  value,
  placeholder,
  note,
  onSelect,
  testId,
}: {
  title?: string;
  value: string;
  placeholder: string;
  note: string;
  onSelect: () => void;
  testId: string;
}) {
  const { context, ref } = useBuildContext<HTMLDivElement>();
  return (
    <div ref={ref} data-testid={testId}>
      <FocusableWidget
        padding={4}
        onSelect={onSelect}
        onFocusChange={(f) => ensureVisibleOnFocus(context, f)}
      >
        <div className="settings-address">
          {title !== undefined && <div className="settings-address-title">{title}</div>}
          <div className={`settings-address-value${value === '' ? ' empty' : ''}`}>
            {value === '' ? placeholder : value}
          </div>
          <div className="settings-address-note">{note}</div>
        </div>
      </FocusableWidget>
    </div>
  );
}

/**
 * Asks for an address in the settings text dialog and stores it: an http(s) address or nothing (which
 * clears the setting). Gives the stored text, or undefined when the dialog was left or the text refused
 * (then the page says why in red and keeps the old value).
 */
export async function editProxyAddress(
  nav: NavigatorApi,
  ports: SettingsPorts,
  context: BuildContext,
  a: { key: ProxyAddressKey; title: string; hint: string; value: string },
): Promise<string | undefined> {
  const text = await askAddress(nav, a);
  if (text === undefined) return undefined;
  try {
    const saved = await ports.settings.saveProxyAddress(a.key, text);
    if (saved.ok) return saved.value;
    showSettingsSnackBar(context, saved.message, SNACK_FAILURE);
  } catch (e) {
    showSettingsSnackBar(context, `保存失败: ${errorText(e)}`, SNACK_FAILURE);
  }
  return undefined;
}

/** The dialog refuses what the host would refuse, so a mistyped address can be mended in place. */
function askAddress(
  nav: NavigatorApi,
  a: { title: string; hint: string; value: string },
): Promise<string | undefined> {
  return showTextInputDialog(nav, {
    title: a.title,
    initial: a.value,
    hint: a.hint,
    validate: (text) => {
      const checked = checkProxyAddress(text);
      return checked.ok ? undefined : checked.message;
    },
  });
}
