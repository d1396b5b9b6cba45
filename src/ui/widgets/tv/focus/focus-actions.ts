/**
 * What a control answers to the default bindings' commands, kept per control element. The bindings look
 * from the focused element outwards and take the first control that answers, as a command travels up
 * from the primary focus to the nearest control that has an action for it.
 */
export interface FocusActions {
  /** Runs the control's action; absent while the control has none or is disabled. */
  activate(): (() => void) | undefined;
  /** True while the control keeps the arrow keys from moving focus away. */
  blocksDirectional(): boolean;
}

const actions = new WeakMap<Element, FocusActions>();

export function setFocusActions(el: Element, a: FocusActions): void {
  actions.set(el, a);
}

export function clearFocusActions(el: Element): void {
  actions.delete(el);
}

/** The action that activate runs for the focused element: the nearest enclosing control's. */
export function findActivateAction(from: Element | null): (() => void) | undefined {
  for (let el = from; el; el = el.parentElement) {
    const fn = actions.get(el)?.activate();
    if (fn) return fn;
  }
  return undefined;
}

export function isDirectionalBlocked(from: Element | null): boolean {
  for (let el = from; el; el = el.parentElement) {
    if (actions.get(el)?.blocksDirectional()) return true;
  }
  return false;
}
