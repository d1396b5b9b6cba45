import { memo, useEffect, useState, type Ref } from 'react';
import { AppColors } from '../../../theme/app-colors.ts';
import { FocusableWidget } from '../focus/focusable-widget.tsx';
import type { FocusNode } from '../focus/focus-node.ts';
import type { KeyHook } from '../focus/key-event.ts';
import { posterImageSource } from './poster-image.ts';
import './tv-poster-card.css';

export interface TvPosterCardProps {
  title: string;
  posterUrl?: string;
  year: string;
  subtitle?: string;
  rating?: string;
  ratingSource?: string;
  onTap?: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  onKeyEvent?: KeyHook;
  onFocusChange?: (focused: boolean) => void;
  /** Shows the selection mark. */
  selected?: boolean;
  /** Width over height of the poster area. */
  aspectRatio: number;
  /** The card's outer element. */
  ref?: Ref<HTMLDivElement>;
}

/** The caption's second line: the subtitle when there is one (even empty), else the year, else "未知年份". */
export function posterSecondLine(year: string, subtitle: string | undefined): string {
  if (subtitle !== undefined) return subtitle;
  return year === '' ? '未知年份' : year;
}

/** The badge's text, or undefined for no badge. */
export function posterBadgeText(
  rating: string | undefined,
  ratingSource: string | undefined,
): string | undefined {
  if (!rating) return undefined;
  return `${ratingSource ?? '豆瓣'} ${rating}`;
}

/**
 * The poster image once it has loaded and decoded, the placeholder until then and when it fails. The image
 * is fetched and decoded off the page and only then put in, so a grid's cards change once when their
 * poster arrives and not at all when it fails (a broken image would lay out its alternative text first).
 */
function Poster({ title, posterUrl }: { title: string; posterUrl?: string }) {
  const src = posterImageSource(posterUrl);
  const [loaded, setLoaded] = useState<string | undefined>();
  const shown = src !== undefined && loaded === src;
  useEffect(() => {
    if (src === undefined || shown) return;
    let live = true;
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    img.decode().then(
      () => live && setLoaded(src),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [src, shown]);
  if (shown) return <img className="tv-poster-image" src={src} alt="" decoding="async" draggable={false} />;
  return (
    <div className="tv-poster-placeholder" data-testid="poster-placeholder">
      {Array.from(title)[0] ?? ''}
    </div>
  );
}

function CheckMark() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="#fff" />
    </svg>
  );
}

/** One focusable poster: the image (or its placeholder), the caption, the rating badge and the selection mark. */
export const TvPosterCard = memo(function TvPosterCard(p: TvPosterCardProps) {
  const badge = posterBadgeText(p.rating, p.ratingSource);
  return (
    <div className="tv-poster-card" ref={p.ref}>
      <FocusableWidget
        padding={4}
        focusScale={1.04}
        autofocus={p.autofocus}
        focusNode={p.focusNode}
        onKeyEvent={p.onKeyEvent}
        onFocusChange={p.onFocusChange}
        onSelect={p.onTap}
      >
        <div className="tv-poster-area" style={{ aspectRatio: String(p.aspectRatio) }}>
          <Poster title={p.title} posterUrl={p.posterUrl} />
          <div className="tv-poster-caption">
            <div className="tv-poster-title">{p.title}</div>
            <div className="tv-poster-second">{posterSecondLine(p.year, p.subtitle)}</div>
          </div>
          {badge !== undefined && (
            <div className="tv-poster-badge" style={{ background: AppColors.ratingColor(p.rating ?? '') }}>
              {badge}
            </div>
          )}
        </div>
      </FocusableWidget>
      {p.selected && (
        <div className="tv-poster-selected" data-testid="poster-selected">
          <CheckMark />
        </div>
      )}
    </div>
  );
});
