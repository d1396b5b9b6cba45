import { useImperativeHandle } from 'react';
import { StandInTab, useStandInNodes } from '../shell/stand-ins/stand-in-tab.tsx';
import type { HomeScreenProps } from '../shell/tab-hooks.ts';

/** The home tab ("首页"): continue watching and the four trending rows. */
export function HomeScreen({ ref }: HomeScreenProps) {
  const nodes = useStandInNodes('home');
  useImperativeHandle(ref, () => ({ focusFirstContent: () => nodes.first.requestFocus() }), [nodes]);
  return (
    <StandInTab
      testId="tab-home"
      title="首页"
      willHold="继续播放与四个热门榜单"
      nodes={nodes}
      buttonLabel="热门电影"
    />
  );
}
