import type { Ref } from 'react';

/**
 * The hooks the TV shell calls on its tabs. Each tab hands its state to the shell through its `ref` prop
 * (React's `useImperativeHandle`), and the shell reaches into a tab only through these operations. The
 * shell calls them directly and never awaits them; a handle whose tab is not mounted is skipped.
 */

/** Tab 0, "我的". */
export interface ProfileScreenState {
  /** Reloads favorites, then play history, then account and server address; called whenever tab 0 becomes current. */
  refresh(): Promise<void>;
}

/** Tab 1, "搜索". */
export interface SearchScreenState {
  /** Down on the "搜索" item: focus the search box. */
  requestSearchBoxFocus(): void;
}

/** Tab 2, "直播". */
export interface TvLiveScreenState {
  /** Down on the "直播" item: focus the live tab's first top button ("管理直播源"). */
  requestListFocus(): void;
  /** True while a control inside the live tab holds focus, so that the tab handles Up itself. */
  readonly hasInternalFocus: boolean;
}

/** Tab 3, "首页". */
export interface HomeScreenState {
  /** Down on the "首页" item: focus the first card (continue watching when shown, else trending movies). */
  focusFirstContent(): void;
}

/** Tabs 4 to 7, "电影", "电视剧", "综艺", "动漫". */
export interface CategoryScreenState {
  /** Down on the tab's item: focus the first filter tag. */
  focusFilterButton(): void;
}

/** The category type of tabs 4 to 7. */
export type CategoryType = 'movie' | 'tv' | 'show' | 'anime';

/** Props of each tab's view. Tabs learn whether they are the current tab from `useTabActive` (tab-active.ts). */
export interface ProfileScreenProps {
  ref?: Ref<ProfileScreenState>;
}
export interface SearchScreenProps {
  ref?: Ref<SearchScreenState>;
}
export interface TvLiveScreenProps {
  ref?: Ref<TvLiveScreenState>;
  /** Called when Up is pressed on the live tab's top row of buttons: the shell focuses the "直播" item. */
  onNavigateUp: () => void;
}
export interface HomeScreenProps {
  ref?: Ref<HomeScreenState>;
}
export interface CategoryScreenProps {
  ref?: Ref<CategoryScreenState>;
  categoryType: CategoryType;
}
