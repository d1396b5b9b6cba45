/*
 * Lets a viewer edit skip segments on a local list and hands the result back in one piece. The add
 * buttons, the delete control and the toggles each replace that list with a new array, which
 * redraws the cards. Add buttons leave the range rules to addSkipSegment, so the dialog itself
 * computes no times. It holds no open or closed state: the owner takes it down when onClose is
 * called.
 */
import { useState, type ReactElement } from 'react';
import { SkipSegment } from '../../../../shared/models/skip-segment.ts';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { PlayerDialogFrame } from './player-dialogs.tsx';
import { PlayerIcon } from './player-icons.tsx';
import { addSkipSegment, formatSkipSeconds } from './skip-rules.ts';

export interface SkipConfigDialogProps {
  readonly segments: readonly SkipSegment[];
  /** The playback position now, in milliseconds. */
  readonly getCurrentPosition: () => number;
  /** The video's duration at opening, in milliseconds. */
  readonly duration: number;
  /**
   * Receives the whole edited list, not a set of changes, and is called just before onClose.
   */
  readonly onSave: (segments: SkipSegment[]) => void;
  /**
   * Called on cancel and after a save alike, and also handed to the dialog frame, so it can't be
   * taken as a sign that anything was saved.
   */
  readonly onClose: () => void;
}

/**
 * The skip-segment editor: intro and outro ranges set from the current position, their two switches, and
 * "保存", which hands the edited copy to the page. Nothing reaches the page before that.
 */
export function SkipConfigDialog({
  segments,
  getCurrentPosition,
  duration,
  onSave,
  onClose,
}: SkipConfigDialogProps): ReactElement {
  // The initializer runs on the first render alone, so a later change of the segments prop doesn't
  // reach an open editor or overwrite its edits.
  const [list, setList] = useState<SkipSegment[]>(() => [...segments]);
  // Replaces the segment at index i with a changed copy and keeps the others as they are. The
  // segment objects are shared with the page's list, so changing one in place would leak an
  // unsaved edit.
  const update = (i: number, changes: { autoSkip?: boolean; autoNextEpisode?: boolean }): void =>
    setList((l) => l.map((s, j) => (j === i ? SkipSegment.copyWith(s, changes) : s)));
  // The position is asked for when a segment is added, not when the dialog opens. At 95,000 ms
  // with no ending in the list, a new opening runs from 0 to 95 s.
  const add = (type: 'opening' | 'ending'): void =>
    setList((l) => addSkipSegment(l, type, getCurrentPosition(), duration));
  // Draws one switch from the state it is given and keeps none itself; flip has to change the list
  // for the box to follow.
  const toggle = (label: string, on: boolean, flip: () => void, testId: string): ReactElement => (
    <FocusableWidget className="player-chip-host" onSelect={flip}>
      <div className="player-skip-toggle" data-testid={testId} data-on={on}>
        <PlayerIcon name={on ? 'boxChecked' : 'boxEmpty'} size={22} color={on ? '#00C8E0' : '#9CA3AF'} />
        <span>{label}</span>
      </div>
    </FocusableWidget>
  );
  // Cards are keyed and addressed by their index, so two segments of the same type stay separate,
  // and deleting one shifts the indexes after it. A type other than opening gets the ending's
  // title, but the next-episode toggle needs exactly "ending".
  return (
    <PlayerDialogFrame title="跳过片头片尾" onClose={onClose} testId="skip-dialog" className="skip">
      <div className="player-skip-scroll">
        <div className="player-skip-add">
          {(['opening', 'ending'] as const).map((t) => (
            <FocusableWidget key={t} className="player-chip-host" onSelect={() => add(t)}>
              <div className="player-chip" data-testid={`skip-add-${t}`}>
                <PlayerIcon name="plus" size={20} />
                <span>{t === 'opening' ? '片头' : '片尾'}</span>
              </div>
            </FocusableWidget>
          ))}
        </div>
        {list.length === 0 ? (
          <div className="player-skip-empty">暂无跳过配置，点击上方按钮添加片头或片尾。</div>
        ) : (
          list.map((s, i) => (
            <div className="player-skip-card" key={i} data-testid={`skip-card-${i}`}>
              <div className="player-skip-head">
                <span>{s.type === 'opening' ? '片头' : '片尾'}</span>
                <FocusableWidget
                  className="player-chip-host"
                  onSelect={() => setList((l) => l.filter((_, j) => j !== i))}
                >
                  <div className="player-skip-delete" aria-label="删除">
                    <PlayerIcon name="delete" size={22} color="#EF4444" />
                  </div>
                </FocusableWidget>
              </div>
              <div className="player-skip-range" data-testid={`skip-range-${i}`}>
                {formatSkipSeconds(s.start)} - {formatSkipSeconds(s.end)}
              </div>
              <div className="player-skip-toggles">
                {toggle('自动跳过', s.autoSkip, () => update(i, { autoSkip: !s.autoSkip }), `skip-auto-${i}`)}
                {s.type === 'ending' &&
                  toggle(
                    '自动下一集',
                    s.autoNextEpisode,
                    () => update(i, { autoNextEpisode: !s.autoNextEpisode }),
                    `skip-next-${i}`,
                  )}
              </div>
            </div>
          ))
        )}
        <div className="player-skip-actions">
          <FocusableWidget className="player-chip-host" onSelect={onClose}>
            <div className="player-chip" data-testid="skip-cancel">
              取消
            </div>
          </FocusableWidget>
          <FocusableWidget
            className="player-chip-host"
            onSelect={() => {
              // Save first, then close: the page has the new list before it is told to take the
              // dialog down.
              onSave(list);
              onClose();
            }}
          >
            <div className="player-chip active" data-testid="skip-save">
              保存
            </div>
          </FocusableWidget>
        </div>
      </div>
    </PlayerDialogFrame>
  );
}
