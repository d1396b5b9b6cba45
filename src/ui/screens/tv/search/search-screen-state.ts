import type { ApiResponse } from '../../../../shared/api-response.ts';
import type { SearchResult } from '../../../../shared/models/search-result.ts';
import { capSearchWord } from '../../../../shared/search/search-word.ts';
import { isAborted } from '../../../bridge/search-client.ts';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';
import { ScreenStateBase } from '../screen-state.ts';
import { searchDirection, type SearchArrow, type SearchFocus, type SearchMove } from './search-navigation.ts';

/** What the search tab reaches outside itself; the screen passes the bridge's services. */
export interface SearchDeps {
  /** The source search; aborting `signal` cancels it on the host and rejects it as aborted. */
  search(
    word: string,
    signal: AbortSignal,
    onProgress: (results: SearchResult[], message: string) => void,
  ): Promise<ApiResponse<SearchResult[]>>;
  getSearchHistory(): Promise<string[]>;
  addSearchHistory(word: string): Promise<void>;
  openDetail(hit: SearchResult): void;
  afterNextFrame(fn: () => void): void;
  debugPrint(message: string): void;
}

/** How many recent searches are shown. */
const SHOWN_HISTORY = 6;

/**
 * The search tab's state: the box, the recent searches, the results of the running search and the focus
 * nodes of the chips and cards. At most one search is wanted at a time; each one is known by its own
 * abort controller, and a newer search aborts the older one, which cancels it on the host. What an older
 * search still reports is compared against the running one and dropped.
 */
export class SearchScreenState extends ScreenStateBase {
  text = '';
  readonly searchBoxNode = new FocusNode('search box');
  readonly qrButtonNode = new FocusNode('phone input');
  readonly historyNodes: FocusNode[] = [];
  readonly resultNodes: FocusNode[] = [];
  readonly scrollController = new ScrollController();
  resultColumns = 4;
  historyColumns = 3;
  loading = false;
  errorText: string | undefined = undefined;
  progressText: string | undefined = undefined;
  results: SearchResult[] = [];
  shownHistory: string[] = [];
  /** The running search's identity, absent when none runs. */
  running: AbortController | undefined = undefined;
  qrDialogOpen = false;
  /** Closes the open phone-input dialog. */
  closeQrDialog: (() => void) | undefined = undefined;

  constructor(private readonly deps: SearchDeps) {
    super();
  }

  protected override onMount(): void {
    void this._loadSearchHistory();
  }

  /** The view is gone: the running search is cancelled on the host, and the nodes are released. */
  protected dispose(): void {
    this.running?.abort();
    this.running = undefined;
    for (const n of [this.searchBoxNode, this.qrButtonNode, ...this.historyNodes, ...this.resultNodes])
      n.dispose();
    this.historyNodes.length = 0;
    this.resultNodes.length = 0;
  }

  setText(text: string): void {
    this.text = text;
    this.update();
  }

  async _search(word: string): Promise<void> {
    const w = capSearchWord(word);
    if (w === '') return;
    this.running?.abort();
    const me = new AbortController();
    this.running = me;
    const current = (): boolean => this.isMounted && this.running === me;
    this.loading = true;
    this.errorText = undefined;
    this.progressText = '正在搜索...';
    this.results = [];
    this._syncResultFocusNodes();
    this.update();
    try {
      await this.deps.addSearchHistory(w);
      void this._loadSearchHistory();
      const answer = await this.deps.search(w, me.signal, (list, message) => {
        if (!current()) return;
        this.results = list;
        this.progressText = message;
        this._syncResultFocusNodes();
        this.update();
      });
      if (current()) {
        this.loading = false;
        this.progressText = undefined;
        if (answer.isSuccess) this.results = answer.data ?? [];
        else this.errorText = answer.errorMessage;
        this._syncResultFocusNodes();
        this.update();
      }
    } catch (e) {
      if (!isAborted(e) && current()) {
        this.loading = false;
        this.progressText = undefined;
        this.errorText = `搜索失败: ${e instanceof Error ? e.message : String(e)}`;
        this.update();
      }
    } finally {
      if (this.running === me) this.running = undefined;
    }
  }

  /** The box's clear button: the text, the results and the error go; loading and its text stay. */
  _clearInput(): void {
    this.text = '';
    this.results = [];
    this.errorText = undefined;
    this._syncResultFocusNodes();
    this.update();
  }

  async _loadSearchHistory(): Promise<void> {
    const list = await this.deps.getSearchHistory();
    if (!this.isMounted) return;
    this.shownHistory = list.slice(0, SHOWN_HISTORY);
    this._syncHistoryFocusNodes();
    this.update();
  }

  _syncHistoryFocusNodes(): void {
    const nodes = this.historyNodes;
    while (nodes.length < this.shownHistory.length) nodes.push(new FocusNode(`history ${nodes.length}`));
    while (nodes.length > this.shownHistory.length) nodes.pop()!.dispose();
  }

  /** Result nodes follow the list; surplus ones go after the next frame, once their cards are gone. */
  _syncResultFocusNodes(): void {
    const nodes = this.resultNodes;
    while (nodes.length < this.results.length) nodes.push(new FocusNode(`result ${nodes.length}`));
    if (nodes.length > this.results.length) {
      const surplus = nodes.splice(this.results.length);
      this.deps.afterNextFrame(() => surplus.forEach((n) => n.dispose()));
    }
  }

  /** The history write is waited for (so the list reloads with the title) but never stops the page opening. */
  async _openDetail(hit: SearchResult): Promise<void> {
    try {
      await this.deps.addSearchHistory(hit.title);
      void this._loadSearchHistory();
    } catch (e) {
      this.deps.debugPrint(`保存搜索历史失败: ${String(e)}`);
    }
    if (this.isMounted) this.deps.openDetail(hit);
  }

  /** A word from a phone: into the box with the caret at its end, searched, and the dialog closed. */
  _onPhoneWord(word: string): void {
    if (!this.isMounted) return;
    this.text = capSearchWord(word);
    this.update();
    const box = this.searchBoxNode.element;
    if (box instanceof HTMLInputElement) box.setSelectionRange(this.text.length, this.text.length);
    void this._search(this.text);
    if (this.qrDialogOpen && this.closeQrDialog) {
      this.closeQrDialog();
      this.qrDialogOpen = false;
    }
  }

  /** Which of the page's controls holds the primary focus, if any. */
  focusedControl(): SearchFocus | null {
    if (this.searchBoxNode.hasPrimaryFocus) return { kind: 'box' };
    if (this.qrButtonNode.hasPrimaryFocus) return { kind: 'qr' };
    const h = this.historyNodes.findIndex((n) => n.hasPrimaryFocus);
    if (h >= 0) return { kind: 'chip', index: h };
    const r = this.resultNodes.findIndex((n) => n.hasPrimaryFocus);
    if (r >= 0) return { kind: 'card', index: r };
    return null;
  }

  nodeOf(f: SearchFocus): FocusNode | undefined {
    switch (f.kind) {
      case 'box':
        return this.searchBoxNode;
      case 'qr':
        return this.qrButtonNode;
      case 'chip':
        return this.historyNodes[f.index];
      case 'card':
        return this.resultNodes[f.index];
    }
  }

  /** The direction routine: moves focus as the key table says and tells whether it took the key. */
  _handleDirectionKey(key: SearchArrow): SearchMove {
    const move = searchDirection(this.focusedControl(), key, {
      chips: this.historyNodes.length,
      cards: this.resultNodes.length,
      chipColumns: this.historyColumns,
      cardColumns: this.resultColumns,
    });
    if (move.result === 'handled' && move.to) {
      this.nodeOf(move.to)?.requestFocus();
      if (move.scrollTop && this.scrollController.hasClients) void this.scrollController.animateTo(0);
    }
    return move;
  }

  requestSearchBoxFocus(): void {
    this.searchBoxNode.requestFocus();
  }
}
