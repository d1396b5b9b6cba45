import { useEffect } from 'react';
import type { PlayerPageParams } from './player-page-params.ts';

export interface PlayerScreenProps {
  readonly params: PlayerPageParams;
  /** Leaves the page (pops it). */
  readonly close: () => void;
  /** Called once, after the page has gone and its last play record is saved. */
  readonly onClosed: () => void;
}

/** The full-screen on-demand player page. */
export function PlayerScreen({ params, onClosed }: PlayerScreenProps) {
  useEffect(() => () => onClosed(), [onClosed]);
  return <div className="player-screen">{params.videoDetail.title}</div>;
}
