/*
 * Draws the top of the detail page from one `DetailState` snapshot and the page's arguments:
 * poster, title, chips, summary, credits and buttons. `DetailHeader` picks the texts, preferring
 * the loaded metadata over what the page was opened with, and hands the same props on to the
 * buttons. The buttons change no state here; they call the controller, and the outcome comes back
 * as a new `state` prop. Only `LoadedImage` keeps state of its own, about which address has loaded
 * or failed.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ImageAddresses } from '../../../bridge/images.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import type { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import type { DetailController } from './detail-controller.ts';
import type { DetailViewHandles } from './detail-view-handles.ts';
import { HeartIcon, HeartOutlineIcon, PlayIcon, ReplayIcon } from './detail-icons.tsx';
import {
  canPlayWithoutRecord,
  playButtonTextWithoutRecord,
  resumeSourceIndex,
  type DetailState,
} from './detail-state.ts';

/**
 * An image shown once it has loaded and decoded; until then, and when it fails, what `fallback` draws
 * (told whether it failed).
 */
export function LoadedImage({
  src,
  className,
  fallback,
}: {
  src: string | undefined;
  className: string;
  fallback: (failed: boolean) => ReactNode;
}) {
  // Holds the address that loaded, not a flag: when `src` changes, the comparison fails in that
  // same render and the old picture is not shown for the new address.
  const [loaded, setLoaded] = useState<string | undefined>();
  const [failed, setFailed] = useState<string | undefined>();
  useEffect(() => {
    // Nothing to fetch without an address, and the effect runs again after a success because
    // `loaded` is a dependency; this stops it from loading the image twice.
    if (src === undefined || loaded === src) return;
    let live = true;
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    // `decode` settles when the image is ready to paint, so the swap from the fallback shows no
    // half-drawn picture. It rejects for a failed load as well as for a failed decode.
    img.decode().then(
      () => live && setLoaded(src),
      () => live && setFailed(src),
    );
    // Runs on a new `src` and on unmount. It does not stop the download, it only drops the result,
    // so a slow old image cannot replace a newer one.
    return () => {
      live = false;
    };
  }, [src, loaded]);
  if (src !== undefined && loaded === src)
    return <img className={className} src={src} alt="" draggable={false} />;
  // A missing address counts as failed, which lets the fallback tell "nothing will come" from
  // "still loading".
  return <>{fallback(src === undefined || failed === src)}</>;
}

/** The page's poster: the Douban or Bangumi poster, else the page's, fetched with Douban's headers. */
function Poster({ page, state }: { page: DetailController; state: DetailState }) {
  // `||` rather than `??`, so an empty poster falls through to the next choice like a missing one.
  const address = state.doubanDetails?.poster || page.args.poster || '';
  // Without an address the first character of the title stands in. `Array.from` splits by code
  // point, so a character made of a surrogate pair is not cut in half; an empty title gives an
  // empty box.
  if (address === '')
    return (
      <div className="detail-poster detail-poster-empty" data-testid="detail-poster-letter">
        {Array.from(page.args.title)[0] ?? ''}
      </div>
    );
  // The fallback ignores the failed flag: a poster that cannot be loaded stays blank and does not
  // turn into the letter.
  return (
    <div className="detail-poster">
      <LoadedImage
        src={ImageAddresses.posterUrl(address)}
        className="detail-poster-image"
        fallback={() => <div className="detail-poster-blank" />}
      />
    </div>
  );
}

type ChipKind = 'plain' | 'primary' | 'bangumi';

/**
 * `kind` only picks the class suffix. Callers leave out chips with empty text themselves, as no
 * check is made here.
 */
function MetaChip({ text, kind = 'plain' }: { text: string; kind?: ChipKind }) {
  return <span className={`detail-chip detail-chip-${kind}`}>{text}</span>;
}

function InfoRow({
  label,
  items,
  maxItems = 5,
}: {
  label: string;
  items: readonly string[];
  maxItems?: number;
}) {
  // Cuts the list to the limit, so seven names with the default of 5 show the first five. An empty
  // list draws no row, which avoids a label with nothing behind it.
  const names = items.slice(0, maxItems);
  if (names.length === 0) return null;
  return (
    <div className="detail-info-row">
      <b>{label}: </b>
      {names.join(' / ')}
    </div>
  );
}

/**
 * Created by the caller, so the focus node outlives a redraw of the buttons and the caller can
 * focus the lead button itself.
 */
export interface ActionNodes {
  readonly lead: FocusNode;
}

interface HeaderProps {
  page: DetailController;
  state: DetailState;
  nodes: ActionNodes;
  view: DetailViewHandles;
}

/** The buttons: "继续播放" and "从头播放" with a play record, else the play button; then the favorite. */
function ActionButtons({ page, state, nodes, view }: HeaderProps) {
  // Reacts to gaining focus only; scrolling on loss too would pull the view back as focus moves
  // away.
  const onFocus = (focused: boolean): void => {
    if (focused) view.ensureInfoVisible();
  };
  const record = state.playRecord;
  const canPlay = canPlayWithoutRecord(state);
  // A negative index means there is no row to name, and the source line under "继续播放" is then left
  // out.
  const resume = resumeSourceIndex(state);
  const resumeRow = resume >= 0 ? state.sources[resume] : undefined;
  return (
    <div className="detail-actions">
      {/* One control leads in both forms, so focus stays on it when a play record turns up. */}
      <FocusableWidget
        autofocus
        focusNode={nodes.lead}
        onFocusChange={onFocus}
        className="detail-action-box"
        onSelect={() => {
          // The record counts episodes from 1 and `playEpisode` from 0: a record index of 2 plays
          // episode 1, and 0 is held at 0 rather than becoming -1. `playTime` is in seconds; the
          // controller turns it into milliseconds. With neither a record nor a playable state,
          // Select does nothing, yet the button keeps its focus.
          if (record)
            void page.playEpisode(Math.max(0, record.index - 1), {
              initialPlayTime: record.playTime,
              preferredSourceIndex: resume,
            });
          else if (canPlay) void page.playEpisode(state.selectedEpisodeIndex);
        }}
      >
        <div
          className={`detail-action detail-action-lead${record || canPlay ? '' : ' detail-action-waiting'}`}
          data-testid="detail-play"
        >
          <PlayIcon color="#FFFFFF" />
          <div className="detail-action-texts">
            <span>{record ? '继续播放' : playButtonTextWithoutRecord(state)}</span>
            {record && resumeRow && (
              <span className="detail-action-sub">来源：{resumeRow.sourceName || resumeRow.source}</span>
            )}
          </div>
        </div>
      </FocusableWidget>
      {record && (
        <FocusableWidget
          onFocusChange={onFocus}
          className="detail-action-box"
          onSelect={() => void page.playEpisode(0)}
        >
          <div className="detail-action detail-action-neutral" data-testid="detail-replay">
            <ReplayIcon />
            <span>从头播放</span>
          </div>
        </FocusableWidget>
      )}
      <FocusableWidget
        onFocusChange={onFocus}
        className="detail-action-box"
        onSelect={() => void page.info.toggleFavorite()}
      >
        <div
          className={`detail-action ${state.isFavorite ? 'detail-action-favorite' : 'detail-action-neutral'}`}
          data-testid="detail-favorite"
        >
          {state.isFavorite ? <HeartIcon color="#00C8E0" /> : <HeartOutlineIcon />}
          <span>{state.isFavorite ? '已收藏' : '收藏'}</span>
        </div>
      </FocusableWidget>
    </div>
  );
}

/** The poster panel beside the title, chips, summary, credits and the action buttons. */
export function DetailHeader(props: HeaderProps) {
  const { page, state } = props;
  // Undefined while no metadata is there, so each value below needs its own fallback.
  const d = state.doubanDetails;
  const year = page.args.year ?? '';
  // An empty rate falls back to the separately held `doubanRate`; with neither, the chip is left
  // out.
  const rating = d?.rate || state.doubanRate || '';
  // Gets its own chip only when the details are not Bangumi's. Otherwise `rating` already carries
  // the Bangumi label and two such chips would appear.
  const bangumiRate = page.args.bangumiRate ?? '';
  // At most three genres, joined into a single chip, so a long list cannot crowd the row.
  const genres = (d?.genres ?? []).slice(0, 3).join(' / ');
  // The source's own description steps in when the metadata has no summary. It is still held back
  // behind the loading ring until `isLoadingDouban` ends, so the text does not change under the
  // reader when the metadata arrives.
  const summary = d?.summary || state.videoDetail?.desc || '';
  const countries = (d?.countries ?? []).slice(0, 2).join(' / ');
  const language = d?.languages[0] ?? '';
  // 0 stands for an unknown count and hides the chip.
  const total = d?.totalEpisodes ?? 0;
  return (
    <div className="detail-header">
      <Poster page={page} state={state} />
      <div className="detail-info">
        <h1 className="detail-title" data-testid="detail-title">
          {page.args.title}
        </h1>
        <div className="detail-chips">
          {year !== '' && <MetaChip text={year} />}
          {rating !== '' &&
            (state.isBangumiDetails ? (
              <MetaChip text={`Bangumi ${rating}`} kind="bangumi" />
            ) : (
              <MetaChip text={`豆瓣 ${rating}`} kind="primary" />
            ))}
          {!state.isBangumiDetails && bangumiRate !== '' && (
            <MetaChip text={`Bangumi ${bangumiRate}`} kind="bangumi" />
          )}
          {genres !== '' && <MetaChip text={genres} />}
        </div>
        {state.isLoadingDouban ? (
          <div className="detail-summary-ring">
            <TechLoadingIndicator size={24} strokeWidth={2} />
          </div>
        ) : (
          summary !== '' && (
            <p className="detail-summary" data-testid="detail-summary">
              {summary}
            </p>
          )
        )}
        {d && (
          <>
            <InfoRow label="导演" items={d.directors} />
            <InfoRow label="编剧" items={d.screenwriters} />
            <InfoRow label="主演" items={d.actors} maxItems={8} />
            {d.releaseDate && (
              <div className="detail-info-row">
                <b>首播: </b>
                {d.releaseDate}
              </div>
            )}
          </>
        )}
        <div className="detail-chips">
          {countries !== '' && <MetaChip text={countries} />}
          {language !== '' && <MetaChip text={language} />}
          {total > 0 && <MetaChip text={`共${total}集`} />}
          {d?.duration && <MetaChip text={d.duration} />}
        </div>
        <ActionButtons {...props} />
      </div>
    </div>
  );
}
