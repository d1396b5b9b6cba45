import { useRef, type ReactNode, type RefObject } from 'react';
import { HomeScreen } from '../home/home-screen.tsx';
import { CategoryScreen } from '../category/category-screen.tsx';
import { TvLiveScreen } from '../live/live-tab-screen.tsx';
import { ProfileScreen } from '../profile/profile-screen.tsx';
import { SearchScreen } from '../search/search-screen.tsx';
import type {
  CategoryScreenState,
  CategoryType,
  HomeScreenState,
  ProfileScreenState,
  SearchScreenState,
  TvLiveScreenState,
} from './tab-hooks.ts';

/** The icons of the navigation bar, by subject. */
export type NavIcon = 'person' | 'search' | 'live' | 'home' | 'film' | 'tv' | 'smile' | 'animation';

export interface NavItem {
  readonly label: string;
  readonly icon: NavIcon;
}

/** The tab table; an entry's index is the tab index used everywhere in the shell. */
export const NAV_ITEMS: readonly NavItem[] = [
  { label: '我的', icon: 'person' },
  { label: '搜索', icon: 'search' },
  { label: '直播', icon: 'live' },
  { label: '首页', icon: 'home' },
  { label: '电影', icon: 'film' },
  { label: '电视剧', icon: 'tv' },
  { label: '综艺', icon: 'smile' },
  { label: '动漫', icon: 'animation' },
];

export const TAB_PROFILE = 0;
export const TAB_SEARCH = 1;
export const TAB_LIVE = 2;
export const TAB_HOME = 3;
/** Tabs 4 to 7 are the category tabs, in this order. */
export const CATEGORY_TYPES: readonly CategoryType[] = ['movie', 'tv', 'show', 'anime'];
export const FIRST_CATEGORY_TAB = 4;

/** The shell's handles on its tabs' states, one per tab. */
export interface ShellTabHandles {
  readonly profile: RefObject<ProfileScreenState | null>;
  readonly search: RefObject<SearchScreenState | null>;
  readonly live: RefObject<TvLiveScreenState | null>;
  readonly home: RefObject<HomeScreenState | null>;
  /** Movie, tv, show, anime: tabs 4 to 7. */
  readonly categories: readonly RefObject<CategoryScreenState | null>[];
}

export function useShellTabHandles(): ShellTabHandles {
  const profile = useRef<ProfileScreenState | null>(null);
  const search = useRef<SearchScreenState | null>(null);
  const live = useRef<TvLiveScreenState | null>(null);
  const home = useRef<HomeScreenState | null>(null);
  const movie = useRef<CategoryScreenState | null>(null);
  const tv = useRef<CategoryScreenState | null>(null);
  const show = useRef<CategoryScreenState | null>(null);
  const anime = useRef<CategoryScreenState | null>(null);
  const handles = useRef<ShellTabHandles | null>(null);
  handles.current ??= { profile, search, live, home, categories: [movie, tv, show, anime] };
  return handles.current;
}

/**
 * The eight tab screens in table order, each given its handle. They are built once with the shell and
 * stay mounted side by side; the shell shows one at a time.
 */
export function buildShellTabs(handles: ShellTabHandles, onLiveNavigateUp: () => void): ReactNode[] {
  return [
    <ProfileScreen ref={handles.profile} />,
    <SearchScreen ref={handles.search} />,
    <TvLiveScreen ref={handles.live} onNavigateUp={onLiveNavigateUp} />,
    <HomeScreen ref={handles.home} />,
    ...CATEGORY_TYPES.map((type, i) => <CategoryScreen ref={handles.categories[i]} categoryType={type} />),
  ];
}
