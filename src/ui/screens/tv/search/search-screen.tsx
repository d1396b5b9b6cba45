/*
 * Draws the search tab and connects it to a SearchScreenState, which holds the data and the focus
 * nodes. Words come from Enter in the box, from a chip or from the phone session, and end in the
 * state's `_search`; the render then picks one view for the result area from the state's fields.
 * Arrow keys take two routes, a window listener while the text box has focus and a widget key hook
 * otherwise, and both ask the state's direction routine. Measured widths give column counts that
 * are written into the state, so the drawn grid and the arrow steps agree.
 */
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useNavigator } from '../../../app/navigator.tsx';
import { CompanionSession } from '../../../bridge/companion-client.ts';
import { host } from '../../../bridge/host.ts';
import { SearchClient } from '../../../bridge/search-client.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import type { CompanionEvent } from '../../../../shared/bridge/services/companion.ts';
import { SEARCH_WORD_MAX_CHARS } from '../../../../shared/search/search-word.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { isDownOrRepeat, tvKeyEventOf, type KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import { insetsAll } from '../../../widgets/tv/poster/poster-grid-layout.ts';
import type { PosterItem } from '../../../widgets/tv/poster/poster-item.ts';
import { TvPosterGrid } from '../../../widgets/tv/poster/tv-poster-grid.tsx';
import { DetailScreenArgs } from '../detail/detail-screen-args.ts';
import { openDetail } from '../detail/detail-route.tsx';
import type { SearchScreenProps as ShellSearchProps } from '../shell/tab-hooks.ts';
import { historyBoxHeight, historyColumns, resultColumns, type SearchArrow } from './search-navigation.ts';
import { showSearchQrDialog, type SearchSession } from './search-qr-dialog.tsx';
import { SearchScreenState, type SearchDeps } from './search-screen-state.ts';
import { useScreenState } from '../screen-state.ts';
import './search-screen.css';

/**
 * `deps` is read only while the state and the session are created, so a different value on a later
 * render has no effect.
 */
export interface SearchScreenProps extends ShellSearchProps {
  /** The outside world; the host's services and the navigator by default (tests give their own). */
  deps?: Partial<SearchDeps> & {
    /** The tab's phone-companion session (a `CompanionSession` of mode "search" by default). */
    session?: (onEvent: (ev: CompanionEvent) => void) => SearchSession;
  };
}

const RESULT_PADDING = insetsAll(24);
/** The page's padding on each side, in px. */
const PAGE_PADDING = 16;

function arrowOf(command: string | null): SearchArrow | undefined {
  return command === 'up' || command === 'down' || command === 'left' || command === 'right'
    ? command
    : undefined;
}

/**
 * Fills in each service that was not given. `host()` is called inside the two history functions
 * rather than here, so mounting with fakes for them does not need the host.
 */
function hostDeps(given: Partial<SearchDeps>, open: (hit: Parameters<SearchDeps['openDetail']>[0]) => void) {
  const deps: SearchDeps = {
    search: given.search ?? ((word, signal, onProgress) => SearchClient.search(word, { signal, onProgress })),
    getSearchHistory: given.getSearchHistory ?? (() => host().LocalStorageService.getSearchHistory()),
    addSearchHistory: given.addSearchHistory ?? ((w) => host().LocalStorageService.addSearchHistory(w)),
    openDetail: given.openDetail ?? open,
    afterNextFrame: given.afterNextFrame ?? ((fn) => void afterNextFrame(fn)),
    debugPrint: given.debugPrint ?? debugPrint,
  };
  return deps;
}

function SearchIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14"
      />
    </svg>
  );
}

function QrIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z"
      />
    </svg>
  );
}

function HistoryIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.95 8.95 0 0 0 13 21a9 9 0 0 0 0-18m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z"
      />
    </svg>
  );
}

/**
 * The search tab: the search box and the phone-input button, the recent searches, and the results of the
 * source search as a poster grid that fills in as the search goes on. The remote moves between them by
 * the tab's own table; the arrows leave the text box that way too.
 */
export function SearchScreen({ ref, deps = {} }: SearchScreenProps) {
  const nav = useNavigator();
  const [s] = useState(
    () =>
      new SearchScreenState(hostDeps(deps, (hit) => openDetail(nav, DetailScreenArgs.fromSearchResult(hit)))),
  );
  // Created after the state because its events go there. A `message` event is taken as a word to
  // search; other kinds are dropped.
  const [session] = useState(() => {
    const onEvent = (ev: CompanionEvent): void => {
      if (ev.kind === 'message') s._onPhoneWord(ev.message);
    };
    return deps.session ? deps.session(onEvent) : new CompanionSession('search', onEvent);
  });
  // Column counts are plain fields of the state, so `measure` has to ask for a render itself when
  // one changes.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const page = useRef<HTMLDivElement | null>(null);
  const resultArea = useRef<HTMLDivElement | null>(null);

  useScreenState(s);
  // The session belongs to the tab, not to a dialog: `showSearchQrDialog` opens it each time, and
  // it is closed here when the tab goes.
  useEffect(() => () => session.close(), [session]);
  useImperativeHandle(ref, () => ({ requestSearchBoxFocus: () => s.requestSearchBoxFocus() }), [s]);

  // The arrows leave the text box by the tab's table, ahead of the box's own caret moves; keys that
  // belong to an input method (an on-screen keyboard composing a word) are left to it.
  useEffect(() => {
    let installed: ((e: KeyboardEvent) => void) | undefined;
    // Capture listeners on the window run in the order they were added, so those added before the
    // next frame see the key ahead of this one.
    const cancel = afterNextFrame(() => {
      installed = (native: KeyboardEvent) => {
        // With another control focused, the key is left to `handleKeyEvent`; taking it here too
        // would move focus twice for one press.
        if (native.isComposing || !s.searchBoxNode.hasPrimaryFocus) return;
        const e = tvKeyEventOf(native);
        const dir = arrowOf(e.command);
        if (!isDownOrRepeat(e) || !dir) return;
        // An ignored arrow goes on to the box: Left and Up there, and Down when there are neither
        // chips nor cards.
        if (s._handleDirectionKey(dir).result === 'handled') {
          // The first call stops the caret from moving; the second keeps the key from handlers
          // further down the page, where the hook would start from the newly focused control and
          // move a second step.
          native.preventDefault();
          native.stopPropagation();
        }
      };
      window.addEventListener('keydown', installed, true);
    });
    return () => {
      // Unmounting before the frame cancels the installation; after it, the listener is removed
      // with the same capture flag, without which it would stay.
      cancel();
      if (installed) window.removeEventListener('keydown', installed, true);
    };
  }, [s]);

  // Shared by the page, the phone button, the chips and the cards. The node is not used, since the
  // state looks up the focused control itself.
  const handleKeyEvent = useCallback<KeyHook>(
    (_node, e) => {
      const dir = arrowOf(e.command);
      if (!isDownOrRepeat(e) || !dir) return 'ignored';
      // A blocked move also counts as handled: Right on the last card of a row stays put, and the
      // key goes no further.
      return s._handleDirectionKey(dir).result === 'handled' ? 'handled' : 'ignored';
    },
    [s],
  );

  // The chips' columns follow the page's content width; the results' the result area's.
  useLayoutEffect(() => {
    const measure = (): void => {
      const pageEl = page.current;
      const area = resultArea.current;
      let changed = false;
      if (pageEl) {
        // `clientWidth` includes the padding, so both sides are taken off: an 800 px page leaves
        // 768, and (768 - 106) / 128 = 5.17 gives 5 columns.
        const h = historyColumns(pageEl.clientWidth - 2 * PAGE_PADDING);
        changed ||= h !== s.historyColumns;
        s.historyColumns = h;
      }
      // An area without layout, such as a hidden one, has width 0; the stored count is kept then,
      // where `resultColumns(0)` would give 3.
      if (area && area.clientWidth > 0) {
        const r = resultColumns(area.clientWidth);
        changed ||= r !== s.resultColumns;
        s.resultColumns = r;
      }
      if (changed) rebuild();
    };
    // Measured in a layout effect, before the browser paints, so the first visible frame already
    // has the right columns instead of the state's starting 3 and 4.
    measure();
    const ro = new ResizeObserver(measure);
    if (page.current) ro.observe(page.current);
    if (resultArea.current) ro.observe(resultArea.current);
    return () => ro.disconnect();
  }, [s]);

  const results = s.results;
  // Rebuilt when the `results` array is replaced. The state assigns a new array for each change;
  // items pushed into the old one would not show up here.
  const posters = useMemo<PosterItem[]>(
    () =>
      results.map((r) => ({
        id: r.id,
        title: r.title,
        posterUrl: r.poster,
        year: r.year,
        onTap: () => void s._openDetail(r),
      })),
    [results, s],
  );

  // The order of these checks matters. Loading comes first, so clearing the box during a search
  // shows the loader and not the idle hint. The error view needs an empty list, so cards stay
  // visible when a search fails after partial results.
  let area;
  if (s.loading && results.length === 0) {
    area = (
      <div className="search-state" data-testid="search-loading">
        <TechLoadingIndicator size={36} strokeWidth={3.5} />
        <div className="search-state-text">{s.progressText ?? '正在搜索...'}</div>
      </div>
    );
  } else if (s.errorText !== undefined && results.length === 0) {
    area = (
      <div className="search-state">
        <div className="search-state-text">{s.errorText}</div>
      </div>
    );
  } else if (results.length === 0 && s.text === '') {
    area = (
      <div className="search-state idle">
        <SearchIcon size={64} />
        <div className="search-idle-title">输入关键词开始搜索</div>
        <div className="search-idle-hint">或使用手机扫码输入</div>
      </div>
    );
  } else if (results.length > 0) {
    // While the search still runs, its progress line sits above the cards that have arrived. The
    // state matches `resultNodes` to `results` before it calls for an update, so node i belongs to
    // card i.
    area = (
      <>
        {s.loading && s.progressText !== undefined && (
          <div className="search-progress" data-testid="search-progress">
            <div style={{ width: 16, height: 16 }}>
              <TechLoadingIndicator size={16} strokeWidth={2} />
            </div>
            <span>{s.progressText}</span>
          </div>
        )}
        <TvPosterGrid
          items={posters}
          crossAxisCount={s.resultColumns}
          padding={RESULT_PADDING}
          {...(s.resultNodes.length > 0 && { focusNodes: s.resultNodes })}
          onKeyEvent={handleKeyEvent}
          shrinkWrap
        />
      </>
    );
  } else {
    area = (
      <div className="search-state">
        <div className="search-state-text">未找到相关结果</div>
      </div>
    );
  }

  const history = s.shownHistory;
  // Must agree with the row count in `historyBoxHeight`, or the chips would not fit the box: 5
  // chips in 3 columns take 2 rows and a height of 2 × 40 + 16 + 8 = 104 px.
  const rows = Math.max(1, Math.ceil(history.length / s.historyColumns));
  return (
    <FocusHolder onKeyEvent={handleKeyEvent} className="search-screen">
      <div
        className="search-page"
        data-testid="search-screen"
        ref={(el) => {
          page.current = el;
          if (!el) return;
          s.scrollController.attach(el);
          return () => s.scrollController.detach(el);
        }}
      >
        <div className="search-top">
          <SearchBox s={s} />
          <FocusableWidget
            focusNode={s.qrButtonNode}
            onKeyEvent={handleKeyEvent}
            onSelect={() => void showSearchQrDialog(nav, s, session)}
            className="search-qr-button-wrap"
          >
            <div className="search-qr-button" data-testid="search-qr-button">
              <QrIcon />
              <span>手机输入</span>
            </div>
          </FocusableWidget>
        </div>
        <div
          className="search-history"
          style={{ height: historyBoxHeight(history.length, s.historyColumns) }}
        >
          <div className="search-history-label">
            <HistoryIcon />
            <span>近期搜索</span>
          </div>
          {history.length === 0 ? (
            <div className="search-history-empty">暂无近期搜索</div>
          ) : (
            <div
              className="search-history-chips"
              style={{
                gridTemplateColumns: `repeat(${s.historyColumns}, minmax(0, 1fr))`,
                gridTemplateRows: `repeat(${rows}, 40px)`,
              }}
            >
              {history.map((word, i) => (
                <FocusableWidget
                  key={`${i}:${word}`}
                  focusNode={s.historyNodes[i]}
                  onKeyEvent={handleKeyEvent}
                  onSelect={() => void s._search(word)}
                  className="search-chip-wrap"
                >
                  <div className="search-chip">{word}</div>
                </FocusableWidget>
              ))}
            </div>
          )}
        </div>
        <div
          className="search-results"
          ref={resultArea}
          data-testid="search-results"
          data-loading={s.loading ? 'true' : 'false'}
        >
          {area}
        </div>
      </div>
    </FocusHolder>
  );
}

/** The framed search box: its label, the one-line input and, while it holds text, the clear button. */
function SearchBox({ s }: { s: SearchScreenState }) {
  // The box's frame is the input's focus indicator: lit (a 2-px accent outline) while the input has focus.
  const [lit, setLit] = useState(false);
  // The first `setLit` picks up focus gained before the listener was added. React keeps `setLit`
  // the same function between renders, so the removal finds the one that was added.
  useEffect(() => {
    const node = s.searchBoxNode;
    setLit(node.hasFocus);
    node.addListener(setLit);
    return () => node.removeListener(setLit);
  }, [s]);
  // Kept the same between renders by `useCallback`; an inline function would detach and attach the
  // focus node on each keystroke.
  const ref = useCallback(
    (el: HTMLInputElement | null) => {
      if (!el) return;
      s.searchBoxNode.attach(el);
      return () => s.searchBoxNode.detach(el);
    },
    [s],
  );
  // `maxLength` limits what is typed, not a value set by code, so a word from the phone is capped
  // in `_onPhoneWord`.
  return (
    <div className="search-box" {...(lit && { 'data-focus-lit': '' })}>
      <span className="search-box-label">搜索</span>
      <input
        ref={ref}
        className="search-input"
        data-testid="search-input"
        type="search"
        enterKeyHint="search"
        placeholder="输入关键词"
        maxLength={SEARCH_WORD_MAX_CHARS}
        value={s.text}
        onChange={(e) => s.setText(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms its word and must not start a
          // search.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void s._search(s.text);
          }
        }}
      />
      {s.text !== '' && (
        <span
          className="search-clear"
          role="button"
          aria-label="清除"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => s._clearInput()}
        >
          ×
        </span>
      )}
    </div>
  );
}
