import type { LivePreview, LivePreviewAnswer } from '../../../../shared/bridge/services/live.ts';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';
import { easeOut } from '../../../widgets/tv/scroll/smooth-scroll.ts';
import { ScreenStateBase } from '../screen-state.ts';

/** What the live tab reaches outside itself; the view passes the bridge's services and the navigator. */
export interface LiveTabDeps {
  getAllSources(): Promise<LiveSourceConfig[]>;
  previewChannels(sourceId: string, tag: number): Promise<LivePreviewAnswer>;
  /** Opens the live player on a source; nothing is done when it closes. */
  openPlayer(source: LiveSourceConfig): void;
  /** Opens the source manager; settles when its page is closed. */
  openManager(): Promise<void>;
  /** Shows the phone QR dialog of the tab's companion session; settles when it closes. */
  showPhoneQr(): Promise<void>;
  /** Listens to the store's change signal; gives the function that stops listening. */
  onSourcesChanged(fn: () => void): () => void;
}

/** Rows are taken as this tall when the selected row is scrolled into view, in logical px. */
export const SOURCE_ROW_EXTENT = 64;
const ROW_SCROLL_MS = 200;
const PREVIEW_SCROLL_MS = 250;
/** A preview step scrolls this share of the preview's height. */
const PREVIEW_PAGE = 0.8;

/**
 * The live tab's state: the sources, the selected row, the channel preview of the selected source and
 * the tab's focus handles. Preview requests are tagged: only the answer to the latest request is shown,
 * so a slow answer for a row the selection has left never replaces the preview of the row now selected.
 */
export class LiveTabState extends ScreenStateBase {
  _sources: LiveSourceConfig[] = [];
  _isLoading = true;
  _error: string | undefined = undefined;
  _selectedIndex = 0;
  /** Undefined: not loaded, or the load failed. */
  _previewChannels: LivePreview | undefined = undefined;
  _isPreviewLoading = false;
  _previewIndex: number | undefined = undefined;
  _previewFocused = false;
  readonly _rowFocus: FocusNode[] = [];
  readonly _sourceListScroll = new ScrollController();
  readonly _previewScroll = new ScrollController();
  readonly _manageButtonFocus = new FocusNode('管理直播源');
  readonly _phoneButtonFocus = new FocusNode('手机管理');
  /** Reached only by Right on a row, never by the ordinary directional moves. */
  readonly _previewAreaFocus = new FocusNode('频道预览', { skipTraversal: true });
  /** Around the whole tab, for `hasInternalFocus`. */
  readonly holderFocus = new FocusNode('live tab', { canRequestFocus: false });
  /** The tag of the latest preview request; answers to earlier tags are dropped. */
  private previewTag = 0;
  /** The tag of the latest source load; a reload that another overtook writes nothing. */
  private loadTag = 0;

  constructor(readonly deps: LiveTabDeps) {
    super();
  }

  protected override onMount(): void {
    void this._loadSources();
  }

  protected dispose(): void {
    for (const n of [
      ...this._rowFocus,
      this._manageButtonFocus,
      this._phoneButtonFocus,
      this._previewAreaFocus,
      this.holderFocus,
    ])
      n.dispose();
    this._rowFocus.length = 0;
    this.previewTag++;
  }

  /** Whether focus is inside the tab's own controls, so that the tab handles Up itself. */
  get hasInternalFocus(): boolean {
    return (
      this._manageButtonFocus.hasFocus ||
      this._phoneButtonFocus.hasFocus ||
      this._previewAreaFocus.hasFocus ||
      this._previewFocused ||
      this._rowFocus.some((n) => n.hasFocus)
    );
  }

  requestListFocus(): void {
    this._manageButtonFocus.requestFocus();
  }

  /** The position of the row holding focus, or -1. */
  private focusedRow(): number {
    return this._rowFocus.findIndex((n) => n.hasFocus);
  }

  _isSourceHighlighted(index: number): boolean {
    return index === this._selectedIndex && (this._previewFocused || !!this._rowFocus[index]?.hasFocus);
  }

  async _loadSources(): Promise<void> {
    const tag = ++this.loadTag;
    // Where focus was in the list before the reload, to keep it on a row that still exists.
    const row = this.focusedRow();
    const inList = row >= 0 || this._previewAreaFocus.hasFocus;
    const focusedId = row >= 0 ? this._sources[row]?.id : this._sources[this._selectedIndex]?.id;
    const focusedAt = row >= 0 ? row : this._selectedIndex;
    this._isLoading = true;
    this._error = undefined;
    this.update();
    let sources: LiveSourceConfig[];
    try {
      sources = await this.deps.getAllSources();
    } catch (e) {
      if (!this.isMounted || tag !== this.loadTag) return;
      this._error = `加载直播源失败: ${e instanceof Error ? e.message : String(e)}`;
      this._isLoading = false;
      this.update();
      return;
    }
    if (!this.isMounted || tag !== this.loadTag) return;
    this._sources = sources;
    this._isLoading = false;
    this._previewIndex = undefined;
    this._previewFocused = false;
    this._selectedIndex = 0;
    this._syncFocusNodes();
    if (inList) {
      // Focus was on a row (or the preview): it stays with its source, or moves to the row that took the
      // removed one's place, or to "管理直播源" when no row is left; never to a control that is gone.
      const kept = sources.findIndex((s) => s.id === focusedId);
      const to = kept >= 0 ? kept : Math.min(focusedAt, sources.length - 1);
      if (to >= 0) {
        this._selectedIndex = to;
        this._rowFocus[to]!.requestFocus();
      } else {
        this._manageButtonFocus.requestFocus();
      }
    }
    this.update();
    if (inList && this._selectedIndex > 0) this._scrollToFocused();
    else if (this._sourceListScroll.hasClients) this._sourceListScroll.jumpTo(0);
    if (sources.length > 0) void this._loadPreview(this._selectedIndex);
  }

  /** One focus handle per source; surplus handles are released after the frame that drops their rows. */
  _syncFocusNodes(): void {
    const nodes = this._rowFocus;
    while (nodes.length < this._sources.length) nodes.push(new FocusNode(`live row ${nodes.length}`));
    if (nodes.length > this._sources.length) {
      const surplus = nodes.splice(this._sources.length);
      queueMicrotask(() => requestAnimationFrame(() => surplus.forEach((n) => n.dispose())));
    }
  }

  async _loadPreview(index: number): Promise<void> {
    const source = this._sources[index];
    if (!source) return;
    // The row's preview is shown or on its way; a failed one (none) is asked for again.
    if (index === this._previewIndex && (this._isPreviewLoading || this._previewChannels !== undefined))
      return;
    const tag = ++this.previewTag;
    this._isPreviewLoading = true;
    this._previewIndex = index;
    this.update();
    const answer = await this.deps.previewChannels(source.id, tag);
    if (!this.isMounted || tag !== this.previewTag) return;
    this._isPreviewLoading = false;
    const r = answer.result;
    this._previewChannels = r.isSuccess
      ? (r.data ?? { sourceId: source.id, count: 0, groups: [] })
      : undefined;
    this.update();
  }

  _moveFocus(step: 1 | -1): void {
    const n = this._sources.length;
    if (n === 0) return;
    const target = Math.min(Math.max(this._selectedIndex + step, 0), n - 1);
    if (target === this._selectedIndex) return;
    this._selectedIndex = target;
    this._previewFocused = false;
    this.update();
    this._rowFocus[target]?.requestFocus();
    this._scrollToFocused();
    void this._loadPreview(target);
  }

  _scrollToFocused(): void {
    const c = this._sourceListScroll;
    if (!c.hasClients) return;
    const top = this._selectedIndex * SOURCE_ROW_EXTENT;
    const offset = c.offset;
    const extent = c.viewportDimension;
    // A row out of view is brought to the top of the list.
    if (top < offset || top + SOURCE_ROW_EXTENT > offset + extent) {
      void c.animateTo(Math.min(Math.max(top, 0), c.maxScrollExtent), ROW_SCROLL_MS, easeOut);
    }
  }

  _scrollPreviewBy(direction: 1 | -1): void {
    const c = this._previewScroll;
    if (!c.hasClients) return;
    const target = c.offset + direction * c.viewportDimension * PREVIEW_PAGE;
    void c.animateTo(Math.min(Math.max(target, 0), c.maxScrollExtent), PREVIEW_SCROLL_MS, easeOut);
  }

  /** A row gained focus by any means: it becomes the selection and its preview is loaded. */
  _onRowFocused(index: number): void {
    this._selectedIndex = index;
    this._previewFocused = false;
    this.update();
    void this._loadPreview(index);
  }

  _onRowBlurred(): void {
    this.update();
  }

  /** Right on a row: the preview becomes the focused area (it takes the key focus when it is shown). */
  _focusPreview(): void {
    this._previewFocused = true;
    this.update();
    if (this._previewAreaFocus.isAttached) this._previewAreaFocus.requestFocus();
  }

  /** Left in the preview: back to the selected row. */
  _leavePreview(): void {
    this._previewFocused = false;
    this.update();
    if (this._sources.length > 0) this._rowFocus[this._selectedIndex]?.requestFocus();
  }

  /** The preview area lost focus to something other than a row or a top button. */
  _onPreviewBlurred(): void {
    const next = document.activeElement;
    const toRow = this._rowFocus.some((n) => n.element !== null && n.element === next);
    const toButton = this._manageButtonFocus.hasFocus || this._phoneButtonFocus.hasFocus;
    if (!toRow && !toButton && this._previewFocused) {
      this._previewFocused = false;
      this.update();
    }
  }

  /** Down on a top button: the first row, whatever was selected before. */
  _enterList(): void {
    if (this._sources.length === 0) return;
    this._selectedIndex = 0;
    this._previewFocused = false;
    this.update();
    this._rowFocus[0]?.requestFocus();
    this._scrollToFocused();
    void this._loadPreview(0);
  }

  /** Up on the first row: the "管理直播源" button. */
  _leaveListUp(): void {
    this._previewFocused = false;
    this.update();
    this._manageButtonFocus.requestFocus();
  }

  _playSource(index: number): void {
    const source = this._sources[index];
    if (source) this.deps.openPlayer(source);
  }

  async _navigateToSourceManager(): Promise<void> {
    await this.deps.openManager();
    if (this.isMounted) await this._loadSources();
  }

  _showQrManageDialog(): Promise<void> {
    return this.deps.showPhoneQr();
  }
}
