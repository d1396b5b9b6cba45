/**
 * The fixed vocabularies of the four category tabs ("movie", "tv", "show", "anime"): the primary and
 * secondary tags of each, the filter dimensions with their options, the sort labels and codes, and the
 * weekdays of the daily broadcast. Pure data and small rules; the screen keeps the state.
 */
export type CategoryType = 'movie' | 'tv' | 'show' | 'anime';

export interface OptionItem {
  /** Shown on the tag. */
  readonly label: string;
  /** Kept in the state and sent in requests. */
  readonly value: string;
}

export interface CategoryConfig {
  /** The Douban kind, "movie" or "tv". */
  readonly kind: 'movie' | 'tv';
  readonly primaryOptions: readonly OptionItem[];
  readonly secondaryOptions: readonly OptionItem[];
  readonly defaultPrimary: string;
  readonly defaultSecondary: string;
  /** The format filter the parameters start with. */
  readonly format: string;
  /** The sort code the parameters start with. */
  readonly sort: string;
}

export type DimensionKey = 'type' | 'label' | 'region' | 'year' | 'platform' | 'sort';

export interface FilterDimension {
  readonly key: DimensionKey;
  readonly label: string;
}

const opt = (label: string, value: string = label): OptionItem => ({ label, value });

const CONFIGS: Readonly<Record<CategoryType, CategoryConfig>> = {
  movie: {
    kind: 'movie',
    primaryOptions: [
      opt('全部'),
      opt('热门电影', '热门'),
      opt('最新电影', '最新'),
      opt('豆瓣高分'),
      opt('冷门佳片'),
    ],
    secondaryOptions: [opt('全部'), opt('华语'), opt('欧美'), opt('韩国'), opt('日本')],
    defaultPrimary: '热门',
    defaultSecondary: '全部',
    format: 'all',
    sort: 'U',
  },
  tv: {
    kind: 'tv',
    primaryOptions: [opt('全部'), opt('最近热门')],
    secondaryOptions: [
      opt('全部', 'tv'),
      opt('国产', 'tv_domestic'),
      opt('欧美', 'tv_american'),
      opt('日本', 'tv_japanese'),
      opt('韩国', 'tv_korean'),
      opt('动漫', 'tv_animation'),
      opt('纪录片', 'tv_documentary'),
    ],
    defaultPrimary: '最近热门',
    defaultSecondary: 'tv',
    format: '电视剧',
    sort: 'U',
  },
  show: {
    kind: 'tv',
    primaryOptions: [opt('全部'), opt('最近热门')],
    secondaryOptions: [opt('全部', 'show'), opt('国内', 'show_domestic'), opt('国外', 'show_foreign')],
    defaultPrimary: '最近热门',
    defaultSecondary: 'show',
    format: '综艺',
    sort: 'U',
  },
  anime: {
    kind: 'tv',
    primaryOptions: [opt('每日放送'), opt('番剧'), opt('剧场版')],
    secondaryOptions: [],
    defaultPrimary: '番剧',
    defaultSecondary: '全部',
    format: 'all',
    sort: 'U',
  },
};

/** The configuration of a category type; an unknown type uses the "movie" entry. */
export function categoryConfig(type: string): CategoryConfig {
  return CONFIGS[asCategoryType(type)];
}

export function asCategoryType(type: string): CategoryType {
  return type === 'tv' || type === 'show' || type === 'anime' ? type : 'movie';
}

export const DIMENSIONS: Readonly<Record<DimensionKey, FilterDimension>> = {
  type: { key: 'type', label: '类型' },
  label: { key: 'label', label: '标签' },
  region: { key: 'region', label: '地区' },
  year: { key: 'year', label: '年代' },
  platform: { key: 'platform', label: '平台' },
  sort: { key: 'sort', label: '排序' },
};

/** The order in which the screen makes one focus node per dimension. */
export const DIMENSION_NODE_ORDER: readonly DimensionKey[] = [
  'type',
  'region',
  'year',
  'platform',
  'sort',
  'label',
];

/** The dimension buttons shown for a category and primary, in order. */
export function dimensionsFor(type: CategoryType, primary: string): FilterDimension[] {
  const keys: DimensionKey[] =
    type === 'anime' && primary === '番剧'
      ? ['label', 'region', 'year', 'platform', 'sort']
      : type === 'anime' && primary === '剧场版'
        ? ['label', 'region', 'year', 'sort']
        : ['type', 'region', 'year', 'platform', 'sort'];
  return keys.map((k) => DIMENSIONS[k]);
}

const TYPE_OPTIONS: Readonly<Record<CategoryType, readonly string[]>> = {
  movie: [
    '全部',
    '喜剧',
    '爱情',
    '动作',
    '科幻',
    '悬疑',
    '犯罪',
    '惊悚',
    '冒险',
    '音乐',
    '历史',
    '奇幻',
    '恐怖',
    '战争',
    '传记',
    '歌舞',
    '武侠',
    '情色',
    '灾难',
    '西部',
    '纪录片',
    '短片',
  ],
  tv: [
    '全部',
    '喜剧',
    '爱情',
    '悬疑',
    '武侠',
    '古装',
    '家庭',
    '犯罪',
    '科幻',
    '恐怖',
    '历史',
    '战争',
    '动作',
    '冒险',
    '传记',
    '剧情',
    '奇幻',
    '惊悚',
    '灾难',
    '歌舞',
    '音乐',
  ],
  show: ['全部', '真人秀', '脱口秀', '音乐', '歌舞'],
  anime: ['全部'],
};

const SERIES_LABELS = [
  '全部',
  '黑色幽默',
  '历史',
  '歌舞',
  '励志',
  '恶搞',
  '治愈',
  '运动',
  '后宫',
  '情色',
  '国漫',
  '人性',
  '悬疑',
  '恋爱',
  '魔幻',
  '科幻',
];

const FILM_LABELS = [
  '全部',
  '定格动画',
  '传记',
  '美国动画',
  '爱情',
  '黑色幽默',
  '歌舞',
  '儿童',
  '二次元',
  '动物',
  '青春',
  '历史',
  '励志',
  '恶搞',
  '治愈',
  '运动',
  '后宫',
  '情色',
  '人性',
  '悬疑',
  '恋爱',
  '魔幻',
  '科幻',
];

const MOVIE_REGIONS = [
  '全部',
  '华语',
  '欧美',
  '韩国',
  '日本',
  '中国大陆',
  '美国',
  '中国香港',
  '中国台湾',
  '英国',
  '法国',
  '德国',
  '意大利',
  '西班牙',
  '印度',
  '泰国',
  '俄罗斯',
  '加拿大',
  '澳大利亚',
  '爱尔兰',
  '瑞典',
  '巴西',
  '丹麦',
];

const TV_REGIONS = [
  '全部',
  '华语',
  '欧美',
  '国外',
  '韩国',
  '日本',
  '中国大陆',
  '中国香港',
  '美国',
  '英国',
  '泰国',
  '中国台湾',
  '意大利',
  '法国',
  '德国',
  '西班牙',
  '俄罗斯',
  '瑞典',
  '巴西',
  '丹麦',
  '印度',
  '加拿大',
  '爱尔兰',
  '澳大利亚',
];

const PLATFORMS = [
  '全部',
  '腾讯视频',
  '爱奇艺',
  '优酷',
  '湖南卫视',
  'Netflix',
  'HBO',
  'BBC',
  'NHK',
  'CBS',
  'NBC',
  'tvN',
];

/** How many single years the year dimension lists, from the current one down. */
const SINGLE_YEARS = 8;
/** How many whole decades before the current one it lists. */
const EARLIER_DECADES = 6;

function decadeLabel(startYear: number): string {
  return startYear >= 2000 ? `${startYear}年代` : `${String(startYear % 100).padStart(2, '0')}年代`;
}

/**
 * The year options for a current year: "全部", the current decade, the last eight years newest first,
 * the six decades before the current one, "更早". Made from the year rather than written out, so the
 * list moves on with the calendar; in 2026 it reads "全部", "2020年代", "2026" … "2019", "2010年代" …
 * "60年代", "更早".
 */
export function yearOptions(currentYear: number): string[] {
  const decade = currentYear - (currentYear % 10);
  const out = ['全部', decadeLabel(decade)];
  for (let i = 0; i < SINGLE_YEARS; i++) out.push(String(currentYear - i));
  for (let i = 1; i <= EARLIER_DECADES; i++) out.push(decadeLabel(decade - 10 * i));
  out.push('更早');
  return out;
}

/** The sort labels of a category, in display order. */
export function sortLabelsFor(type: CategoryType): readonly string[] {
  return type === 'movie'
    ? ['近期热度', '首映时间', '高分优先']
    : ['综合排序', '近期热度', '首播时间', '高分优先'];
}

/** One table for every category. */
export const SORT_CODES: Readonly<Record<string, string>> = {
  综合排序: 'T',
  近期热度: 'U',
  首映时间: 'R',
  首播时间: 'R',
  高分优先: 'S',
};

/** The options of a dimension's dropdown, in display order; an unknown key has none. */
export function optionsForDimension(
  type: CategoryType,
  primary: string,
  key: string,
  currentYear: number,
): readonly string[] {
  switch (key) {
    case 'type':
      return TYPE_OPTIONS[type];
    case 'label':
      return primary === '番剧' ? SERIES_LABELS : primary === '剧场版' ? FILM_LABELS : ['全部'];
    case 'region':
      return type === 'movie' ? MOVIE_REGIONS : TV_REGIONS;
    case 'year':
      return yearOptions(currentYear);
    case 'platform':
      return PLATFORMS;
    case 'sort':
      return sortLabelsFor(type);
    default:
      return [];
  }
}

export interface Weekday {
  readonly key: string;
  readonly label: string;
}

export const WEEKDAYS: readonly Weekday[] = [
  { key: 'Mon', label: '周一' },
  { key: 'Tue', label: '周二' },
  { key: 'Wed', label: '周三' },
  { key: 'Thu', label: '周四' },
  { key: 'Fri', label: '周五' },
  { key: 'Sat', label: '周六' },
  { key: 'Sun', label: '周日' },
];

/** A local weekday (Date.getDay: 0 is Sunday) as "Mon" … "Sun". */
export function weekdayKeyOf(day: number): string {
  return WEEKDAYS[(day + 6) % 7]!.key;
}

/** Whether the second row shows the secondary tags. */
export function showSecondaryRow(type: CategoryType, primary: string): boolean {
  if (type === 'movie') return primary !== '全部';
  if (type === 'tv' || type === 'show') return primary === '最近热门';
  return false;
}

/** Whether the second row shows the dimension buttons. */
export function showDimensionButtons(type: CategoryType, primary: string): boolean {
  return type === 'anime' ? primary === '番剧' || primary === '剧场版' : primary === '全部';
}

export type SecondRowKind = 'weekdays' | 'secondary' | 'dimensions' | 'none';

/** What the second row holds, first match winning. */
export function secondRowKind(type: CategoryType, primary: string): SecondRowKind {
  if (primary === '每日放送') return 'weekdays';
  if (showSecondaryRow(type, primary)) return 'secondary';
  if (showDimensionButtons(type, primary)) return 'dimensions';
  return 'none';
}

export const SECOND_ROW_LABELS: Readonly<Record<SecondRowKind, string>> = {
  weekdays: '星期',
  secondary: '类型',
  dimensions: '筛选',
  none: '',
};
