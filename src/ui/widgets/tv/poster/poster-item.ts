/** The plain data of one poster card. */
export interface PosterItem {
  /** Tells whether a grid was given a new list: compared by equality with the previous first item's. */
  readonly id: unknown;
  readonly title: string;
  readonly posterUrl?: string;
  /** The second line when there is no subtitle; empty shows "未知年份". */
  readonly year: string;
  /** Shown in place of the year when present, even when empty. */
  readonly subtitle?: string;
  /** The badge's score; absent or empty shows no badge. */
  readonly rating?: string;
  /** The label before the score; absent means "豆瓣". */
  readonly ratingSource?: string;
  readonly onTap?: () => void;
}

/** The fields of a card that come from its item. */
export function posterCardFields(item: PosterItem) {
  return {
    title: item.title,
    posterUrl: item.posterUrl,
    year: item.year,
    subtitle: item.subtitle,
    rating: item.rating,
    ratingSource: item.ratingSource,
    onTap: item.onTap,
  };
}
