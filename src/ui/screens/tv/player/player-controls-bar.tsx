import { useRef, type ReactElement } from 'react';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import type { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { PlayerIcon, type PlayerIconName } from './player-icons.tsx';
import type { PlayerScreenState } from './player-screen-state.ts';
import {
  BACKEND_LABELS,
  VIDEO_FIT_LABELS,
  formatClock,
  formatDuration,
  playbackSpeedLabel,
  progressFraction,
  progressTapFraction,
} from './player-text.ts';

/** The title of the episode now playing: its own title, else "第 n 集". */
export function episodeTitleOf(s: PlayerScreenState): string {
  const d = s.flow.currentVideoDetail;
  const i = s.flow.currentEpisodeIndex;
  const t = d.episodesTitles.length > 0 ? d.episodesTitles[i] : undefined;
  return t ?? `第${i + 1}集`;
}

export function TopBar({ s }: { s: PlayerScreenState }): ReactElement {
  return (
    <div className="player-top-bar">
      <FocusableWidget className="player-chip-host" onSelect={() => s.leave()}>
        <div className="player-icon-button" aria-label="返回">
          <PlayerIcon name="back" />
        </div>
      </FocusableWidget>
      <div className="player-titles">
        <div className="player-title">{s.flow.currentVideoDetail.title}</div>
        <div className="player-episode-title">{episodeTitleOf(s)}</div>
      </div>
      <div className="player-clock">{formatClock(s.currentTime)}</div>
    </div>
  );
}

function IconButton({
  icon,
  onSelect,
  node,
  label,
}: {
  icon: PlayerIconName;
  onSelect: () => void;
  node?: FocusNode;
  label: string;
}): ReactElement {
  return (
    <FocusableWidget className="player-chip-host" onSelect={onSelect} {...(node && { focusNode: node })}>
      <div className="player-icon-button" aria-label={label}>
        <PlayerIcon name={icon} />
      </div>
    </FocusableWidget>
  );
}

function Chip({
  icon,
  text,
  onSelect,
  node,
  active = false,
  busy = false,
  testId,
}: {
  icon: PlayerIconName;
  text: string;
  onSelect: () => void;
  node?: FocusNode;
  active?: boolean;
  busy?: boolean;
  testId: string;
}): ReactElement {
  return (
    <FocusableWidget className="player-chip-host" onSelect={onSelect} {...(node && { focusNode: node })}>
      <div className={`player-chip${active ? ' active' : ''}`} data-testid={testId}>
        {busy ? (
          <span className="player-chip-ring">
            <TechLoadingIndicator size={16} strokeWidth={2} />
          </span>
        ) : (
          <PlayerIcon name={icon} size={20} />
        )}
        <span>{text}</span>
      </div>
    </FocusableWidget>
  );
}

export interface BottomNodes {
  readonly scope: FocusNode;
  readonly playPause: FocusNode;
  readonly skip: FocusNode;
}

export function BottomControls({ s, nodes }: { s: PlayerScreenState; nodes: BottomNodes }): ReactElement {
  const f = s.flow;
  const bar = useRef<HTMLDivElement>(null);
  const d = f.currentVideoDetail;
  const hasKey = d.source !== '' && d.id !== '';
  const played = progressFraction(f.position, f.duration);
  const buffered = progressFraction(f.bufferedPosition, f.duration);
  return (
    <FocusHolder className="player-bottom" focusNode={nodes.scope}>
      <div
        ref={bar}
        className="player-progress"
        data-testid="progress-bar"
        onClick={(e) => {
          const r = bar.current?.getBoundingClientRect();
          if (!r) return;
          s.seekToPercent(progressTapFraction(e.clientX, r.left, r.width));
        }}
      >
        <div className="player-progress-track" />
        <div className="player-progress-buffered" style={{ width: `${buffered * 100}%` }} />
        <div className="player-progress-played" style={{ width: `${played * 100}%` }} />
      </div>
      <div className="player-row">
        <IconButton
          icon={f.isPlaying ? 'pause' : 'play'}
          label={f.isPlaying ? '暂停' : '播放'}
          node={nodes.playPause}
          onSelect={() => s.togglePlay()}
        />
        <IconButton icon="previous" label="上一集" onSelect={() => f.previousEpisode()} />
        <IconButton icon="next" label="下一集" onSelect={() => f.nextEpisode()} />
        <div className="player-time" data-testid="time-text">
          {formatDuration(f.position)}
          {Number.isFinite(f.duration) && ` / ${formatDuration(f.duration)}`}
        </div>
        <div className="player-row-gap" />
        {hasKey && (
          <Chip
            icon="next"
            text="跳过"
            node={nodes.skip}
            testId="chip-skip"
            busy={f.isLoadingSkipConfig}
            active={(f.skipConfig?.segments.length ?? 0) > 0}
            onSelect={() => s.openDialog('skip')}
          />
        )}
        <Chip
          icon="aspect"
          text={VIDEO_FIT_LABELS[f.videoFit]}
          testId="chip-fit"
          onSelect={() => s.cycleVideoFit()}
        />
        <Chip
          icon="settings"
          text={BACKEND_LABELS[f.currentPlayerBackend]}
          testId="chip-backend"
          onSelect={() => s.openDialog('backend')}
        />
        <Chip
          icon="speed"
          text={playbackSpeedLabel(s.playbackSpeed)}
          testId="chip-speed"
          onSelect={() => s.cyclePlaybackSpeed()}
        />
        {f.sources.length > 0 && (
          <Chip icon="swap" text="换源" testId="chip-source" onSelect={() => s.openDialog('sources')} />
        )}
        {d.episodes.length > 1 && (
          <Chip icon="list" text="选集" testId="chip-episodes" onSelect={() => s.openDialog('episodes')} />
        )}
      </div>
    </FocusHolder>
  );
}
