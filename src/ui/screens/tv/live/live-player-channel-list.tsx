import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import type { LiveChannelView } from '../../../../shared/bridge/services/live.ts';
import { LiveIcon } from './live-player-icons.tsx';
import { OVERLAY_METRICS, type RowInfo } from './live-player-overlay-state.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';
import { channelTitle, minutesText, progressOf } from './live-player-text.ts';
import { LiveEpgPanel } from './live-player-epg.tsx';
import { ChannelLogo, useFocusWhen, useOpenAt, useScrollIntoView } from './live-player-widgets.tsx';

/** One group row; drawn again only when its own values change (a move redraws two rows). */
const GroupItem = memo(function GroupItem({
  s,
  i,
  name,
  selected,
  focused,
  shown,
}: {
  s: LivePlayerScreenState;
  i: number;
  name: string;
  selected: boolean;
  focused: boolean;
  shown: boolean;
}): ReactElement {
  const o = s.overlays;
  const ref = useRef<HTMLDivElement>(null);
  useFocusWhen(ref, selected && focused && shown);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={`live-group${selected ? ' live-group-selected' : ''}${selected && focused ? ' live-group-focused' : ''}`}
      data-testid="live-group"
      data-selected={selected}
      onClick={() => {
        s._selectedGroupIndex = i;
        s._selectedChannelInGroup = 0;
        o._categoryFocused = false;
        s.rebuild();
      }}
    >
      {name}
    </div>
  );
});

interface RowProps {
  s: LivePlayerScreenState;
  c: LiveChannelView;
  tv: boolean;
  current: boolean;
  selected: boolean;
  /** This row takes the page's focus (selected, the list shown, no guide over it). */
  focusOn: boolean;
  info: RowInfo | undefined;
  replayable: boolean;
  /** The whole minute of the page's clock, for the programme's progress. */
  minute: number;
}

/** One channel row; drawn again only when its own values change. */
const ChannelRow = memo(function ChannelRow({
  s,
  c,
  tv,
  current,
  selected,
  focusOn,
  info,
  replayable,
  minute,
}: RowProps): ReactElement {
  const now = minute * 60_000;
  const title = channelTitle(c);
  const minutes = minutesText(c, now);
  const count = c.backupUrls.length > 0 ? c.backupUrls.length + 1 : 0;
  const next = info?.nowNext?.next;
  const ref = useRef<HTMLDivElement>(null);
  useFocusWhen(ref, selected && focusOn);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={`live-row${current ? ' live-row-current' : ''}${selected ? ' live-row-selected' : ''}`}
      data-testid="live-channel-row"
      data-selected={selected}
      data-current={current}
      onClick={() => {
        s._playChannel(c.index);
        s._toggleChannelList();
      }}
    >
      {current && <div className="live-row-marker" />}
      {tv && <ChannelLogo logo={c.logo} size={56} />}
      <div className="live-row-main">
        <div className="live-row-name">{c.name}</div>
        {title !== '' ? (
          <div className="live-row-sub">
            {title}
            {tv && minutes && <span className="live-row-minutes"> {minutes}</span>}
          </div>
        ) : (
          (c.group ?? '') !== '' && <div className="live-row-sub">{c.group}</div>
        )}
        {!tv && next && <div className="live-row-sub">下一个: {next.title}</div>}
        {tv && replayable && (
          <div className="live-row-replay">
            <LiveIcon name="history" size={14} />
            支持回放
          </div>
        )}
      </div>
      {!tv && (
        <div className="live-row-side">
          {replayable && (
            <div className="live-row-replay">
              <LiveIcon name="history" size={12} />
              支持回放
            </div>
          )}
          {minutes && <div className="live-row-minutes">{minutes}</div>}
          {count > 0 && <div className="live-badge">{count}</div>}
        </div>
      )}
      {tv && count > 0 && <div className="live-badge">{count}</div>}
      {title !== '' && (
        <div className="live-row-progress" style={{ width: `${(progressOf(c, now) * 100).toFixed(1)}%` }} />
      )}
    </div>
  );
});

/** The channel list: the source's name and count, the group column, the channel column, the footer. */
/**
 * The channel list. Once opened it stays drawn, hidden while closed, so that opening it again is a
 * matter of showing it: it then jumps to the current channel (and group) before its first frame.
 */
export function LiveChannelList({
  s,
  tv,
  shown,
}: {
  s: LivePlayerScreenState;
  tv: boolean;
  shown: boolean;
}): ReactElement | null {
  const m = tv ? OVERLAY_METRICS.tv : OVERLAY_METRICS.touch;
  const o = s.overlays;
  const channelsRef = useRef<HTMLDivElement>(null);
  const groupsRef = useRef<HTMLDivElement>(null);
  const bannerRef = useRef<HTMLDivElement>(null);
  const members = o.groupChannels;
  const openAt = useOpenAt(channelsRef, s._selectedChannelInGroup, m.channelRow);
  const rows = useVirtualizer({
    initialOffset: openAt,
    count: members.length,
    getScrollElement: () => channelsRef.current,
    estimateSize: () => m.channelRow,
    overscan: 4,
  });
  useEffect(() => {
    o.view.channelScrollTop = () => channelsRef.current?.scrollTop;
    return () => {
      o.view.channelScrollTop = undefined;
    };
  }, [o]);
  // another group starts at its top (the list opens where its selection is)
  const shownGroup = useRef(s._selectedGroupIndex);
  useLayoutEffect(() => {
    if (shownGroup.current === s._selectedGroupIndex) return;
    shownGroup.current = s._selectedGroupIndex;
    if (channelsRef.current) channelsRef.current.scrollTop = 0;
  }, [s._selectedGroupIndex]);
  // shown again: at the selection at once, not by an animated scroll
  const wasShown = useRef(shown);
  useLayoutEffect(() => {
    if (shown && !wasShown.current) {
      const jump = (el: HTMLElement | null, i: number, step: number): void => {
        if (el && (i * step < el.scrollTop || (i + 1) * step > el.scrollTop + el.clientHeight))
          el.scrollTop = i * step;
      };
      jump(groupsRef.current, s._selectedGroupIndex, OVERLAY_METRICS.groupStep);
      jump(channelsRef.current, s._selectedChannelInGroup, m.channelRow);
      shownGroup.current = s._selectedGroupIndex;
    }
    wasShown.current = shown;
  });
  useScrollIntoView(groupsRef, s._selectedGroupIndex, OVERLAY_METRICS.groupStep);
  useScrollIntoView(channelsRef, s._selectedChannelInGroup, m.channelRow);
  if (s._groupNames.length === 0) return null;
  const touchGuide = !tv && s._showEpgList;
  const minute = Math.floor(s.deps.clock.now() / 60_000);
  return (
    <div
      className={`live-list ${tv ? 'live-tv' : 'live-touch'}`}
      {...(shown ? { 'data-testid': 'live-channel-list' } : { 'aria-hidden': true })}
      style={{
        ...(tv ? { width: m.listWidth } : { width: 'calc(100% - 16px)' }),
        ...(!shown && { visibility: 'hidden', pointerEvents: 'none' }),
      }}
    >
      <div className="live-list-header">
        <div className="live-list-title">{s.source.name}</div>
        <div className="live-list-count">{s._channels.length} 个频道</div>
      </div>
      <div className="live-list-body">
        <div className="live-groups" ref={groupsRef} style={{ width: m.groupColumn }}>
          {s._groupNames.map((g, i) => (
            <GroupItem
              key={`${i}:${g}`}
              s={s}
              i={i}
              name={g}
              selected={i === s._selectedGroupIndex}
              focused={o._categoryFocused}
              shown={shown}
            />
          ))}
        </div>

        <div className="live-list-line" />
        <div
          className="live-channels"
          ref={channelsRef}
          data-testid="live-channel-column"
          onScroll={() => {
            // the banner column follows the channel column
            const b = bannerRef.current;
            const c = channelsRef.current;
            if (b && c && b.scrollTop !== c.scrollTop) b.scrollTop = c.scrollTop;
          }}
        >
          <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
            {rows.getVirtualItems().map((r) => {
              const c = s._channels[members[r.index]!];
              if (!c) return null;
              return (
                <div
                  key={c.index}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    height: m.channelRow,
                    transform: `translateY(${r.start}px)`,
                  }}
                >
                  <ChannelRow
                    s={s}
                    c={c}
                    tv={tv}
                    current={c.index === s._currentIndex}
                    selected={r.index === s._selectedChannelInGroup && !o._categoryFocused}
                    focusOn={r.index === s._selectedChannelInGroup && shown && !s._showEpgList}
                    info={o.rowInfo(c.index)}
                    replayable={o.rowReplayable(c)}
                    minute={minute}
                  />
                </div>
              );
            })}
          </div>
        </div>
        {!tv && !touchGuide && (
          <div
            className="live-banners"
            ref={bannerRef}
            style={{ width: m.bannerColumn }}
            data-testid="live-banners"
          >
            <div style={{ height: members.length * m.channelRow }}>
              {members.map((i) => {
                const c = s._channels[i]!;
                return c.hasGuide ? (
                  <div
                    key={i}
                    className="live-banner"
                    style={{ height: m.channelRow }}
                    data-testid="live-banner"
                    onClick={() => void o._openEpgListForChannel(c)}
                  >
                    <span>节目单</span>
                  </div>
                ) : (
                  <div key={i} style={{ height: m.channelRow }} />
                );
              })}
            </div>
          </div>
        )}
        {touchGuide && <LiveEpgPanel s={s} />}
      </div>
      <div className="live-list-footer">
        {tv ? '按右键显示完整节目单，确认键换台' : '点击“节目单”查看完整节目单'}
      </div>
    </div>
  );
}
