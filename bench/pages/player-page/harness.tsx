/**
 * The player-open benchmark's page (and a page for looking at the player by hand): a small title page in
 * place of the detail page, with one button per episode, that opens the real player page through `openPlayerPage` with the title's sources,
 * and shows the play record kept for the title after the player has closed. Everything else is the app's
 * own: the page stack, the focus kit, the bridge, the engines and the relay.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PlayerBackendType } from '../../../src/shared/enums.ts';
import type { PlayRecord } from '../../../src/shared/models/play-record.ts';
import type { SourceOption } from '../../../src/shared/models/source-option.ts';
import { ObservableValue } from '../../../src/shared/observable-value.ts';
import { AppNavigator, useNavigator } from '../../../src/ui/app/navigator.tsx';
import { host } from '../../../src/ui/bridge/host.ts';
import { openPlayerPage } from '../../../src/ui/screens/tv/player/open-player-page.ts';
import '../../../src/ui/theme/app-theme.css';
import { applyTheme, buildDarkTheme, buildLightTheme } from '../../../src/ui/theme/app-theme.ts';
import { FocusableWidget } from '../../../src/ui/widgets/tv/focus/focusable-widget.tsx';
import { TvFocusRoot } from '../../../src/ui/widgets/tv/focus/focus-root.tsx';
import { applyUiScale } from '../../../src/ui/platform/ui-scale.ts';

interface Setup {
  sources: SourceOption[];
  preferred: number;
  backend: PlayerBackendType;
  /** The app's look around the player (the player keeps its own dark look). */
  light?: boolean;
  /** Open an episode at the record's place, as the detail page's resume does (default true). */
  resume?: boolean;
}

let setup: Setup | undefined;
const sources = new ObservableValue<readonly SourceOption[]>([]);

function TitlePage() {
  const nav = useNavigator();
  const [record, setRecord] = useState<PlayRecord | undefined>();
  const [closed, setClosed] = useState(0);
  const s = setup!;
  const play = async (episode: number): Promise<void> => {
    const chosen = s.sources[s.preferred]!;
    const answer = await host().DeduZUService.getDetail({
      source: chosen.source,
      id: chosen.id,
      title: chosen.title,
    });
    if (!answer.data) return console.log(`detail failed: ${answer.errorMessage ?? ''}`);
    const kept = s.resume !== false && record && record.index === episode + 1 ? record.playTime * 1000 : 0;
    await openPlayerPage(nav, {
      videoDetail: answer.data,
      episodeIndex: episode,
      sourcesNotifier: sources,
      preferredSourceIndex: s.preferred,
      backendType: s.backend,
      initialPositionMs: kept,
    });
    const all = await host().PlayRecordService.getAllLocal();
    setRecord(all.find((r) => r.title === chosen.title));
    setClosed((n) => n + 1);
  };
  return (
    <div style={{ padding: 40, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-testid="title-page">标题页</div>
      <div style={{ display: 'flex', gap: 12 }}>
        {[0, 1, 2].map((i) => (
          <FocusableWidget key={i} autofocus={i === 0} onSelect={() => void play(i)}>
            <div data-testid={`episode-${i}`} style={{ padding: 12 }}>
              第{i + 1}集
            </div>
          </FocusableWidget>
        ))}
      </div>
      <div data-testid="record" data-closed={closed}>
        {record ? `${record.source} ${record.index} ${record.playTime} ${record.totalTime}` : ''}
      </div>
    </div>
  );
}

/**
 * For the benchmark: the time from each Enter to the first frame that a player video presents, in
 * milliseconds of the page's clock.
 */
const firstFrames: number[] = [];
let lastEnterAt = 0;
window.addEventListener(
  'keydown',
  (e) => {
    if (e.key === 'Enter') lastEnterAt = performance.now();
  },
  true,
);
new MutationObserver(() => {
  for (const v of document.querySelectorAll<HTMLVideoElement>('video:not([data-probed])')) {
    v.dataset.probed = '1';
    const from = lastEnterAt;
    v.requestVideoFrameCallback(() => firstFrames.push(performance.now() - from));
  }
}).observe(document.body, { childList: true, subtree: true });

const api = {
  firstFrames,
  setup(s: Setup): void {
    setup = s;
    applyTheme(s.light ? buildLightTheme() : buildDarkTheme());
    sources.value = s.sources;
    applyUiScale();
    createRoot(document.getElementById('root')!).render(
      <TvFocusRoot>
        <AppNavigator initial={<TitlePage />} routes={{ '/home': () => null, '/login': () => null }} />
      </TvFocusRoot>,
    );
  },
  /** What the page's video element shows now. */
  video() {
    const v = document.querySelector('video');
    return v
      ? { paused: v.paused, time: v.currentTime, duration: v.duration, width: v.videoWidth }
      : undefined;
  },
};

(window as unknown as { playerPage: typeof api }).playerPage = api;
document.body.dataset.ready = '1';
