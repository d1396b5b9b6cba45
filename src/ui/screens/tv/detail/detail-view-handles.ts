import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';
import { logicalRect } from '../../../platform/ui-scale.ts';
import { animateScrollTo, scrollIntoViewAligned } from '../../../widgets/tv/scroll/smooth-scroll.ts';

/** Room kept above and below a control that the page scrolls into view. */
const PAGE_EDGE_PX = 48;

/**
 * What the detail page's view holds for scrolling: the page's vertical scroll and, for every episode
 * index, the element of its cell (kept for the page's life, so the selected cell can be found).
 */
export class DetailViewHandles {
  readonly pageScroll = new ScrollController('vertical');
  private readonly cells = new Map<number, HTMLElement>();
  private readonly cellRefs = new Map<number, (el: HTMLElement | null) => void>();

  readonly pageRef = (el: HTMLElement | null): void => {
    if (el) this.pageScroll.attach(el);
  };

  episodeCellRef(index: number): (el: HTMLElement | null) => void {
    let ref = this.cellRefs.get(index);
    if (!ref) {
      ref = (el) => {
        if (el) this.cells.set(index, el);
        else this.cells.delete(index);
      };
      this.cellRefs.set(index, ref);
    }
    return ref;
  }

  episodeCell(index: number): HTMLElement | null {
    return this.cells.get(index) ?? null;
  }

  /** The title and information in view while an action button has focus: the page back at its top. */
  ensureInfoVisible(): void {
    if (this.pageScroll.hasClients) void this.pageScroll.animateTo(0, 250);
  }

  /** Scrolls the page as little as needed to show the element whole (with some room around it). */
  ensureVisibleInPage(el: Element | null): void {
    const view = this.pageScroll.element;
    if (!el || !view) return;
    const box = logicalRect(el);
    const frame = logicalRect(view);
    const offset = view.scrollTop;
    let target = offset;
    if (box.bottom + PAGE_EDGE_PX > frame.bottom) target = offset + box.bottom + PAGE_EDGE_PX - frame.bottom;
    if (box.top - PAGE_EDGE_PX < frame.top) target = offset + box.top - PAGE_EDGE_PX - frame.top;
    if (Math.abs(target - offset) > 0.5) void animateScrollTo(view, 'vertical', target);
  }

  /** After the next frame: the selected episode's cell, when shown, centred in its strip. */
  scrollToSelectedEpisode(index: number): void {
    afterNextFrame(() => {
      const el = this.cells.get(index);
      if (el?.isConnected) void scrollIntoViewAligned(el, 'horizontal', 0.5);
    });
  }
}
