/*
 * Draws the profile tab and steers focus among its cards. useProfileScreen supplies the lists,
 * account, server address and version; each render turns them into card specs, which are paired by
 * row and column with a fixed grid of focus nodes. Selecting a card opens a page or a record
 * sheet. A sheet gets its list on opening and reports changes through onChanged into the model,
 * which updates the counts on the cards. The shell can ask for a reload through the ref.
 */
import { useCallback, useEffect, useImperativeHandle, useMemo, useState, type ReactNode } from 'react';
import type { Favorite } from '../../../../shared/models/favorite.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import { sourceKey } from '../../../../shared/source-key.ts';
import { useNavigator, type NavigatorApi } from '../../../app/navigator.tsx';
import { host } from '../../../bridge/host.ts';
import { showTvDialog } from '../../../widgets/common/tv-dialog.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import type { PosterItem } from '../../../widgets/tv/poster/poster-item.ts';
import { scrollIntoViewAligned } from '../../../widgets/tv/scroll/smooth-scroll.ts';
import { openDetail } from '../detail/detail-route.tsx';
import { DetailScreenArgs } from '../detail/detail-screen-args.ts';
import type { ProfileScreenProps } from '../shell/tab-hooks.ts';
import { ProfilePages } from './profile-entries.ts';
import { ProfileFooter } from './profile-footer.tsx';
import { ProfileIcon, type ProfileIconName } from './profile-icons.tsx';
import { recordCountText } from './record-sheet-keys.ts';
import { RecordSheet, type RecordSheetProps } from './record-sheet.tsx';
import { useProfileScreen } from './use-profile-screen.ts';
import './profile-screen.css';

/** The version the update card shows before the app's own is known. */
const FALLBACK_VERSION = '1.3.3';

/**
 * What one menu card shows and does. Specs are rebuilt on each render, while the focus nodes they
 * are paired with persist.
 */
interface CardSpec {
  readonly title: string;
  readonly icon: ProfileIconName;
  /**
   * The second line of the card, mostly current state such as a record count or the server
   * address.
   */
  readonly line: string;
  /**
   * Also serves as the card's React key, so it must be unique within its row.
   */
  readonly testId: string;
  readonly onSelect: () => void;
}

/** A play record's card: the source's name (its site key without one) in place of a year. */
export function playRecordCard(r: PlayRecord, open: () => void): PosterItem {
  // An empty cover leaves posterUrl out altogether instead of passing an empty address.
  return {
    id: r.id,
    title: r.title,
    ...(r.cover !== '' ? { posterUrl: r.cover } : {}),
    year: '',
    subtitle: r.sourceName !== '' ? r.sourceName : r.source,
    onTap: open,
  };
}

/** A favorite's card: an empty year and no subtitle, so the card's missing-year text shows. */
export function favoriteCard(f: Favorite, open: () => void): PosterItem {
  return {
    id: f.id,
    title: f.title,
    ...(f.cover !== '' ? { posterUrl: f.cover } : {}),
    year: '',
    onTap: open,
  };
}

/**
 * The dialog's result is dropped, because a sheet reports its changes through the callbacks in its
 * props.
 */
function openSheet<T>(nav: NavigatorApi, props: RecordSheetProps<T>): void {
  void showTvDialog(nav, () => <RecordSheet {...props} />, {
    barrierDismissible: true,
    surfaceClassName: 'record-sheet-surface',
  });
}

/** A focused card is brought into the page's view: the page scrolls on short screens. */
function bringIntoView(node: FocusNode): (focused: boolean) => void {
  return (focused) => {
    // The element is read when focus changes, not when the handler is made, since the node may not
    // be attached to one yet at that time.
    const el = node.element;
    if (focused && el) void scrollIntoViewAligned(el, 'vertical', 0.5);
  };
}

function ProfileCard({ spec, node, autofocus }: { spec: CardSpec; node: FocusNode; autofocus: boolean }) {
  // Keeps the same handler across renders for as long as the card keeps its node.
  const onFocusChange = useMemo(() => bringIntoView(node), [node]);
  return (
    <FocusableWidget
      focusNode={node}
      padding={0}
      autofocus={autofocus}
      onSelect={spec.onSelect}
      onFocusChange={onFocusChange}
      className="profile-card-box"
    >
      <div className="profile-card" data-testid={spec.testId}>
        <span className="profile-card-icon">
          <ProfileIcon name={spec.icon} size={28} />
        </span>
        <span className="profile-card-texts">
          <span className="profile-card-title">{spec.title}</span>
          <span className="profile-card-line">{spec.line}</span>
        </span>
        <span className="profile-card-chevron">
          <ProfileIcon name="chevron" size={22} />
        </span>
      </div>
    </FocusableWidget>
  );
}

/**
 * The profile tab ("我的"): six menu cards in two rows (play records, favorites, account; server,
 * settings, update) over the introduction. The arrows move between the cards and never leave them
 * downwards; Up on the first row goes to the tab bar. The record and favorite cards open the record sheet.
 */
export function ProfileScreen({ ref }: ProfileScreenProps) {
  const nav = useNavigator();
  const model = useProfileScreen();
  // The nodes are made once and kept for the life of the screen, because the key handler and the
  // cards hold on to them. The grid must keep the shape of cards below: a card without a node at
  // its row and column would break the pairing.
  const [rows] = useState(() => [
    [0, 1, 2].map((i) => new FocusNode(`profileTop${i}`)),
    [0, 1, 2].map((i) => new FocusNode(`profileBottom${i}`)),
  ]);
  // The screen owns these nodes, so it disposes of them when it unmounts.
  useEffect(() => () => rows.flat().forEach((n) => n.dispose()), [rows]);

  const { loadData, setHistory, setFavorites } = model;
  // Gives the shell a refresh() that reruns the model's load; the handle is renewed when loadData
  // changes.
  useImperativeHandle(ref, () => ({ refresh: () => loadData() }), [loadData]);

  // The list comes in as an argument, so this callback doesn't have to be rebuilt whenever the
  // history changes.
  const showRecords = useCallback(
    (items: readonly PlayRecord[]) =>
      openSheet<PlayRecord>(nav, {
        title: '播放记录',
        items,
        emptyText: '暂无播放记录',
        // The key is built from source and id together, so equal ids from different sources can be
        // told apart.
        keyOf: (r) => sourceKey(r.source, r.id),
        itemBuilder: (r) => playRecordCard(r, () => openDetail(nav, DetailScreenArgs.fromPlayRecord(r))),
        // Deletion goes by key through the host's service; the model's list changes separately,
        // through onChanged.
        onDelete: (keys) => host().PlayRecordService.deleteGroupsOf(keys),
        onClear: () => host().PlayRecordService.clear(),
        onChanged: setHistory,
      }),
    [nav, setHistory],
  );
  // The favorites' counterpart of showRecords: the same sheet with its own card builder, service
  // and model setter.
  const showFavorites = useCallback(
    (items: readonly Favorite[]) =>
      openSheet<Favorite>(nav, {
        title: '收藏夹',
        items,
        emptyText: '暂无收藏内容',
        keyOf: (f) => sourceKey(f.source, f.id),
        itemBuilder: (f) => favoriteCard(f, () => openDetail(nav, DetailScreenArgs.fromFavorite(f))),
        onDelete: (keys) => host().FavoriteService.deleteByKeys(keys),
        onClear: () => host().FavoriteService.clear(),
        onChanged: setFavorites,
      }),
    [nav, setFavorites],
  );

  // An account counts as configured once it has a password. With a username but no password the
  // card still asks for input; with a password but no username it shows a general "configured"
  // text.
  const account = model.account;
  const accountLine =
    account && account.password !== ''
      ? account.username !== ''
        ? account.username
        : '当前账号已配置'
      : '未配置，点击填写';
  // Row and column here decide which focus node a card gets, and so where the arrows lead. Moving
  // a card moves its place in the navigation too.
  const cards: CardSpec[][] = [
    [
      {
        title: '播放记录',
        icon: 'history',
        line: recordCountText(model.history.length, '暂无播放记录'),
        testId: 'profile-card-history',
        // Passes the list as of the latest render, so a sheet opened after a reload starts from
        // the new records.
        onSelect: () => showRecords(model.history),
      },
      {
        title: '收藏夹',
        icon: 'favorite',
        line: recordCountText(model.favorites.length, '暂无收藏'),
        testId: 'profile-card-favorites',
        onSelect: () => showFavorites(model.favorites),
      },
      {
        title: '账号管理',
        icon: 'person',
        line: accountLine,
        testId: 'profile-card-account',
        onSelect: () => ProfilePages.accountManagement(nav),
      },
    ],
    [
      {
        title: '服务器管理',
        icon: 'server',
        line: model.serverUrl !== '' ? model.serverUrl : '未配置，点击填写',
        testId: 'profile-card-server',
        onSelect: () => ProfilePages.serverManagement(nav),
      },
      {
        title: '软件设置',
        icon: 'settings',
        line: '播放器、直播、数据源、缓存',
        testId: 'profile-card-settings',
        onSelect: () => ProfilePages.settings(nav),
      },
      {
        title: '更新设置',
        icon: 'update',
        line: `当前版本 ${model.version !== '' ? model.version : FALLBACK_VERSION}`,
        testId: 'profile-card-update',
        onSelect: () => ProfilePages.update(nav),
      },
    ],
  ];

  // Only key-down moves between the cards; Up on the first row is left to the shell.
  const onKey = useMemo<KeyHook>(
    () => (_node, e) => {
      if (e.kind !== 'down') return 'ignored';
      // Stays at -1 when no card has focus.
      let row = -1;
      let col = -1;
      // The focused card is looked up on each key press instead of being tracked, so focus moved
      // by other means can't leave a stale position behind.
      rows.forEach((r, ri) =>
        r.forEach((n, ci) => {
          if (row < 0 && n.hasFocus) [row, col] = [ri, ci];
        }),
      );
      // With focus outside the cards there is nothing to move from, so the key is left to others.
      if (row < 0) return 'ignored';
      const line = rows[row]!;
      switch (e.key) {
        // At the end of a row the key is still reported as handled, though focus stays put. From
        // column 2 of three, 2 < 2 fails and nothing moves; "ignored" would let another handler
        // act on the key.
        case 'arrowRight':
          if (col < line.length - 1) line[col + 1]!.requestFocus();
          return 'handled';
        case 'arrowLeft':
          if (col > 0) line[col - 1]!.requestFocus();
          return 'handled';
        case 'arrowDown':
          // Keeps the column, limited to the last card of the target row. With three cards in each
          // row, column 2 gives min(2, 2) = 2; the limit matters if the rows ever differ in
          // length.
          if (row === 0) rows[1]![Math.min(col, rows[1]!.length - 1)]!.requestFocus();
          return 'handled';
        case 'arrowUp':
          if (row === 0) return 'ignored';
          // Goes back up to the same column, with the same limit.
          rows[0]![Math.min(col, rows[0]!.length - 1)]!.requestFocus();
          return 'handled';
        // Other keys, Enter among them, pass through so that a card can still be selected.
        default:
          return 'ignored';
      }
    },
    [rows],
  );

  // Pairs each spec with its node by position; the first card of the first row is the one that
  // asks for focus at the start.
  const rowViews: ReactNode[] = cards.map((line, ri) => (
    <div className="profile-row" key={ri}>
      {line.map((spec, ci) => (
        <ProfileCard key={spec.testId} spec={spec} node={rows[ri]![ci]!} autofocus={ri === 0 && ci === 0} />
      ))}
    </div>
  ));

  // The key hook wraps the menu alone; the introduction below has no focus nodes and takes no part
  // in the navigation.
  return (
    <section data-testid="tab-profile" className="profile-page">
      <FocusHolder onKeyEvent={onKey} className="profile-menu">
        {rowViews}
      </FocusHolder>
      <ProfileFooter />
    </section>
  );
}
