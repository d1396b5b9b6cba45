// A full-screen scrolling grid of 1,000 posters, as a category tab shows it.
import { createRoot } from 'react-dom/client';
import { applyTheme, buildDarkTheme } from '../../../src/ui/theme/app-theme.ts';
import { TvFocusRoot } from '../../../src/ui/widgets/tv/focus/focus-root.tsx';
import { FocusNode } from '../../../src/ui/widgets/tv/focus/focus-node.ts';
import { insetsAll } from '../../../src/ui/widgets/tv/poster/poster-grid-layout.ts';
import type { PosterItem } from '../../../src/ui/widgets/tv/poster/poster-item.ts';
import { TvPosterGrid } from '../../../src/ui/widgets/tv/poster/tv-poster-grid.tsx';
import { ScrollController } from '../../../src/ui/widgets/tv/scroll/scroll-controller.ts';
import { installFocusProbe } from '../focus-probe.ts';
import { applyUiScale } from '../../../src/ui/platform/ui-scale.ts';

const COUNT = 1000;
const TITLES = ['流浪地球', '长安三万里', '狂飙', '三体', '繁花', '漫长的季节', '封神第一部', '奥本海默'];
const items: PosterItem[] = Array.from({ length: COUNT }, (_, i) => ({
  id: i,
  title: `${TITLES[i % TITLES.length]} ${i + 1}`,
  posterUrl: `https://img.example.org/poster/${i}.jpg`,
  year: String(1990 + (i % 35)),
  rating: i % 3 === 0 ? '' : (5 + (i % 50) / 10).toFixed(1),
  onTap: () => {},
}));
const nodes = items.map((_, i) => new FocusNode(`poster ${i}`));
const controller = new ScrollController();
const probe = installFocusProbe();

applyTheme(buildDarkTheme());
applyUiScale();
createRoot(document.getElementById('root')!).render(
  <TvFocusRoot>
    <div style={{ position: 'fixed', inset: 0 }}>
      <TvPosterGrid
        items={items}
        padding={insetsAll(24)}
        scrollController={controller}
        focusNodes={nodes}
        shrinkWrap={false}
      />
    </div>
  </TvFocusRoot>,
);
requestAnimationFrame(() => {
  nodes[0]!.requestFocus();
  probe.ready = true;
});
