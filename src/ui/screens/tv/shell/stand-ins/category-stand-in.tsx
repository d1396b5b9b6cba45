/*
 * Renders the placeholder body for whichever category type it is given and lets the shell move
 * focus into it through the ref handle.
 */
import { useImperativeHandle } from 'react';
import type { CategoryScreenProps, CategoryType } from '../tab-hooks.ts';
import { StandInTab, useStandInNodes } from './stand-in-tab.tsx';

const TITLES: Readonly<Record<CategoryType, string>> = {
  movie: '电影',
  tv: '电视剧',
  show: '综艺',
  anime: '动漫',
};

/** Stands for a category tab (tabs 4 to 7) until it is built. */
export function CategoryScreen({ ref, categoryType }: CategoryScreenProps) {
  const nodes = useStandInNodes(`category ${categoryType}`);
  // "全部" takes the focus meant for the first filter tag. `nodes` keeps its identity across
  // renders.
  useImperativeHandle(ref, () => ({ focusFilterButton: () => nodes.first.requestFocus() }), [nodes]);
  return (
    <StandInTab
      testId={`tab-category-${categoryType}`}
      title={TITLES[categoryType]}
      willHold="分类页（待实现）：筛选标签与海报网格，首次显示时才加载"
      nodes={nodes}
      buttonLabel="全部"
    />
  );
}
