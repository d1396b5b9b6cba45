import { Fragment, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator.tsx';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { AppColors } from '../../../theme/app-colors.ts';
import { useBuildContext, type BuildContext } from '../../../widgets/common/build-context.ts';
import { SnackBars } from '../../../widgets/common/snack-bar-host.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { scrollIntoViewAligned } from '../../../widgets/tv/scroll/smooth-scroll.ts';
import './settings-tiles.css';

// The kit every settings page is built from: a padded scrolling list of titled sections, each a rounded
// card of focusable rows; a focused row is brought to the middle of the list. The pages own the values
// and the change handlers; the kit keeps no state.

const SNACK_BAR_MS = 2000;

/** A vertical scrolling list of the children, 24 px in on every side. */
export function buildSettingsScrollView(children: readonly ReactNode[]): ReactElement {
  return (
    <div className="settings-scroll">
      {children.map((c, i) => (
        <Fragment key={i}>{c}</Fragment>
      ))}
    </div>
  );
}

function BackIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="currentColor" />
    </svg>
  );
}

function SettingsAppBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <header className="kora-app-bar" style={{ background: 'var(--kora-bg-surface)' }}>
      {nav.depth > 1 && (
        <div className="settings-back">
          <FocusableWidget padding={0} onSelect={() => nav.pop()}>
            <span className="settings-back-icon" aria-label="返回">
              <BackIcon />
            </span>
          </FocusableWidget>
        </div>
      )}
      <span className="kora-app-bar-title">{title}</span>
    </header>
  );
}

/** The page's app bar with its title, and a back control while there is a page to go back to. */
export function buildSettingsAppBar(title: string): ReactElement {
  return <SettingsAppBar title={title} />;
}

/** A section heading: 13 px, weight 600, muted, 16 px from the left and above what follows. */
export function buildSectionTitle(title: string): ReactElement {
  return <div className="settings-section-title">{title}</div>;
}

/** A card around the child: elevated fill, 1-px outline, radius 8, 16 px free below. */
export function buildSettingsCard(child: ReactNode): ReactElement {
  return <div className="settings-card">{child}</div>;
}

/**
 * After the next frame, while the context is still shown, scrolls its view to the middle of its nearest
 * scrolling list over 200 ms; nothing when not focused.
 */
export function ensureVisibleOnFocus(context: BuildContext, focused: boolean): void {
  if (!focused) return;
  afterNextFrame(() => {
    if (context.mounted && context.element) void scrollIntoViewAligned(context.element, 'vertical', 0.5);
  });
}

/** A focusable row in a context of its own, which is what its focus scrolls into view. */
function SettingsFocusRow({ onSelect, children }: { onSelect: () => void; children: ReactNode }) {
  const { context, ref } = useBuildContext<HTMLDivElement>();
  return (
    <div ref={ref}>
      <FocusableWidget
        padding={4}
        focusScale={1}
        onSelect={onSelect}
        onFocusChange={(f) => ensureVisibleOnFocus(context, f)}
      >
        {children}
      </FocusableWidget>
    </div>
  );
}

function Chevron() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" fill="currentColor" />
    </svg>
  );
}

function RowText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="settings-row-text">
      <div className="settings-row-title">{title}</div>
      {subtitle !== undefined && <div className="settings-row-subtitle">{subtitle}</div>}
    </div>
  );
}

/** A card with one focusable row: the icon, the title over the subtitle and a chevron; Select runs onTap. */
export function buildActionTile(a: {
  icon: ReactNode;
  onTap: () => void;
  subtitle: string;
  title: string;
}): ReactElement {
  return buildSettingsCard(
    <SettingsFocusRow onSelect={a.onTap}>
      <div className="settings-row">
        <span className="settings-row-icon">{a.icon}</span>
        <RowText title={a.title} subtitle={a.subtitle} />
        <span className="settings-row-chevron">
          <Chevron />
        </span>
      </div>
    </SettingsFocusRow>,
  );
}

/**
 * A card with one focusable row: the title over the subtitle and a switch showing the value. Select, or a
 * tap anywhere on the row, the switch too, asks for the other value once; the page changes the value.
 */
export function buildSwitchTile(a: {
  onChanged: (value: boolean) => void;
  subtitle: string;
  title: string;
  value: boolean;
}): ReactElement {
  return buildSettingsCard(
    <SettingsFocusRow onSelect={() => a.onChanged(!a.value)}>
      <div className="settings-row">
        <RowText title={a.title} subtitle={a.subtitle} />
        <span className={`settings-switch${a.value ? ' on' : ''}`} role="switch" aria-checked={a.value}>
          <span className="settings-switch-thumb" />
        </span>
      </div>
    </SettingsFocusRow>,
  );
}

/** One focusable radio row without a card; Select asks for its value, also when it is already chosen. */
export function buildRadioTile<T>(a: {
  groupValue: T;
  onChanged: (value: T) => void;
  title: string;
  value: T;
  subtitle?: string;
}): ReactElement {
  const selected = Object.is(a.value, a.groupValue);
  return (
    <SettingsFocusRow onSelect={() => a.onChanged(a.value)}>
      <div className="settings-radio-row" role="radio" aria-checked={selected}>
        <span className={`settings-radio${selected ? ' selected' : ''}`}>
          {selected && <span className="settings-radio-dot" />}
        </span>
        <div className="settings-row-text">
          <div className={`settings-radio-title${selected ? ' selected' : ''}`}>{a.title}</div>
          {a.subtitle !== undefined && <div className="settings-row-subtitle">{a.subtitle}</div>}
        </div>
      </div>
    </SettingsFocusRow>
  );
}

/** A card with one read-only row: the label, and the value at the end. */
export function buildInfoTile(a: { label: string; value: string }): ReactElement {
  return buildSettingsCard(
    <div className="settings-row">
      <div className="settings-row-text settings-row-title">{a.label}</div>
      <div className="settings-info-value">{a.value}</div>
    </div>,
  );
}

/**
 * A two-second message at the bottom of the page, on the given colour (the pages pass red #EF4444 for
 * failures) or the elevated surface; dropped when the page that asked is gone.
 */
export function showSettingsSnackBar(context: BuildContext, message: string, backgroundColor?: string): void {
  if (!context.mounted) return;
  SnackBars.show({
    message,
    background: backgroundColor ?? AppColors.bgElevated,
    color: backgroundColor !== undefined ? '#FFFFFF' : AppColors.textPrimary,
    durationMs: SNACK_BAR_MS,
  });
}
