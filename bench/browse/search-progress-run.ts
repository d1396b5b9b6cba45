// A search over 20 sources whose titles take from 10 ms to 3 s each to look up on Douban: time from
// Enter to the first result cards painted and to the last state painted (every poster looked up), beside
// the slowest source's latency (the floor). The first cards must not wait for the slow look-ups.
import { searchHit } from '../../test/peers/douban-peer.ts';
import { ms } from '../support.ts';
import { startAppSession } from './app-session.ts';

/**
 * latencyOf steps by 7 modulo this count. 7 and 20 share no factor, so each source gets its own
 * latency: source 0 gets 10 ms, source 1 gets 1112 ms, source 3 gets 167 ms and source 17 the full
 * 3000 ms. A count divisible by 7 would repeat latencies.
 */
const SOURCES = 20;
const MIN_MS = 10;
const MAX_MS = 3_000;
/**
 * Each round takes its own entry of WORDS, so this may not exceed the length of that list.
 */
const ROUNDS = 3;
const WORDS = ['星河', '长夜', '远山'];

/** Latency of source i: spread evenly from 10 ms to 3 s, in a fixed mixed order. */
const latencyOf = (i: number): number =>
  Math.round(MIN_MS + ((MAX_MS - MIN_MS) * ((i * 7) % SOURCES)) / (SOURCES - 1));

/**
 * t0 is on the page's performance clock, with 0 meaning no Enter yet. first and last are
 * milliseconds since t0 and stay absent until their frame has ended.
 */
interface SearchProbe {
  t0: number;
  first?: number;
  last?: number;
}

declare global {
  interface Window {
    searchProbe: SearchProbe;
  }
}

/** In the page: Enter starts the clock; the end of the frame that drew the first cards, and the last state. */
function installSearchProbe(): void {
  const probe: SearchProbe = { t0: 0 };
  window.searchProbe = probe;
  // A message posted from a frame callback is handled as a task of its own, after the callback
  // returns, so the time can include the drawing of that frame. The next frame's callback stands
  // in if it comes sooner, and done lets just the earlier of the two report.
  const frameEnd = (fn: (t: number) => void): void =>
    void requestAnimationFrame(() => {
      let done = false;
      const end = (): void => {
        if (done) return;
        done = true;
        fn(performance.now());
      };
      const ch = new MessageChannel();
      ch.port1.onmessage = end;
      ch.port2.postMessage(null);
      requestAnimationFrame(end);
    });
  // Capturing on window puts this ahead of handlers on the elements below, so t0 is taken before
  // the work that Enter sets off there.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Enter') return;
      probe.t0 = performance.now();
      // Without these deletions the next round's wait would end at once on the previous round's
      // figures.
      delete probe.first;
      delete probe.last;
    },
    { capture: true },
  );
  // Mutations can keep coming between asking for a frame's end and reaching it; these flags hold
  // each figure to one pending request.
  let firstAsked = false;
  let lastAsked = false;
  // The probe is installed before the app's own scripts, so it watches the whole document and
  // looks the results area up anew on each batch of changes.
  new MutationObserver(() => {
    const area = document.querySelector<HTMLElement>('[data-testid=search-results]');
    if (!area || probe.t0 === 0) return;
    const cards = area.querySelector('.tv-poster-card') !== null;
    if (probe.first === undefined && !firstAsked && cards) {
      firstAsked = true;
      frameEnd((t) => {
        probe.first = t - probe.t0;
        firstAsked = false;
      });
    }
    if (
      probe.first !== undefined &&
      probe.last === undefined &&
      !lastAsked &&
      cards &&
      area.dataset.loading === 'false'
    ) {
      lastAsked = true;
      frameEnd((t) => {
        probe.last = t - probe.t0;
        lastAsked = false;
      });
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-loading'],
  });
}

const session = await startAppSession(({ server, peers }) => {
  for (const word of WORDS) {
    const hits = [];
    for (let i = 0; i < SOURCES; i++) {
      // The title joins word and number, so no round looks up a title that an earlier round asked
      // for, and each title carries the delay of its source.
      const title = `${word} ${i + 1}`;
      hits.push({
        id: `${word}-${i}`,
        title,
        source: `src${i}`,
        source_name: `源${i}`,
        year: '2024',
        episodes: ['https://v.example.com/1.m3u8'],
      });
      peers.douban.searches.set(title, [searchHit(String(9000 + i), title, '2024')]);
      peers.douban.searchDelaysMs.set(title, latencyOf(i));
    }
    server.searchResults.set(word, hits);
  }
});
try {
  const page = await session.openPage(1920, 1080, installSearchProbe);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  const firsts: number[] = [];
  const lasts: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.getByTestId('search-input').fill(WORDS[r]!);
    await page.keyboard.press('Enter');
    // last is set after first, so waiting for last covers both. On a timeout the page's state goes
    // into the error, with the original error as its cause.
    await page
      .waitForFunction(() => window.searchProbe.last !== undefined, undefined, { timeout: 30_000 })
      .catch(async (e: unknown) => {
        const state = await page.evaluate(() => ({
          probe: window.searchProbe,
          focused: document.activeElement?.outerHTML.slice(0, 120),
          area: document.querySelector('[data-testid=search-results]')?.outerHTML.slice(0, 300),
        }));
        throw new Error(`the search did not end: ${JSON.stringify(state)}`, { cause: e });
      });
    const p = await page.evaluate(() => window.searchProbe);
    firsts.push(p.first!);
    lasts.push(p.last!);
    console.log(`   round ${r + 1}: first cards ${ms(p.first!)}, last state ${ms(p.last!)}`);
  }
  // Sorts a copy, so the rounds keep their order; with three rounds it takes index 1, the middle
  // value.
  const median = (v: number[]): number => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const first = median(firsts);
  const last = median(lasts);
  console.log(
    `   ${SOURCES} sources, look-ups from ${MIN_MS} ms to ${MAX_MS} ms (floor: the slowest, ${ms(MAX_MS)})`,
  );
  console.log(
    `   Enter to first result painted: median ${ms(first)}, ratio to the floor ${(first / MAX_MS).toFixed(3)}`,
  );
  console.log(
    `   Enter to last result painted: median ${ms(last)}, ratio to the floor ${(last / MAX_MS).toFixed(2)}`,
  );
  // The limit is a tenth of the slowest look-up, 300 ms: a median of 250 ms passes, one of 300 ms
  // does not.
  console.log(`   first results ${first < MAX_MS / 10 ? 'do not wait' : 'WAIT'} for the slow sources`);
} finally {
  await session.close();
}
