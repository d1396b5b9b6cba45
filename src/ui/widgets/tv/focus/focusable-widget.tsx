import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { focusScopeOf } from './directional-focus.ts';
import { clearFocusActions, setFocusActions } from './focus-actions.ts';
import { FocusNode } from './focus-node.ts';
import { animateHighlight, stopHighlight } from './highlight-animation.ts';
import { offerKey, type KeyHook } from './key-event.ts';
import './focusable-widget.css';

export type Insets = number | { top: number; right: number; bottom: number; left: number };

export interface FocusableWidgetProps {
  children: ReactNode;
  /** The control's action: Select, Enter, Space or the keypad's Enter on key-down, or a tap. */
  onSelect?: () => void;
  /** Told the new focus state after each change. */
  onFocusChange?: (focused: boolean) => void;
  /** Takes focus when first shown, unless something in its scope has focus already. */
  autofocus?: boolean;
  /** The caller's node; without one the control makes and owns its node. */
  focusNode?: FocusNode;
  /** Between the border and the content; 4 on every side by default. */
  padding?: Insets;
  /** The content's scale while highlighted. */
  focusScale?: number;
  /** Sees every key from the focus inside the control first. */
  onKeyEvent?: KeyHook;
  enabled?: boolean;
  /** The arrow keys can't move focus away (the hook still sees them first and may move it itself). */
  blockDirectional?: boolean;
  /** Layout of the control's box in its parent. */
  className?: string;
  style?: CSSProperties;
}

function paddingCss(p: Insets): string {
  return typeof p === 'number' ? `${p}px` : `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;
}

/**
 * The focusable control behind every actionable element. The control's own element is its focus node and
 * its key listener: keys from the focus inside it go to `onKeyEvent` first; what the hook leaves goes on
 * to the enclosing handlers and then to the default bindings, which run `onSelect` or move focus. The
 * control consumes no key by itself.
 */
export function FocusableWidget({
  children,
  onSelect,
  onFocusChange,
  autofocus = false,
  focusNode,
  padding = 4,
  focusScale = 1,
  onKeyEvent,
  enabled = true,
  blockDirectional = false,
  className,
  style,
}: FocusableWidgetProps) {
  // The node in use: the caller's, else one of our own. Owned nodes that are replaced are disposed
  // after the frame in which they stopped being used.
  const owned = useRef<FocusNode | null>(null);
  if (!focusNode && !owned.current) owned.current = new FocusNode('FocusableWidget');
  const node = focusNode ?? owned.current!;
  const [listenerNode] = useState(
    () => new FocusNode('FocusableWidget listener', { canRequestFocus: false }),
  );
  // Focus and hover light the highlight directly on the elements, with no render: a focus move then
  // costs the page no React work.
  const focused = useRef(false);
  const hovered = useRef(false);
  const lit = useRef(false);
  const frameRef = useRef<HTMLDivElement | null>(null);
  const scaleNow = useRef(focusScale);
  scaleNow.current = focusScale;
  const mounted = useRef(false);
  const props = useRef({ onSelect, onFocusChange, onKeyEvent, enabled, blockDirectional });
  props.current = { onSelect, onFocusChange, onKeyEvent, enabled, blockDirectional };

  // The ring is in the frame while the highlight is on or fading out.
  const updateHighlight = (): void => {
    const frame = frameRef.current;
    const on = props.current.enabled && (focused.current || hovered.current);
    if (!frame || on === lit.current) return;
    lit.current = on;
    let ring = frame.querySelector<HTMLDivElement>(':scope > .kora-focusable-ring');
    if (!ring) {
      ring = frame.ownerDocument.createElement('div');
      ring.className = 'kora-focusable-ring';
      frame.classList.add('ringed');
      frame.prepend(ring);
    }
    if (on) ring.dataset.highlighted = 'true';
    else delete ring.dataset.highlighted;
    const shown = ring;
    animateHighlight(frame, ring, on, scaleNow.current, () => {
      shown.remove();
      frame.classList.remove('ringed');
    });
  };

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      owned.current?.dispose();
      owned.current = null;
      listenerNode.dispose();
    };
  }, [listenerNode]);

  useLayoutEffect(() => {
    if (!focusNode || !owned.current) return;
    const retired = owned.current;
    owned.current = null;
    afterNextFrame(() => retired.dispose());
  }, [focusNode]);

  // Focus changes while enabled: the flag follows, then the owner is told. Subscribed before autofocus runs.
  useLayoutEffect(() => {
    if (!enabled) {
      focused.current = false;
      hovered.current = false;
      updateHighlight();
      return;
    }
    let last = node.hasFocus;
    focused.current = last;
    updateHighlight();
    const fn = (value: boolean): void => {
      if (value === last || !mounted.current) return;
      last = value;
      focused.current = value;
      // The owner first: what it reads of the layout (a scroll range) is then not made stale by the ring.
      props.current.onFocusChange?.(value);
      updateHighlight();
    };
    node.addListener(fn);
    return () => node.removeListener(fn);
  }, [node, enabled]);

  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      node.attach(el);
      listenerNode.attach(el);
      setFocusActions(el, {
        activate: () => {
          const p = props.current;
          return p.enabled && p.onSelect ? p.onSelect : undefined;
        },
        blocksDirectional: () => props.current.enabled && props.current.blockDirectional,
      });
      return () => {
        clearFocusActions(el);
        listenerNode.detach(el);
        node.detach(el);
      };
    },
    [node, listenerNode],
  );

  // Autofocus once, when shown enabled and nothing in the scope has focus yet.
  const autofocusDone = useRef(false);
  useLayoutEffect(() => {
    if (autofocusDone.current || !autofocus || !enabled) return;
    autofocusDone.current = true;
    const el = node.element;
    if (!el) return;
    const active = el.ownerDocument.activeElement;
    const scopeHasFocus = !!active && active !== el.ownerDocument.body && focusScopeOf(el).contains(active);
    if (!scopeHasFocus) node.requestFocus();
  }, [autofocus, enabled, node]);

  useEffect(() => {
    const frame = frameRef.current;
    return () => {
      if (frame) stopHighlight(frame);
    };
  }, []);

  return (
    <div
      ref={ref}
      tabIndex={0}
      className={`kora-focusable${enabled ? '' : ' disabled'}${className ? ` ${className}` : ''}`}
      style={style}
      aria-disabled={enabled ? undefined : true}
      onKeyDown={(e) => {
        const p = props.current;
        if (p.enabled && p.onKeyEvent) offerKey(p.onKeyEvent, listenerNode, e);
      }}
      onKeyUp={(e) => {
        const p = props.current;
        if (p.enabled && p.onKeyEvent) offerKey(p.onKeyEvent, listenerNode, e);
      }}
      onMouseDown={(e) => {
        // Focus comes from the tap itself (below), and only when the control has an action.
        const t = e.target as HTMLElement;
        if (!t.closest('input, textarea, select, [contenteditable]')) e.preventDefault();
      }}
      onClick={() => {
        const p = props.current;
        if (!p.enabled || !p.onSelect) return;
        node.requestFocus();
        p.onSelect();
      }}
      onMouseEnter={() => {
        if (!props.current.enabled || !mounted.current) return;
        hovered.current = true;
        updateHighlight();
      }}
      onMouseLeave={() => {
        hovered.current = false;
        updateHighlight();
      }}
    >
      <div ref={frameRef} className="kora-focusable-frame" style={{ padding: paddingCss(padding) }}>
        {children}
      </div>
    </div>
  );
}
