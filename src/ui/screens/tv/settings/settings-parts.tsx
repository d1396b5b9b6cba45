import { Fragment, type ReactNode } from 'react';

// Small pieces the pages share inside their cards.

export const SettingsDivider = () => <div className="settings-divider" />;

export const SettingsGap = () => <div className="settings-gap" />;

/** The children with a divider between each two. */
export function withDividers(children: readonly ReactNode[]): ReactNode {
  return children.map((c, i) => (
    <Fragment key={i}>
      {i > 0 && <SettingsDivider />}
      {c}
    </Fragment>
  ));
}

/** The failure colour of the pages' snack bars. */
export const SNACK_FAILURE = '#EF4444';

/** The text of a failure, whether an Error, a bridge error ({code, message}) or anything else. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    return (e as { message: string }).message;
  return String(e);
}
