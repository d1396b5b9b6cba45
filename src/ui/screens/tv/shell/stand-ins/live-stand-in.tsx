import { useImperativeHandle } from 'react';
import { isDownOrRepeat } from '../../../../widgets/tv/focus/key-event.ts';
import type { TvLiveScreenProps } from '../tab-hooks.ts';
import { StandInTab, useStandInNodes } from './stand-in-tab.tsx';

/** Stands for the live tab ("直播") until it is built. Up on its top button goes back to the "直播" item. */
export function TvLiveScreen({ ref, onNavigateUp }: TvLiveScreenProps) {
  const nodes = useStandInNodes('live');
  useImperativeHandle(
    ref,
    () => ({
      requestListFocus: () => nodes.first.requestFocus(),
      get hasInternalFocus() {
        return nodes.holder.hasFocus;
      },
    }),
    [nodes],
  );
  return (
    <StandInTab
      testId="tab-live"
      title="直播"
      willHold="直播页（待实现）：直播源列表、频道预览与节目单"
      nodes={nodes}
      buttonLabel="管理直播源"
      onFirstKey={(_n, e) => {
        if (!isDownOrRepeat(e) || e.key !== 'arrowUp') return 'ignored';
        onNavigateUp();
        return 'handled';
      }}
    />
  );
}
