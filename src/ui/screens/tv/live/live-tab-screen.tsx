/*
 * Draws the live tab from one `LiveTabState` and turns keys into calls on it; the state holds the
 * selection, the focus nodes and the loaded data. A row that gains focus tells the state, which
 * selects it and asks for its preview, and the following renders show the highlight and then the
 * channels. The header with its two buttons stays mounted while the body below it changes between
 * loading, error, empty and list, so it can take focus in each of them. Dependencies that are not
 * passed in come from the host's services and the navigator.
 */
import { memo, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { shortAddress } from '../../../../shared/live/live-source-form.ts';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { CompanionSession } from '../../../bridge/companion-client.ts';
import { host, hostBridge } from '../../../bridge/host.ts';
import { LiveIcon } from '../../../widgets/live/live-icons.tsx';
import { BUILTIN_SOURCE_LINE, SourceKindTag } from '../../../widgets/live/live-source-tag.tsx';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { isDownOrRepeat, offerKey, type KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import { useRowWindow } from '../../../widgets/tv/poster/use-row-window.ts';
import { useScreenState } from '../screen-state.ts';
import { useTabActive } from '../shell/tab-active.ts';
import type { TvLiveScreenProps } from '../shell/tab-hooks.ts';
import { openLiveSourceManager } from './live-source-manager-screen.tsx';
import { showLivePhoneQrDialog } from './live-tab-qr.tsx';
import { PreviewGroups } from './live-tab-preview.tsx';
import { LiveTabState, SOURCE_ROW_EXTENT, type LiveTabDeps } from './live-tab-state.ts';
import { openLivePlayerPage } from './live-player-entry.ts';
import './live-tab.css';

export interface LiveTabScreenProps extends TvLiveScreenProps {
  /** The outside world; the host's services and the navigator by default (tests give their own). */
  deps?: Partial<LiveTabDeps>;
}

/** A user address on a row is cut after this many characters. */
const ROW_ADDRESS_CHARS = 50;

/**
 * Each dependency falls back by itself, so a caller may replace just one. `host()` is looked up
 * inside the functions, when they are called and not while this object is built. `qr` comes from
 * the component because its dialog needs the session kept there.
 */
function hostDeps(nav: NavigatorApi, given: Partial<LiveTabDeps>, qr: () => Promise<void>): LiveTabDeps {
  return {
    getAllSources: given.getAllSources ?? (() => host().LiveService.getAllSources()),
    previewChannels: given.previewChannels ?? ((id, tag) => host().LiveService.previewChannels(id, tag)),
    openPlayer: given.openPlayer ?? ((source) => void openLivePlayerPage(nav, source)),
    openManager: given.openManager ?? (() => openLiveSourceManager(nav)),
    showPhoneQr: given.showPhoneQr ?? qr,
    onSourcesChanged: given.onSourcesChanged ?? ((fn) => hostBridge().on('LiveSourceRefreshNotifier', fn)),
  };
}

/**
 * The live tab ("直播"): every source as a row, built-in ones first, and the channels of the selected
 * source grouped in the preview beside the list. Select plays a source; "管理直播源" opens the source
 * manager; "手机管理" shows the phone page's QR code. The tab reloads whenever the store's sources change.
 */
export function TvLiveScreen({ ref, onNavigateUp, deps = {} }: LiveTabScreenProps) {
  const nav = useNavigator();
  // The tab's phone session: started when its QR dialog first opens, stopped when the tab goes.
  const session = useRef<CompanionSession | null>(null);
  // Made once, on the first render. A later change of `deps` or `nav` does not reach the state.
  const [s] = useState(
    () =>
      new LiveTabState(
        hostDeps(nav, deps, async () => {
          // Opening the dialog again uses the same session, until the effect's cleanup below
          // closes and clears it.
          session.current ??= new CompanionSession('live_sources', () => {});
          await showLivePhoneQrDialog(nav, session.current);
        }),
      ),
  );
  useScreenState(s);
  // Decides just whether the loading rings are drawn; sources and previews load either way.
  const active = useTabActive();
  // `topKey` is memoised on the state alone, so it calls through this ref to reach the newest
  // `onNavigateUp` instead of the one from the first render.
  const navigateUp = useRef(onNavigateUp);
  navigateUp.current = onNavigateUp;

  useEffect(() => {
    const off = s.deps.onSourcesChanged(() => {
      // Signals may come in quick succession. Each starts a load, and the state's load tag lets
      // just the latest one write its result.
      if (s.isMounted) void s._loadSources();
    });
    return () => {
      off();
      // There is a session only if the QR dialog was opened.
      session.current?.close();
      session.current = null;
    };
  }, [s]);

  useImperativeHandle(
    ref,
    () => ({
      requestListFocus: () => s.requestListFocus(),
      // A getter, so that the holder of the ref reads the focus of that moment. A plain value
      // would freeze what was true when the handle was made.
      get hasInternalFocus() {
        return s.hasInternalFocus;
      },
    }),
    [s],
  );

  // Right on the phone button and Left on the manage button are answered as handled without a
  // move, so the pair of buttons is closed at both ends.
  const topKey = useCallback(
    (which: 'manage' | 'phone'): KeyHook =>
      (_n, e) => {
        if (!isDownOrRepeat(e)) return 'ignored';
        switch (e.command) {
          case 'right':
            if (which === 'manage') s._phoneButtonFocus.requestFocus();
            return 'handled';
          case 'left':
            if (which === 'phone') s._manageButtonFocus.requestFocus();
            return 'handled';
          case 'down':
            // Does nothing when there are no rows. The key still counts as handled, so focus stays
            // on the button.
            s._enterList();
            return 'handled';
          case 'up':
            navigateUp.current();
            return 'handled';
          default:
            return 'ignored';
        }
      },
    [s],
  );

  let body;
  // The order of these cases matters. A reload sets `_isLoading` too, which unmounts the list with
  // its focused row; that is why `_loadSources` notes the focused row before it updates. A failed
  // first load leaves no sources, so the error has to be tested before the empty case, or its
  // message would be hidden.
  if (s._isLoading) {
    body = (
      <div className="live-tab-center">{active && <TechLoadingIndicator size={40} strokeWidth={3.5} />}</div>
    );
  } else if (s._error !== undefined) {
    body = (
      <div className="live-tab-center" data-testid="live-tab-error">
        <div className="live-tab-message">{s._error}</div>
        <FocusableWidget onSelect={() => void s._loadSources()}>
          <span className="live-tab-plain-button">重新加载</span>
        </FocusableWidget>
      </div>
    );
  } else if (s._sources.length === 0) {
    // This button is given none of the state's focus nodes. When a reload removes the last row,
    // focus goes to the header's button instead.
    body = (
      <div className="live-tab-center" data-testid="live-tab-empty">
        <span className="live-tab-empty-icon">
          <LiveIcon name="live" size={64} />
        </span>
        <div className="live-tab-message">暂无可用直播源</div>
        <FocusableWidget onSelect={() => void s._navigateToSourceManager()}>
          <span className="live-tab-accent-button">管理直播源</span>
        </FocusableWidget>
      </div>
    );
  } else {
    body = (
      <div className="live-tab-body">
        <SourceList s={s} />
        <div className="live-tab-divider" />
        <Preview s={s} active={active} />
      </div>
    );
  }

  return (
    <FocusHolder focusNode={s.holderFocus} className="live-tab">
      <section data-testid="tab-live" className="live-tab-page">
        <div className="live-tab-header">直播源</div>
        <div className="live-tab-buttons">
          <FocusableWidget
            focusNode={s._manageButtonFocus}
            blockDirectional
            onKeyEvent={topKey('manage')}
            onSelect={() => void s._navigateToSourceManager()}
          >
            <span className="live-tab-accent-button" data-testid="live-manage-button">
              <LiveIcon name="settings" size={18} />
              管理直播源
            </span>
          </FocusableWidget>
          <FocusableWidget
            focusNode={s._phoneButtonFocus}
            blockDirectional
            onKeyEvent={topKey('phone')}
            onSelect={() => void s._showQrManageDialog()}
          >
            <span className="live-tab-plain-button" data-testid="live-phone-button">
              <LiveIcon name="qr" size={18} />
              手机管理
            </span>
          </FocusableWidget>
        </div>
        {body}
      </section>
    </FocusHolder>
  );
}

/** The rows, built as they come into view; the selected row is always built. */
function SourceList({ s }: { s: LiveTabState }) {
  const el = useRef<HTMLDivElement | null>(null);
  // This name hides the global `window` inside the component. The extra extent is 4 × 64 = 256 px,
  // so the next rows are ready before a key reaches them.
  const window = useRowWindow({
    rowCount: s._sources.length,
    rowHeight: SOURCE_ROW_EXTENT,
    gap: 0,
    paddingStart: 0,
    paddingEnd: 0,
    cacheExtentPx: 4 * SOURCE_ROW_EXTENT,
    // A function, because the element does not exist yet during the first render.
    scrollElement: () => el.current,
    // Going from row 30 straight to row 0, `_enterList` asks for focus before it scrolls. Pinning
    // the selection has row 0 built although it is far out of view.
    pinnedRow: () => s._selectedIndex,
  });
  // Kept stable per state: React detaches and calls a ref callback again when it is a new
  // function, which would detach and attach the scroll controller on each render. The returned
  // function runs when the element goes.
  const attachList = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      if (!node) return;
      s._sourceListScroll.attach(node);
      return () => s._sourceListScroll.detach(node);
    },
    [s],
  );
  // One set of handlers per position, made once: rows that did not change are not built again.
  const hooks = useRef(new Map<number, RowHooks>());
  // The handlers know a position, not a source; the state looks the source up when one is called.
  // They therefore stay right when another source takes that position.
  const hooksOf = (index: number): RowHooks => {
    let h = hooks.current.get(index);
    if (!h) {
      h = {
        key: (_n, e) => {
          if (!isDownOrRepeat(e)) return 'ignored';
          switch (e.command) {
            case 'up':
              if (index === 0) s._leaveListUp();
              else s._moveFocus(-1);
              return 'handled';
            case 'down':
              // On the last row the state clamps the target and returns. The key is still handled,
              // so focus does not run out of the list.
              s._moveFocus(1);
              return 'handled';
            case 'right':
              // While no channel list is shown, this changes just the flag in the state, and the
              // row keeps the key focus.
              s._focusPreview();
              return 'handled';
            default:
              return 'ignored';
          }
        },
        select: () => s._playSource(index),
        // Covers focus gained by a pointer as well as by a key. After a key, `_moveFocus` asks for
        // the preview too, and `_loadPreview` ignores the repeat while the first request is open.
        // A blur only redraws, because the highlight is worked out from the live focus.
        focus: (f) => (f ? s._onRowFocused(index) : s._onRowBlurred()),
      };
      hooks.current.set(index, h);
    }
    return h;
  };
  return (
    <div className="live-tab-list" data-testid="live-source-list" ref={attachList}>
      <div style={{ position: 'relative', height: window.totalSize }}>
        {window.rows.map((v) => (
          <SourceRow
            key={v.index}
            s={s}
            index={v.index}
            start={v.start}
            config={s._sources[v.index]!}
            highlighted={s._isSourceHighlighted(v.index)}
            hooks={hooksOf(v.index)}
          />
        ))}
      </div>
    </div>
  );
}

interface RowHooks {
  key: KeyHook;
  select: () => void;
  focus: (focused: boolean) => void;
}

/**
 * `s` stays the same object, so memo draws a row again only when one of its other props changes:
 * going from row 2 to row 3 redraws those two. State that a row shows must come in as a prop, as
 * `highlighted` does; read from `s` in here, it could go stale.
 */
const SourceRow = memo(function SourceRow({
  s,
  index,
  start,
  config,
  highlighted,
  hooks,
}: {
  s: LiveTabState;
  index: number;
  start: number;
  config: LiveSourceConfig;
  highlighted: boolean;
  hooks: RowHooks;
}) {
  return (
    <FocusableWidget
      focusNode={s._rowFocus[index]}
      blockDirectional
      padding={0}
      onKeyEvent={hooks.key}
      onSelect={hooks.select}
      onFocusChange={hooks.focus}
      className="live-tab-row-wrap"
      style={{ transform: `translateY(${start}px)` }}
    >
      <SourceItemContent config={config} highlighted={highlighted} />
    </FocusableWidget>
  );
});

/**
 * A built-in source shows a fixed line in place of its address. A user address of 51 characters
 * shows its first 50 and dots.
 */
function SourceItemContent({ config, highlighted }: { config: LiveSourceConfig; highlighted: boolean }) {
  return (
    <div
      className={`live-tab-row${highlighted ? ' highlighted' : ''}`}
      data-testid="live-source-row"
      data-highlighted={highlighted ? 'true' : undefined}
    >
      <div className="live-tab-row-text">
        <div className="live-tab-row-title">
          <SourceKindTag builtin={config.isBuiltin} />
          <span className="live-tab-row-name">{config.name}</span>
        </div>
        <div className="live-tab-row-line">
          {config.isBuiltin ? BUILTIN_SOURCE_LINE : shortAddress(config.url, ROW_ADDRESS_CHARS)}
        </div>
      </div>
      {highlighted && (
        <span className="live-tab-row-chevron">
          <LiveIcon name="chevron" size={20} />
        </span>
      )}
    </div>
  );
}

/** A preview load shorter than this shows no ring: moving along the rows, most loads are left early. */
const PREVIEW_RING_DELAY_MS = 300;

/** The loading ring, shown once a load has run for a moment. */
function LateRing() {
  const [shown, setShown] = useState(false);
  // The component stays mounted while one load directly replaces another, so the delay runs from
  // the first: with moves at 0 and 200 ms, the ring shows at 300 ms. An answer at 120 ms unmounts
  // it and clears the timer.
  useEffect(() => {
    const t = setTimeout(() => setShown(true), PREVIEW_RING_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return shown ? <TechLoadingIndicator size={36} strokeWidth={3} /> : null;
}

/** The channel preview of the selected source, or why there is none. */
function Preview({ s, active }: { s: LiveTabState; active: boolean }) {
  const preview = s._previewChannels;
  const node = s._previewAreaFocus;
  useEffect(() => {
    const fn = (focused: boolean): void => {
      if (focused) {
        // After Right on a row the flag is already set and drawn. This branch is for focus that
        // came another way, such as a click.
        if (!s._previewFocused) {
          s._previewFocused = true;
          // Called for its redraw; no row need have lost focus.
          s._onRowBlurred();
        }
      } else s._onPreviewBlurred();
    };
    node.addListener(fn);
    return () => node.removeListener(fn);
  }, [s, node]);
  // A stable callback: a new one each render would detach and attach the node, which reads as a blur.
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      node.attach(el);
      return () => node.detach(el);
    },
    [node],
  );
  // A focus request made while no list was shown is given once a list appears, if still wanted.
  const shown = !s._isPreviewLoading && preview !== undefined && preview.count > 0;
  useEffect(() => {
    // Right pressed during a load sets just the flag, as the area is not mounted. When the answer
    // brings channels, this effect runs after the ref has attached the element, and focus moves
    // in. Going to another row in between clears the flag, and that row keeps focus.
    if (shown && s._previewFocused && !node.hasFocus) node.requestFocus();
  }, [shown, s, node]);

  // Tested first, because the preview of the row before stays in the state until the new answer
  // comes. These returns also have to stay below the last hook, since React needs the same hooks
  // in each render.
  if (s._isPreviewLoading)
    return (
      <div className="live-tab-preview live-tab-center" data-testid="live-preview-loading">
        {active && <LateRing />}
      </div>
    );
  if (!shown) {
    return (
      <div
        className={`live-tab-preview live-tab-center live-tab-preview-empty${s._previewFocused ? ' bright' : ''}`}
        data-testid="live-preview-empty"
      >
        <LiveIcon name="tv" size={48} />
        <div>{preview === undefined ? '暂无频道数据' : '该直播源暂无频道'}</div>
      </div>
    );
  }
  const name = s._sources[s._selectedIndex]?.name ?? '';
  // Up and Down scroll and move no focus. With a scroll view 500 px high, one press goes 400 px
  // (0.8 of it), held between 0 and the end. At either end the key is still handled, so Left is
  // the way back to the rows.
  const hook: KeyHook = (_n, e) => {
    if (!isDownOrRepeat(e)) return 'ignored';
    switch (e.command) {
      case 'up':
        s._scrollPreviewBy(-1);
        return 'handled';
      case 'down':
        s._scrollPreviewBy(1);
        return 'handled';
      case 'left':
        s._leavePreview();
        return 'handled';
      default:
        return 'ignored';
    }
  };
  // A plain element and not a `FocusableWidget`, so it attaches the node and offers the keys to
  // the hook itself. A `tabIndex` of -1 lets code focus it and keeps it out of the Tab order.
  return (
    <div
      className={`live-tab-preview live-tab-preview-area${s._previewFocused ? ' focused' : ''}`}
      data-testid="live-preview"
      tabIndex={-1}
      ref={attach}
      onKeyDown={(e) => offerKey(hook, node, e)}
    >
      <div className="live-tab-preview-header">
        <LiveIcon name="list" size={18} />
        <span className="live-tab-preview-title">频道预览 — {name}</span>
        <span className="live-tab-preview-count" data-testid="live-preview-count">
          {preview.count} 个频道
        </span>
      </div>
      <PreviewGroups preview={preview} scroll={s._previewScroll} />
    </div>
  );
}
