import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LivePreview, LivePreviewChannel } from '../../../../shared/bridge/services/live.ts';
import { ImageAddresses } from '../../../bridge/images.ts';
import { LiveIcon } from '../../../widgets/live/live-icons.tsx';
import { useRowWindow } from '../../../widgets/tv/poster/use-row-window.ts';
import type { ScrollController } from '../../../widgets/tv/scroll/scroll-controller.ts';

/** Tile and row sizes of the preview, in logical px. */
export const PREVIEW_TILE_WIDTH = 160;
const TILE_GAP = 8;
const ROW_HEIGHT = 40;
const ROW_GAP = 8;
const PADDING = 16;
/** Rows kept built beyond the visible part, in px: a page step's worth each way. */
const CACHE_EXTENT_PX = 600;
const LOGO_SIZE = 28;

/** One row of the preview's list: a group's name, or a run of its tiles. */
type PreviewRow =
  { kind: 'group'; name: string; count: number } | { kind: 'tiles'; channels: readonly LivePreviewChannel[] };

/** The groups laid out as rows of `columns` tiles, each group under its name. */
export function previewRows(preview: LivePreview, columns: number): PreviewRow[] {
  const rows: PreviewRow[] = [];
  const per = Math.max(1, columns);
  for (const g of preview.groups) {
    rows.push({ kind: 'group', name: g.name, count: g.channels.length });
    for (let i = 0; i < g.channels.length; i += per)
      rows.push({ kind: 'tiles', channels: g.channels.slice(i, i + per) });
  }
  return rows;
}

/** Tiles that fit across a content width. */
export function previewColumns(width: number): number {
  return Math.max(1, Math.floor((width - 2 * PADDING + TILE_GAP) / (PREVIEW_TILE_WIDTH + TILE_GAP)));
}

/** A channel's logo, scaled on the host; a logo that can't be loaded gives way to a small TV icon. */
function ChannelLogo({ logo }: { logo: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span className="live-preview-logo">
      {failed ? (
        <LiveIcon name="tv" size={16} />
      ) : (
        <img
          src={ImageAddresses.cachedImageUrl(logo, 'plain', { width: LOGO_SIZE * 2, height: LOGO_SIZE * 2 })}
          alt=""
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      )}
    </span>
  );
}

const ChannelTile = memo(function ChannelTile({ channel }: { channel: LivePreviewChannel }) {
  return (
    <div className="live-preview-tile">
      {channel.logo ? <ChannelLogo logo={channel.logo} /> : null}
      <span className="live-preview-tile-name">{channel.name}</span>
    </div>
  );
});

/**
 * The scrolling list of the preview's groups: only the rows near the visible part are built, so a list
 * of thousands of channels costs a few screens of tiles.
 */
export function PreviewGroups({ preview, scroll }: { preview: LivePreview; scroll: ScrollController }) {
  const el = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(4);
  useLayoutEffect(() => {
    const box = el.current;
    if (!box) return;
    const measure = (): void => {
      if (box.clientWidth > 0) setColumns(previewColumns(box.clientWidth));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    return () => ro.disconnect();
  }, []);
  const attach = useCallback(
    (node: HTMLDivElement | null) => {
      el.current = node;
      if (!node) return;
      scroll.attach(node);
      return () => scroll.detach(node);
    },
    [scroll],
  );
  const rows = useMemo(() => previewRows(preview, columns), [preview, columns]);
  const window = useRowWindow({
    rowCount: rows.length,
    rowHeight: ROW_HEIGHT,
    gap: ROW_GAP,
    paddingStart: PADDING,
    paddingEnd: PADDING,
    cacheExtentPx: CACHE_EXTENT_PX,
    scrollElement: () => el.current,
    pinnedRow: () => -1,
  });
  return (
    <div className="live-preview-scroll" data-testid="live-preview-scroll" ref={attach}>
      <div style={{ position: 'relative', height: window.totalSize }}>
        {window.rows.map((v) => {
          const row = rows[v.index]!;
          return (
            <div
              key={v.index}
              className={row.kind === 'group' ? 'live-preview-group' : 'live-preview-row'}
              style={{ transform: `translateY(${v.start}px)`, height: ROW_HEIGHT }}
            >
              {row.kind === 'group' ? (
                <span>{row.name}</span>
              ) : (
                row.channels.map((c, i) => <ChannelTile key={i} channel={c} />)
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
