/*
 * Draws the two horizontal strips of the TV detail page, episodes and sources, for navigation by
 * focus. What is drawn comes from the state snapshot passed in, and presses go to the controller,
 * whose changes return as a new snapshot. Focus on a heading chip scrolls the page to show its
 * whole section, while focus on an episode cell or source card also centres it in its strip.
 */
import { useRef } from 'react';
import { formatSpeed, speedColor } from '../../../../shared/detail/source-order.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import { ImageAddresses } from '../../../bridge/images.ts';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { scrollIntoViewAligned } from '../../../widgets/tv/scroll/smooth-scroll.ts';
import type { DetailController } from './detail-controller.ts';
import type { DetailViewHandles } from './detail-view-handles.ts';
import { CheckCircleIcon, NetworkCheckIcon, SearchIcon } from './detail-icons.tsx';
import { LoadedImage } from './detail-info-section.tsx';
import { canPlayWithoutRecord, episodeLabels, type DetailState } from './detail-state.ts';

/**
 * Drawing reads `state`; `page` serves for actions, and `view` for scrolling and for finding
 * episode cells.
 */
interface StripProps {
  page: DetailController;
  state: DetailState;
  view: DetailViewHandles;
}

/** The section (heading and strip) of the focused heading chip, to bring into view with it. */
const focusedSection = (): Element | null => document.activeElement?.closest('.detail-section') ?? null;

/** After the frame: the element centred in its strip, and its strip brought into the page's view. */
export function centreInStrip(el: Element | null, view: DetailViewHandles): void {
  if (!el) return;
  afterNextFrame(() => {
    // A render between the focus change and this frame may have removed the element, and a
    // detached one has no position to scroll to.
    if (!el.isConnected) return;
    // The sideways scroll is not awaited, so the vertical one starts in the same frame.
    void scrollIntoViewAligned(el, 'horizontal', 0.5);
    view.ensureVisibleInPage(el);
  });
}

/** The episode strip with its order chips; cells carry their episode's key so the selected one can be found. */
export function EpisodeStrip({ page, state, view }: StripProps) {
  // Tested before the detail itself, so that episodes of an earlier detail are not offered while
  // another one loads.
  if (state.isLoadingDetail)
    return (
      <div className="detail-episodes-loading" data-testid="detail-episodes-loading">
        <TechLoadingIndicator size={36} strokeWidth={2} />
      </div>
    );
  const detail = state.videoDetail;
  if (!detail || detail.episodes.length === 0) return null;
  const labels = episodeLabels(detail);
  // Holds episode indices in the order shown, so reversing changes places but not identities. With
  // three episodes in descending order it is [2, 1, 0]: the first cell shows labels[2] and plays
  // episode 2.
  const order = labels.map((_, i) => i);
  if (!state.episodesAscending) order.reverse();
  // With a play record the cells can be played at once. Without one they wait for the source
  // search and, when automatic testing is on, for the speed test, as the play button does.
  const playable = state.playRecord !== undefined || canPlayWithoutRecord(state);
  // In the cells below, `at` is the place shown and `i` the episode. Autofocus goes by place, so
  // in descending order it is on the last episode, while key, ref, selection mark and playback go
  // by episode. Keying by episode lets React move the existing cells when the order flips.
  return (
    <section className="detail-section" data-testid="detail-episodes">
      <div className="detail-section-head">
        <h2>选集</h2>
        <div className="detail-order-chips">
          {(
            [
              ['正序', true],
              ['倒序', false],
            ] as const
          ).map(([text, ascending]) => (
            <FocusableWidget
              key={text}
              padding={0}
              onSelect={() => page.setEpisodesAscending(ascending)}
              onFocusChange={(f) => f && view.ensureVisibleInPage(focusedSection())}
            >
              <span
                className={`detail-order-chip${state.episodesAscending === ascending ? ' selected' : ''}`}
              >
                {text}
              </span>
            </FocusableWidget>
          ))}
        </div>
      </div>
      <div className="detail-strip detail-episode-strip">
        {order.map((i, at) => (
          <div key={i} ref={view.episodeCellRef(i)} className="detail-episode-cell-box" data-episode={i}>
            <FocusableWidget
              autofocus={at === 0}
              padding={0}
              onSelect={() => {
                // A cell that cannot play yet still takes focus, so the user can move along the
                // strip; the press is simply ignored.
                if (playable) void page.playEpisode(i);
              }}
              onFocusChange={(f) => f && centreInStrip(view.episodeCell(i), view)}
            >
              <div
                className={`detail-episode-cell${i === state.selectedEpisodeIndex ? ' selected' : ''}`}
                data-testid="detail-episode"
              >
                <span>{labels[i]}</span>
              </div>
            </FocusableWidget>
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * One source as a focusable card: poster, titles, badges for speed and resolution, and a check
 * mark when selected. Pressing it reports the card's index, which the controller takes as the
 * chosen row.
 */
function SourceCard({
  page,
  view,
  row,
  index,
  selected,
}: {
  page: DetailController;
  view: DetailViewHandles;
  row: SourceOption;
  /**
   * The row's 0-based place in the current list. A merge or sort can change it, so it is passed
   * anew with each render and is no lasting identity.
   */
  index: number;
  selected: boolean;
}) {
  // Each card keeps its own element for centring, whereas episode cells are registered with the
  // view by index.
  const box = useRef<HTMLDivElement | null>(null);
  const speed = formatSpeed(row.speed);
  // A missing resolution and one of blanks alone both end as an empty text, which leaves the badge
  // out.
  const resolution = (row.resolution ?? '').trim();
  // Array.from splits by code point, so a first character stored as a surrogate pair stays whole,
  // where title[0] would give half of it. An empty title gives an empty letter.
  const letter = Array.from(row.title)[0] ?? '';
  // A missing or empty poster address leaves the image source undefined. The letter above is shown
  // only once loading has failed; until then the fallback is blank.
  const poster = row.poster
    ? ImageAddresses.cachedImageUrl(ImageAddresses.proxyImageUrl(row.poster), 'plain')
    : undefined;
  return (
    <div className="detail-source-card-box" ref={box}>
      <FocusableWidget
        autofocus={index === 0}
        padding={0}
        onSelect={() => void page.onSourceChanged(index)}
        onFocusChange={(f) => f && centreInStrip(box.current, view)}
      >
        <div
          className="detail-source-card"
          data-testid="detail-source"
          data-selected={selected ? 'true' : undefined}
        >
          <LoadedImage
            src={poster}
            className="detail-source-poster"
            fallback={(failed) => <div className="detail-source-blank">{failed ? letter : ''}</div>}
          />
          <div className="detail-source-caption">
            <div className="detail-source-title">{row.title}</div>
            <div className="detail-source-name">{row.sourceName}</div>
          </div>
          <div className="detail-source-badges">
            {speed !== '' && (
              <span
                className="detail-badge"
                style={{ background: speedColor(row.speed) }}
                data-testid="detail-speed"
              >
                {speed}
              </span>
            )}
            {resolution !== '' && (
              <span className="detail-badge detail-badge-resolution" data-testid="detail-resolution">
                {resolution}
              </span>
            )}
          </div>
          {selected && (
            <span className="detail-source-check" data-testid="detail-source-selected">
              <CheckCircleIcon color="#00C8E0" size={26} />
            </span>
          )}
        </div>
      </FocusableWidget>
    </div>
  );
}

/** The source heading with the speed-test chip, and the strip of source cards (or what stands in for it). */
export function SourceSelector({ page, state, view }: StripProps) {
  // The same bound as the guard in runSpeedTest, so the chip is not offered for a single row,
  // where a press would do nothing. During a test the chip stays and shows progress, but the guard
  // ignores presses.
  const many = state.sources.length > 1;
  // With no rows, the searching flag is looked at before fuzzySearchTried. The relaxed search sets
  // both when it starts, so the other order would say that nothing was found before the answer
  // came. Cards are keyed by source and id, so each keeps its element when a speed test reorders
  // the rows.
  return (
    <section className="detail-section" data-testid="detail-sources">
      <div className="detail-section-head">
        <h2>播放源</h2>
        {state.isSearchingSources && <TechLoadingIndicator size={20} strokeWidth={2} />}
        {many && (
          <FocusableWidget
            padding={0}
            onSelect={() => void page.sources.runSpeedTest(true)}
            onFocusChange={(f) => f && view.ensureVisibleInPage(focusedSection())}
          >
            <span className="detail-speed-chip" data-testid="detail-speed-chip">
              {state.isSpeedTesting ? (
                <>
                  <TechLoadingIndicator size={16} strokeWidth={2} />
                  测速中
                </>
              ) : (
                <>
                  <NetworkCheckIcon color="#00C8E0" size={18} />
                  优选测速
                </>
              )}
            </span>
          </FocusableWidget>
        )}
      </div>
      <div className="detail-source-area">
        {state.sources.length > 0 ? (
          <div className="detail-strip detail-source-strip">
            {state.sources.map((row, i) => (
              <SourceCard
                key={`${row.source}+${row.id}`}
                page={page}
                view={view}
                row={row}
                index={i}
                selected={i === state.selectedSourceIndex}
              />
            ))}
          </div>
        ) : state.isSearchingSources ? null : state.fuzzySearchTried ? (
          <p className="detail-muted" data-testid="detail-no-sources">
            未找到相关播放源
          </p>
        ) : (
          <FocusableWidget padding={0} onSelect={() => void page.sources.runFuzzySearch()}>
            <span className="detail-fuzzy-chip" data-testid="detail-fuzzy">
              <SearchIcon size={18} />
              精确匹配无结果，尝试模糊搜索
            </span>
          </FocusableWidget>
        )}
      </div>
    </section>
  );
}
