/** Marks an element that directional moves may land on. */
export const FOCUS_NODE_ATTR = 'data-focus-node';

export interface FocusNodeOptions {
  /** A node that can't take focus itself (a key listener around a control or a screen). */
  canRequestFocus?: boolean;
  /** Left out of directional moves. */
  skipTraversal?: boolean;
}

/**
 * A handle on one element of the page's focus. The DOM holds the focus itself; a node adds what screens
 * need around it: asking for focus before the element exists (it is given on attach), whether it or
 * something inside it has focus, and change listeners.
 */
export class FocusNode {
  readonly canRequestFocus: boolean;
  readonly skipTraversal: boolean;
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<(focused: boolean) => void>();
  private focusedValue = false;
  private pendingRequest = false;
  private disposed = false;

  constructor(
    readonly debugLabel = '',
    options: FocusNodeOptions = {},
  ) {
    this.canRequestFocus = options.canRequestFocus ?? true;
    this.skipTraversal = options.skipTraversal ?? !this.canRequestFocus;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  get isAttached(): boolean {
    return this.el !== null;
  }

  /** This element or an element inside it holds the page's focus. */
  get hasFocus(): boolean {
    const active = this.el?.ownerDocument.activeElement;
    return !!active && !!this.el && this.el.contains(active);
  }

  /** This element itself holds the page's focus. */
  get hasPrimaryFocus(): boolean {
    return !!this.el && this.el.ownerDocument.activeElement === this.el;
  }

  attach(el: HTMLElement): void {
    if (this.disposed || this.el === el) return;
    if (this.el) this.detach(this.el);
    this.el = el;
    if (this.canRequestFocus && !this.skipTraversal) el.setAttribute(FOCUS_NODE_ATTR, '');
    el.addEventListener('focusin', this.onFocusIn);
    el.addEventListener('focusout', this.onFocusOut);
    this.focusedValue = this.hasFocus;
    if (this.pendingRequest) {
      this.pendingRequest = false;
      this.requestFocus();
    }
  }

  /** Detaches el when it is still this node's element (a newer attach keeps its element). */
  detach(el: HTMLElement | null = this.el): void {
    if (!el || this.el !== el) return;
    el.removeEventListener('focusin', this.onFocusIn);
    el.removeEventListener('focusout', this.onFocusOut);
    if (this.canRequestFocus && !this.skipTraversal) el.removeAttribute(FOCUS_NODE_ATTR);
    this.el = null;
    this.setFocused(false);
  }

  /** Focuses the element without scrolling (the screens scroll on their own terms); before attach, on attach. */
  requestFocus(): void {
    if (this.disposed || !this.canRequestFocus) return;
    if (!this.el) {
      this.pendingRequest = true;
      return;
    }
    this.el.focus({ preventScroll: true });
  }

  unfocus(): void {
    if (!this.hasFocus) return;
    const active = this.el?.ownerDocument.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  /** Told the new value after each change of `hasFocus` (during the focus event itself). */
  addListener(fn: (focused: boolean) => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: (focused: boolean) => void): void {
    this.listeners.delete(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.detach();
    this.listeners.clear();
    this.pendingRequest = false;
    this.disposed = true;
  }

  private readonly onFocusIn = (): void => this.setFocused(true);

  private readonly onFocusOut = (e: FocusEvent): void => {
    const next = e.relatedTarget;
    this.setFocused(next instanceof Node && !!this.el && this.el.contains(next));
  };

  private setFocused(value: boolean): void {
    if (value === this.focusedValue) return;
    this.focusedValue = value;
    for (const fn of [...this.listeners]) fn(value);
  }
}
