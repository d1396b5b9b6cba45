import { useEffect, useState } from 'react';
import { useNavigator } from '../../../app/navigator.tsx';
import { FocusableWidget } from '../../../widgets/tv/focus/focusable-widget.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { openPlayerPage } from '../player/open-player-page.ts';
import { DetailHeader } from './detail-info-section.tsx';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import { hostDetailServices, type DetailServices } from './detail-services.ts';
import { showsFailureView } from './detail-state.ts';
import { EpisodeStrip, SourceSelector } from './detail-strips.tsx';
import { DetailViewHandles } from './detail-view-handles.ts';
import { useDetailScreen } from './use-detail-screen.ts';
import './detail-screen.css';

export interface DetailScreenProps {
  args: DetailScreenArgs;
  /** The page's services; the host's by default (tests script their own). */
  services?: DetailServices;
}

/**
 * The page of one title: it gathers the title's sources from the server, speed-tests them and selects
 * one, and shows the episodes, the play record, the favorite state and the Douban or Bangumi
 * information. Back leaves it through the app's one Back path (the page stack pops it); while the player
 * is on top, Back belongs to the player.
 */
export function DetailScreen({ args, services }: DetailScreenProps) {
  const nav = useNavigator();
  const { page, state } = useDetailScreen(
    args,
    () => services ?? hostDetailServices((params) => openPlayerPage(nav, params)),
  );
  const [view] = useState(() => new DetailViewHandles());
  const [nodes] = useState(() => ({ lead: new FocusNode('detail lead button') }));
  useEffect(() => {
    page.scrollToSelectedEpisode = () => view.scrollToSelectedEpisode(page.state.selectedEpisodeIndex);
  }, [page, view]);
  useEffect(() => () => nodes.lead.dispose(), [nodes]);

  if (showsFailureView(state))
    return (
      <main className="detail-screen detail-failure" data-testid="route-detail">
        <p className="detail-error" data-testid="detail-error">
          {state.errorMessage}
        </p>
        <FocusableWidget autofocus onSelect={() => void page.loadData()}>
          <span className="detail-retry" data-testid="detail-retry">
            重试
          </span>
        </FocusableWidget>
      </main>
    );
  return (
    <main className="detail-screen" data-testid="route-detail" ref={view.pageRef}>
      <DetailHeader page={page} state={state} nodes={nodes} view={view} />
      <EpisodeStrip page={page} state={state} view={view} />
      <SourceSelector page={page} state={state} view={view} />
    </main>
  );
}
