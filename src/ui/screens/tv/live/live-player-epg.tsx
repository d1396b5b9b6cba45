import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type ReactElement } from 'react';
import type { LiveChannelView } from '../../../../shared/bridge/services/live.ts';
import { ChannelTime } from '../../../../shared/live/channel-time.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import { LiveIcon } from './live-player-icons.tsx';
import { OVERLAY_METRICS, zoneOf } from './live-player-overlay-state.ts';
import { channelHasCatchup } from './live-player-replay.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';
import { programSpan } from './live-player-text.ts';
import { useFocusWhen, useOpenAt, useScrollIntoView } from './live-player-widgets.tsx';

/** One guide entry; drawn again only when its own values change. */
const EpgItem = memo(function EpgItem({
  s,
  c,
  p,
  i,
  current,
  replayable,
  selected,
  rowHeight,
}: {
  s: LivePlayerScreenState;
  c: LiveChannelView;
  p: EpgProgram;
  i: number;
  current: boolean;
  replayable: boolean;
  selected: boolean;
  rowHeight: number;
}): ReactElement {
  const tag = current ? '正在播放' : replayable ? '支持回放' : '';
  const ref = useRef<HTMLDivElement>(null);
  useFocusWhen(ref, selected);
  return (
    <div
      ref={ref}
      tabIndex={-1}
      className={`live-epg-item${selected ? ' live-epg-selected' : ''}${current ? ' live-epg-current' : ''}`}
      style={{ height: rowHeight }}
      data-testid="live-epg-item"
      data-selected={selected}
      onClick={() => {
        s.overlays._selectedEpgIndex = i;
        s.rebuild();
        if (replayable) s.replay._startReplay(p);
      }}
    >
      <div className="live-epg-time">{programSpan(c, p)}</div>
      <div className="live-epg-main">
        <div className="live-epg-title">{p.title}</div>
        {tag !== '' && <div className={`live-epg-tag${current ? ' live-epg-tag-now' : ''}`}>{tag}</div>}
      </div>
    </div>
  );
});

function EpgEntries({
  s,
  c,
  rowHeight,
}: {
  s: LivePlayerScreenState;
  c: LiveChannelView;
  rowHeight: number;
}) {
  const list = useRef<HTMLDivElement>(null);
  const programs = s.overlays._epgProgramsFor(c);
  // one replay test wherever replay is offered: a template or a mode
  const catchup = channelHasCatchup(c);
  const now = s.deps.clock.now();
  const openAt = useOpenAt(list, s.overlays._selectedEpgIndex, OVERLAY_METRICS.epgStep);
  const rows = useVirtualizer({
    initialOffset: openAt,
    count: programs.length,
    getScrollElement: () => list.current,
    estimateSize: () => rowHeight,
    overscan: 6,
  });
  useScrollIntoView(list, s.overlays._selectedEpgIndex, OVERLAY_METRICS.epgStep);
  return (
    <div className="live-epg-list" ref={list} data-testid="live-epg-entries">
      <div style={{ height: rows.getTotalSize(), position: 'relative' }}>
        {rows.getVirtualItems().map((r) => {
          const p = programs[r.index]!;
          return (
            <div
              key={`${p.start}-${r.index}`}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${r.start}px)`,
              }}
            >
              <EpgItem
                s={s}
                c={c}
                p={p}
                i={r.index}
                current={ChannelTime.isProgramCurrent(zoneOf(c), p, now)}
                replayable={catchup && ChannelTime.isProgramPast(zoneOf(c), p, now)}
                selected={r.index === s.overlays._selectedEpgIndex}
                rowHeight={rowHeight}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The guide on a TV: beside the channel list, the whole height. */
export function LiveEpgOverlay({ s }: { s: LivePlayerScreenState }): ReactElement | null {
  const c = s._epgChannel ?? s._currentChannel;
  if (!c) return null;
  const programs = s.overlays._epgProgramsFor(c);
  if (programs.length === 0) return null;
  return (
    <div
      className="live-epg live-tv"
      data-testid="live-epg-list"
      style={{ left: OVERLAY_METRICS.tv.listWidth }}
    >
      <div className="live-list-header">
        <div className="live-list-title">{c.name} 节目单</div>
        <div className="live-list-count">{programs.length} 个节目</div>
      </div>
      <EpgEntries s={s} c={c} rowHeight={OVERLAY_METRICS.tv.epgRow} />
      <div className="live-list-footer">← 返回频道&nbsp;&nbsp;&nbsp;&nbsp;确认键回放</div>
    </div>
  );
}

/** The guide on a touch device: a panel inside the channel list, with its close button. */
export function LiveEpgPanel({ s }: { s: LivePlayerScreenState }): ReactElement | null {
  const c = s._epgChannel ?? s._currentChannel;
  if (!c || s.overlays._epgProgramsFor(c).length === 0) return null;
  return (
    <div className="live-epg-panel" data-testid="live-epg-list">
      <div className="live-list-header">
        <div className="live-list-title">{c.name} 节目单</div>
        <button type="button" className="live-epg-close" title="关闭" onClick={() => s._closeEpgList()}>
          <LiveIcon name="close" size={18} />
        </button>
      </div>
      <EpgEntries s={s} c={c} rowHeight={OVERLAY_METRICS.touch.epgRow} />
      <div className="live-list-footer">确认键回放，关闭按钮隐藏节目单</div>
    </div>
  );
}
