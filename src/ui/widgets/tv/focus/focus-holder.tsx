import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { FocusNode } from './focus-node.ts';
import { offerKey, type KeyHook } from './key-event.ts';
import { FOCUS_SCOPE_ATTR } from './directional-focus.ts';

export interface FocusHolderProps {
  children?: ReactNode;
  /** Sees every key that reaches it from the focus inside it, after the controls inside. */
  onKeyEvent?: KeyHook;
  /** Told when focus enters (true) or leaves (false) what it holds. */
  onFocusChange?: (focused: boolean) => void;
  /** The caller's node for this holder (it can't take focus itself; `hasFocus` tells whether focus is inside). */
  focusNode?: FocusNode;
  className?: string;
  style?: CSSProperties;
  /** Directional moves from inside stay inside (a dialog, a page). */
  scope?: boolean;
}

/**
 * A key listener around part of a screen: it can't take focus itself and directional moves pass it by.
 * Screens put one around their controls to handle what the controls leave alone.
 */
export function FocusHolder({
  children,
  onKeyEvent,
  onFocusChange,
  focusNode,
  className,
  style,
  scope,
}: FocusHolderProps) {
  const [own] = useState(() => new FocusNode('FocusHolder', { canRequestFocus: false }));
  const node = focusNode ?? own;
  const props = useRef({ onKeyEvent, onFocusChange });
  props.current = { onKeyEvent, onFocusChange };

  useEffect(() => {
    const fn = (focused: boolean): void => props.current.onFocusChange?.(focused);
    node.addListener(fn);
    return () => node.removeListener(fn);
  }, [node]);
  useEffect(() => () => own.dispose(), [own]);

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
      className={className}
      style={style}
      {...(scope ? { [FOCUS_SCOPE_ATTR]: '' } : {})}
      onKeyDown={(e) => props.current.onKeyEvent && offerKey(props.current.onKeyEvent, node, e)}
      onKeyUp={(e) => props.current.onKeyEvent && offerKey(props.current.onKeyEvent, node, e)}
    >
      {children}
    </div>
  );
}
