import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { commandOf, namedKeyOf, type KeyCommand, type NamedKey } from '../../../platform/remote-keys.ts';
import type { FocusNode } from './focus-node.ts';

export type KeyEventKind = 'down' | 'repeat' | 'up';

/** One key event as the focus kit's handlers see it. */
export interface TvKeyEvent {
  readonly kind: KeyEventKind;
  /** The named key, or null for a key outside the key table. */
  readonly key: NamedKey | null;
  readonly command: KeyCommand | null;
  /** The browser's event, for what the table doesn't name (typed characters). */
  readonly native: KeyboardEvent;
}

/**
 * What a handler did with a key. `handled` consumes it; `ignored` lets the enclosing handlers and then the
 * default bindings have it; `skipRemainingHandlers` stops it here without consuming it, so the browser's own
 * action runs (a text field's caret) and no default binding does.
 */
export type KeyEventResult = 'handled' | 'ignored' | 'skipRemainingHandlers';

/** A key hook: the listening node and the event; no answer counts as ignored. */
export type KeyHook = (node: FocusNode, event: TvKeyEvent) => KeyEventResult | void;

const cache = new WeakMap<KeyboardEvent, TvKeyEvent>();

/** The kit's view of a raw event; every handler along the way sees the same object. */
export function tvKeyEventOf(native: KeyboardEvent): TvKeyEvent {
  let ev = cache.get(native);
  if (!ev) {
    const key = namedKeyOf(native);
    const kind: KeyEventKind = native.type === 'keyup' ? 'up' : native.repeat ? 'repeat' : 'down';
    ev = { kind, key, command: commandOf(key), native };
    cache.set(native, ev);
  }
  return ev;
}

/** Key-down and key-repeat: what most handlers react to. */
export function isDownOrRepeat(e: TvKeyEvent): boolean {
  return e.kind !== 'up';
}

/** Offers a React key event to a hook and applies its answer to the event's propagation. */
export function offerKey(hook: KeyHook, node: FocusNode, e: ReactKeyboardEvent): KeyEventResult {
  const result = hook(node, tvKeyEventOf(e.nativeEvent)) ?? 'ignored';
  if (result === 'handled') {
    e.preventDefault();
    e.stopPropagation();
  } else if (result === 'skipRemainingHandlers') {
    e.stopPropagation();
  }
  return result;
}
