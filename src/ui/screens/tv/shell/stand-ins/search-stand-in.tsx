/*
 * Renders the placeholder search body and lets the shell focus its one button, which has no action
 * of its own.
 */
import { useImperativeHandle } from 'react';
import type { SearchScreenProps } from '../tab-hooks.ts';
import { StandInTab, useStandInNodes } from './stand-in-tab.tsx';

/** Stands for the search tab ("搜索") until it is built. */
export function SearchScreen({ ref }: SearchScreenProps) {
  const nodes = useStandInNodes('search');
  // "搜索框" is a plain button here, standing where the search box will take focus.
  useImperativeHandle(ref, () => ({ requestSearchBoxFocus: () => nodes.first.requestFocus() }), [nodes]);
  return (
    <StandInTab
      testId="tab-search"
      title="搜索"
      willHold="搜索页（待实现）：搜索框、手机输入、搜索历史与全部片源的结果"
      nodes={nodes}
      buttonLabel="搜索框"
    />
  );
}
