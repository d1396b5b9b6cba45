import { listenUnhandledKeyDown } from '../../../platform/unhandled-keys.ts';
import { moveFocusInDirection, type Direction } from './directional-focus.ts';
import { findActivateAction, isDirectionalBlocked } from './focus-actions.ts';
import { tvKeyEventOf } from './key-event.ts';

/** Elements that take the arrow keys, Space and Enter for their own editing. */
function isEditable(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(
    el.type,
  );
}

/**
 * The default bindings, for keys that neither the focused control's hook nor an enclosing handler took:
 * Select, Enter, the keypad's Enter and Space run the focused control's action on key-down (not on
 * repeats); the arrow keys, on key-down and repeats, move focus to the nearest focus node in their
 * direction within the scope, unless the focused control blocks them. A text field keeps Left, Right,
 * Space and Enter for itself; Up and Down still leave it. Arrows and Space never reach the browser's own
 * scrolling, which would fight the screens' scrolling.
 */
export function installDefaultKeyBindings(): () => void {
  return listenUnhandledKeyDown((native) => {
    const e = tvKeyEventOf(native);
    const target = document.activeElement;
    const editable = isEditable(target);
    switch (e.command) {
      case 'activate': {
        if (editable && e.key !== 'select') return;
        if (e.key === 'space') native.preventDefault();
        if (e.kind !== 'down') return;
        const action = findActivateAction(target);
        if (!action) return;
        native.preventDefault();
        action();
        return;
      }
      case 'up':
      case 'down':
      case 'left':
      case 'right': {
        if (editable && (e.command === 'left' || e.command === 'right')) return;
        native.preventDefault();
        if (isDirectionalBlocked(target)) return;
        moveFocusInDirection(e.command satisfies Direction);
        return;
      }
      default:
        return;
    }
  });
}
