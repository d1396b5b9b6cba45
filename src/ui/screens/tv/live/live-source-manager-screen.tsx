import { useCallback, useEffect, useRef, useState } from 'react';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { shortAddress } from '../../../../shared/live/live-source-form.ts';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { CompanionSession } from '../../../bridge/companion-client.ts';
import { host, hostBridge } from '../../../bridge/host.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { LiveIcon } from '../../../widgets/live/live-icons.tsx';
import {
  BUILTIN_SOURCE_LINE,
  LIVE_GREEN,
  LIVE_RED,
  SourceKindTag,
} from '../../../widgets/live/live-source-tag.tsx';
import { SnackBars } from '../../../widgets/common/snack-bar-host.tsx';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import {
  clearDirectionalShortcut,
  setDirectionalShortcut,
  type Direction,
} from '../../../widgets/tv/focus/directional-focus.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';
import { useScreenState } from '../screen-state.ts';
import { SourceEditDialog } from './live-source-manager-dialog.tsx';
import { dragOffset, useCardDrag } from './live-source-manager-drag.ts';
import { ManagerState, type ManagerDeps } from './live-source-manager-state.ts';
import { showLivePhoneQrDialog } from './live-tab-qr.tsx';
import './live-source-manager.css';

/** A user address on a card is cut after this many characters. */
const CARD_ADDRESS_CHARS = 60;
/** Room kept above and below a focused card when the list scrolls to it, in logical px. */
const SCROLL_MARGIN = 24;

/** Pushes the source manager; settles when its page is closed. */
export async function openLiveSourceManager(nav: NavigatorApi): Promise<void> {
  await nav.push(<TvLiveSourceManagerScreen />);
}

function hostDeps(nav: NavigatorApi, given: Partial<ManagerDeps>, qr: () => Promise<void>): ManagerDeps {
  return {
    live: given.live ?? host().LiveService,
    showEditDialog: async (config, actions) => {
      await showTvDialog(nav, (close) => (
        <SourceEditDialog
          {...(config && { config })}
          onSave={async (saved) => {
            await actions.save(saved);
            close();
          }}
          {...(actions.remove && {
            onDelete: async () => {
              await actions.remove!();
              close();
            },
          })}
          onCancel={() => close()}
        />
      ));
    },
    showPhoneQr: qr,
    onSourcesChanged: given.onSourcesChanged ?? ((fn) => hostBridge().on('LiveSourceRefreshNotifier', fn)),
    showSnack: (message) =>
      SnackBars.show({ message, background: '#323232', color: '#FFFFFF', durationMs: 4000 }),
    now: () => Date.now(),
    afterNextFrame: (fn) => void afterNextFrame(fn),
  };
}

/** Keeps a card in view of the list as it takes focus; the card's place is read from the list's layout. */
function scrollIntoList(scroll: ScrollController, el: HTMLElement | null): void {
  const card = el?.closest<HTMLElement>('.live-manager-card');
  if (!scroll.hasClients || !card) return;
  const top = card.offsetTop;
  const bottom = top + card.offsetHeight;
  const view = scroll.viewportDimension;
  if (top - SCROLL_MARGIN < scroll.offset) void scroll.animateTo(Math.max(0, top - SCROLL_MARGIN));
  else if (bottom + SCROLL_MARGIN > scroll.offset + view)
    void scroll.animateTo(Math.min(scroll.maxScrollExtent, bottom + SCROLL_MARGIN - view));
}

/**
 * The arrows between the cards by the list's own order, with no box measured: Up and Down to the same
 * control of the card above or below, Left and Right between a card's two controls. Up from the first
 * card is left to the geometry (the header's buttons).
 */
function cardNeighbour(from: HTMLElement, dir: Direction): HTMLElement | null {
  const card = from.closest<HTMLElement>('.live-manager-card');
  if (!card) return null;
  const controls = [...card.querySelectorAll<HTMLElement>(':scope > .kora-focusable')];
  const at = controls.indexOf(from);
  if (at < 0) return null;
  if (dir === 'left' || dir === 'right') return controls[at + (dir === 'left' ? -1 : 1)] ?? null;
  const next = (dir === 'up' ? card.previousElementSibling : card.nextElementSibling) as HTMLElement | null;
  if (!next) return null;
  const there = [...next.querySelectorAll<HTMLElement>(':scope > .kora-focusable')];
  return there[Math.min(at, there.length - 1)] ?? null;
}

/**
 * The source manager page: the built-in sources and the user's own as cards, added and edited in a
 * dialog, reordered by pointer drag, and edited from a phone through the QR dialog's page while the page
 * is open. Every write goes to the host's one live store; the page reloads after each and whenever the
 * store's sources change.
 */
export function TvLiveSourceManagerScreen({ deps }: { deps?: Partial<ManagerDeps> }) {
  const nav = useNavigator();
  const session = useRef<CompanionSession | null>(null);
  const [s] = useState(
    () =>
      new ManagerState({
        ...hostDeps(nav, deps ?? {}, async () => {
          // What the phone stores also comes as the store's change signal, which the page follows.
          session.current ??= new CompanionSession('live_sources', () => {});
          await showLivePhoneQrDialog(nav, session.current);
        }),
        ...deps,
      }),
  );
  useScreenState(s);
  const [scroll] = useState(() => new ScrollController());
  const listEl = useRef<HTMLDivElement | null>(null);
  const { drag, handleProps, cardProps } = useCardDrag(
    () => listEl.current,
    '.live-manager-card',
    (from, to) => void s._reorderConfigs(from, to),
  );

  const attachList = useCallback(
    (el: HTMLDivElement | null) => {
      listEl.current = el;
      if (!el) return;
      scroll.attach(el);
      setDirectionalShortcut(el, cardNeighbour);
      return () => {
        clearDirectionalShortcut(el);
        scroll.detach(el);
      };
    },
    [scroll],
  );

  useEffect(() => {
    const off = s.deps.onSourcesChanged(() => {
      if (s.isMounted) void s._loadConfigs();
    });
    // Leaving the page stops its phone session.
    return () => {
      off();
      session.current?.close();
      session.current = null;
    };
  }, [s]);

  let body;
  if (s._isLoading) {
    body = (
      <div className="live-manager-center">
        <TechLoadingIndicator size={40} strokeWidth={3.5} />
      </div>
    );
  } else if (s._userConfigs.length === 0) {
    body = (
      <div className="live-manager-center" data-testid="live-manager-empty">
        <span className="live-manager-empty-icon">
          <LiveIcon name="antenna" size={64} />
        </span>
        <div className="live-manager-message">暂无本地直播源</div>
        <FocusableWidget focusNode={s.emptyAddButton} onSelect={() => void s._showEditDialog()}>
          <span className="live-manager-accent-button">添加直播源</span>
        </FocusableWidget>
      </div>
    );
  } else {
    body = (
      <div className="live-manager-list" data-testid="live-manager-list" ref={attachList}>
        {s._configs.map((c, i) => (
          <SourceCard
            key={c.id}
            s={s}
            config={c}
            offset={dragOffset(drag, i)}
            dragging={drag?.index === i}
            handle={c.isBuiltin ? undefined : handleProps(i)}
            touch={cardProps(i, !c.isBuiltin)}
            onFocus={(el) => scrollIntoList(scroll, el)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className="live-manager" data-testid="route-live-manager">
      <div className="live-manager-header">
        <span className="live-manager-title">直播源管理</span>
        <FocusableWidget focusNode={s.phoneButton} onSelect={() => void s._showQrManageDialog()}>
          <span className="live-manager-plain-button" data-testid="live-manager-phone">
            <LiveIcon name="qr" size={18} />
            手机管理
          </span>
        </FocusableWidget>
        {/* The page starts on "添加": a remote needs a focused control to begin from. */}
        <FocusableWidget focusNode={s.addButton} autofocus onSelect={() => void s._showEditDialog()}>
          <span className="live-manager-accent-button" data-testid="live-manager-add">
            <LiveIcon name="plus" size={18} />
            添加
          </span>
        </FocusableWidget>
      </div>
      <div className="live-manager-hairline" />
      {body}
    </div>
  );
}

function SourceCard({
  s,
  config,
  offset,
  dragging,
  handle,
  touch,
  onFocus,
}: {
  s: ManagerState;
  config: LiveSourceConfig;
  offset: number;
  dragging: boolean;
  handle: ReturnType<ReturnType<typeof useCardDrag>['handleProps']> | undefined;
  touch: ReturnType<ReturnType<typeof useCardDrag>['cardProps']>;
  onFocus: (el: HTMLElement | null) => void;
}) {
  const nodes = s.nodesOf(config.id);
  return (
    <div
      className={`live-manager-card${dragging ? ' dragging' : ''}`}
      data-testid="live-manager-card"
      data-source-id={config.id}
      style={offset !== 0 ? { transform: `translateY(${offset}px)` } : undefined}
      {...touch}
    >
      <span
        className={`live-manager-grip${handle ? '' : ' none'}`}
        data-testid={handle ? 'live-manager-grip' : undefined}
        {...handle}
      >
        {handle && <LiveIcon name="grip" size={20} />}
      </span>
      <FocusableWidget
        focusNode={nodes.area}
        onSelect={() => void s._showEditDialog(config)}
        onFocusChange={(f) => f && onFocus(nodes.area.element)}
        className="live-manager-card-area"
        padding={0}
      >
        <div className="live-manager-card-body">
          <div className="live-manager-card-text">
            <div className="live-manager-card-title">
              {config.isBuiltin && <SourceKindTag builtin />}
              <span className="live-manager-card-name">{config.name}</span>
            </div>
            <div className="live-manager-card-line">
              {config.isBuiltin ? BUILTIN_SOURCE_LINE : shortAddress(config.url, CARD_ADDRESS_CHARS)}
            </div>
          </div>
          {!config.isBuiltin && (
            <span
              className="live-manager-card-state"
              style={{ color: config.enabled ? LIVE_GREEN : LIVE_RED }}
            >
              {config.enabled ? '已启用' : '已禁用'}
            </span>
          )}
        </div>
      </FocusableWidget>
      <FocusableWidget
        focusNode={nodes.clear}
        onSelect={() => void s._clearSourceCache(config)}
        onFocusChange={(f) => f && onFocus(nodes.clear.element)}
      >
        <span className="live-manager-plain-button small">
          <LiveIcon name="sweep" size={16} />
          清除缓存
        </span>
      </FocusableWidget>
    </div>
  );
}
