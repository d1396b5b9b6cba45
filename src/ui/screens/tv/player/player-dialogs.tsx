import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { logicalRect } from '../../../platform/ui-scale.ts';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { syncFocusNodes } from '../../../widgets/tv/focus/focus-node-list.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import { posterImageSource } from '../../../widgets/tv/poster/poster-image.ts';
import { PLAYER_BACKEND_LABELS, type CreatableBackendType } from '../../../player/player-backend-labels.ts';
import { PlayerIcon } from './player-icons.tsx';
import { BACKEND_LABELS } from './player-text.ts';

/**
 * The frame of a player dialog: a dimmed layer over the page (a tap on it closes the dialog), a focus
 * scope of its own, and Back or Escape closing it. `onKey` sees the dialog's keys first.
 */
export function PlayerDialogFrame({
  title,
  onClose,
  onKey,
  children,
  className,
  testId,
}: {
  title: string;
  onClose: () => void;
  onKey?: KeyHook;
  children: ReactNode;
  className?: string;
  testId: string;
}): ReactElement {
  const hook: KeyHook = (node, e) => {
    const r = onKey?.(node, e);
    if (r && r !== 'ignored') return r;
    if (e.command === 'back') {
      if (e.kind === 'down') onClose();
      return 'handled';
    }
    return 'ignored';
  };
  // The dialog takes the focus when it opens, before any of its controls does: on a point at its top
  // left, from which the first arrow key reaches the nearest control.
  const anchor = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const a = anchor.current;
    const box = a?.closest('.player-dialog');
    if (a && !box?.contains(document.activeElement)) a.focus({ preventScroll: true });
  }, []);
  return (
    <div className="player-dialog-barrier" onClick={onClose} data-testid={testId}>
      <FocusHolder scope onKeyEvent={hook} className={`player-dialog ${className ?? ''}`}>
        <div onClick={(e) => e.stopPropagation()} className="player-dialog-body">
          <div ref={anchor} tabIndex={-1} className="player-dialog-anchor" />
          <div className="player-dialog-title">{title}</div>
          {children}
        </div>
      </FocusHolder>
    </div>
  );
}

/** Scrolls `el` so that it stands in the middle of its scrolling box, over 200 ms. */
function centreIn(box: HTMLElement | null, el: HTMLElement | null, axis: 'x' | 'y'): void {
  if (!box || !el) return;
  const b = logicalRect(box);
  const r = logicalRect(el);
  if (axis === 'x')
    box.scrollTo({ left: box.scrollLeft + r.left - b.left - (b.width - r.width) / 2, behavior: 'smooth' });
  else box.scrollTo({ top: box.scrollTop + r.top - b.top - (b.height - r.height) / 2, behavior: 'smooth' });
}

export function SourceSelectorDialog({
  sources,
  currentIndex,
  formatSpeed,
  speedColor,
  onSelected,
  onClose,
}: {
  sources: readonly SourceOption[];
  currentIndex: number;
  formatSpeed: (speed: number | undefined) => string;
  speedColor: (speed: number | undefined) => string;
  onSelected: (index: number) => void;
  onClose: () => void;
}): ReactElement {
  // The list is the page's live one: sources found while the dialog is open get their nodes too.
  const nodeList = useRef<FocusNode[]>([]);
  nodeList.current = syncFocusNodes(nodeList.current, sources.length, 'source');
  const nodes = nodeList.current;
  const focused = useRef(Math.min(Math.max(0, currentIndex), Math.max(0, sources.length - 1)));
  const row = useRef<HTMLDivElement>(null);
  const focusItem = (i: number): void => {
    const n = nodeList.current[i];
    if (!n) return;
    focused.current = i;
    n.requestFocus();
    afterNextFrame(() => centreIn(row.current, n.element, 'x'));
  };
  useEffect(() => {
    const cancel = afterNextFrame(() => focusItem(focused.current));
    return () => {
      cancel();
      for (const n of nodeList.current) n.dispose();
    };
  }, []);
  // Arrow keys walk the cards one by one; Up and Down do nothing here.
  const onKey: KeyHook = (_node, e) => {
    if (e.kind === 'up') return 'ignored';
    const list = nodeList.current;
    const at = list.findIndex((n) => n.hasFocus);
    const pos = at >= 0 ? at : focused.current;
    if (e.command === 'right' && pos + 1 < list.length) {
      focusItem(pos + 1);
      return 'handled';
    }
    if (e.command === 'left' && pos > 0) {
      focusItem(pos - 1);
      return 'handled';
    }
    if (e.command === 'up' || e.command === 'down' || e.command === 'left' || e.command === 'right')
      return 'handled';
    return 'ignored';
  };
  return (
    <PlayerDialogFrame title="切换播放源" onClose={onClose} onKey={onKey} testId="source-dialog">
      <div className="player-source-row" ref={row}>
        {sources.map((src, i) => {
          const speed = formatSpeed(src.speed);
          const resolution = src.resolution?.trim() ?? '';
          const poster = posterImageSource(src.poster ?? '');
          return (
            <FocusableWidget
              key={`${src.source}+${src.id}+${i}`}
              focusNode={nodes[i]!}
              className="player-source-card-host"
              onSelect={() => onSelected(i)}
            >
              <div className="player-source-card" data-testid={`source-card-${i}`}>
                <div className="player-source-fallback">{src.title.slice(0, 1)}</div>
                {poster && (
                  <img
                    className="player-source-poster"
                    src={poster}
                    alt=""
                    onError={(e) => ((e.target as HTMLImageElement).style.display = 'none')}
                  />
                )}
                <div className="player-source-badge number">No.{i + 1}</div>
                <div className="player-source-badges-right">
                  {speed !== '' && (
                    <div className="player-source-badge" style={{ background: speedColor(src.speed) }}>
                      {speed}
                    </div>
                  )}
                  {resolution !== '' && <div className="player-source-badge resolution">{resolution}</div>}
                </div>
                {i === currentIndex && (
                  <div className="player-source-current">
                    <PlayerIcon name="checkCircle" size={22} color="#00C8E0" />
                  </div>
                )}
                <div className="player-source-strip">
                  <div className="player-source-title">{src.title}</div>
                  <div className="player-source-name">{src.sourceName}</div>
                </div>
              </div>
            </FocusableWidget>
          );
        })}
      </div>
    </PlayerDialogFrame>
  );
}

export function EpisodeSelectorDialog({
  names,
  currentIndex,
  onSelected,
  onClose,
}: {
  names: readonly string[];
  currentIndex: number;
  onSelected: (index: number) => void;
  onClose: () => void;
}): ReactElement {
  const [node] = useState(() => new FocusNode('current episode'));
  const grid = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const cancel = afterNextFrame(() => {
      centreIn(grid.current, node.element, 'y');
      node.requestFocus();
    });
    return () => {
      cancel();
      node.dispose();
    };
  }, [node]);
  return (
    <PlayerDialogFrame title="选集" onClose={onClose} testId="episode-dialog" className="wide">
      <div className="player-episode-grid" ref={grid}>
        {names.map((name, i) => (
          <FocusableWidget
            key={i}
            className="player-episode-cell-host"
            onSelect={() => onSelected(i)}
            {...(i === currentIndex && { focusNode: node, autofocus: true })}
          >
            <div className={`player-episode-cell${i === currentIndex ? ' current' : ''}`}>{name}</div>
          </FocusableWidget>
        ))}
      </div>
    </PlayerDialogFrame>
  );
}

export function BackendSelectorDialog({
  current,
  onSelected,
  onClose,
}: {
  current: CreatableBackendType;
  onSelected: (t: CreatableBackendType) => void;
  onClose: () => void;
}): ReactElement {
  const types: CreatableBackendType[] = ['exo', 'fvp'];
  return (
    <PlayerDialogFrame title="切换播放器" onClose={onClose} testId="backend-dialog">
      <div className="player-backend-list">
        {types.map((t) => (
          <FocusableWidget
            key={t}
            className="player-chip-host"
            autofocus={t === current}
            onSelect={() => onSelected(t)}
          >
            <div className={`player-backend-item${t === current ? ' current' : ''}`}>
              <div>{BACKEND_LABELS[t]}</div>
              <div className="player-backend-description">{PLAYER_BACKEND_LABELS[t].description}</div>
            </div>
          </FocusableWidget>
        ))}
      </div>
    </PlayerDialogFrame>
  );
}
