import { useCallback, useEffect, useRef } from 'react';
import type { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { offerKey, type KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import { NavIconGlyph } from './nav-icon.tsx';
import type { NavItem } from './tv-shell-tabs.tsx';

/**
 * One navigation item: a focus node of its own with the shell's key hook. Its look follows only whether its
 * tab is the current one; the focused item is always the current one, since focus gain selects it.
 */
export function NavItemView({
  item,
  index,
  selected,
  node,
  onKeyEvent,
  onFocused,
  onTap,
}: {
  item: NavItem;
  index: number;
  selected: boolean;
  node: FocusNode;
  onKeyEvent: KeyHook;
  onFocused: (index: number) => void;
  onTap: (index: number) => void;
}) {
  const latest = useRef({ onKeyEvent, onFocused, onTap });
  latest.current = { onKeyEvent, onFocused, onTap };
  useEffect(() => {
    const fn = (focused: boolean): void => {
      if (focused) latest.current.onFocused(index);
    };
    node.addListener(fn);
    return () => node.removeListener(fn);
  }, [node, index]);
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      node.attach(el);
      return () => node.detach(el);
    },
    [node],
  );
  return (
    <div
      ref={ref}
      tabIndex={0}
      role="tab"
      aria-selected={selected}
      data-testid={`nav-item-${index}`}
      className={`tv-shell-nav-item${selected ? ' selected' : ''}`}
      onKeyDown={(e) => offerKey(latest.current.onKeyEvent, node, e)}
      onKeyUp={(e) => offerKey(latest.current.onKeyEvent, node, e)}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => {
        node.requestFocus();
        latest.current.onTap(index);
      }}
    >
      <div className="tv-shell-nav-row">
        <NavIconGlyph icon={item.icon} size={18} />
        <span className="tv-shell-nav-label">{item.label}</span>
      </div>
      <div className="tv-shell-nav-underline" />
    </div>
  );
}
