import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { DeduZUTransport } from '../../src/host/server/deduzu-transport.ts';
import { ThemeModeStore } from '../../src/host/app/theme-mode-store.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import type { ThemeModePref } from '../../src/shared/theme-mode-pref.ts';
import { FakeAggregationServer, type JsonRecord } from '../peers/aggregation-server.ts';
import { recentHotItem } from '../peers/douban-peer.ts';
import { colourPicture, ImageHost } from '../peers/image-host.ts';
import { startMetadataPeers, type MetadataPeers } from '../peers/metadata-peers.ts';

/** Poster colours: each poster a plain JPEG of its own, made by ffmpeg at a Douban poster's 600 x 900. */
const POSTER_COLOURS = ['0x2f4b7c', '0x665191', '0xa05195', '0xd45087', '0xf95d6a', '0xff7c43', '0x3a7d44'];

function makePosters(folder: string): Buffer[] {
  return POSTER_COLOURS.map((c, i) => colourPicture(folder, `p${i}.jpg`, c, '600x900'));
}

const TITLES = {
  movie: [
    '流浪地球2',
    '满江红',
    '封神第一部',
    '奥本海默',
    '沙丘2',
    '热辣滚烫',
    '第二十条',
    '年会不能停！',
    '飞驰人生2',
    '周处除三害',
    '功夫熊猫4',
    '哥斯拉大战金刚2',
  ],
  tv: [
    '繁花',
    '漫长的季节',
    '三体',
    '狂飙',
    '庆余年第二季',
    '与凤行',
    '玫瑰的故事',
    '墨雨云间',
    '歌手2024',
    '在暴雪时分',
  ],
  show: [
    '歌手2024',
    '种地吧2',
    '乘风2024',
    '奔跑吧第十二季',
    '极限挑战宝藏行',
    '向往的生活第八季',
    '你好，星期六',
    '王牌对王牌第八季',
  ],
  anime: [
    '葬送的芙莉莲',
    '药屋少女的呢喃',
    '迷宫饭',
    '我独自升级',
    '怪兽8号',
    '间谍过家家第二季',
    '咒术回战第二季',
    '鬼灭之刃 柱训练篇',
    '物语系列',
    '死神 千年血战篇',
  ],
};

/** The fake aggregation server, fake Douban and a poster host, and a data folder with a seeded login. */
export interface TvPeers {
  readonly server: FakeAggregationServer;
  /** Absent when started without Douban. */
  readonly metadata: MetadataPeers | undefined;
  readonly images: ImageHost;
  /** The data folder. */
  readonly home: string;
  stop(): Promise<void>;
}

/** The app against the peers, its host in this process. */
export interface TvApp extends TvPeers {
  readonly host: RunningHost;
}

export interface TvAppOptions {
  /**
   * False: no fake Douban, and the anime list comes from the server's relay too (a host that doesn't
   * trust the test authority, as one in a process that started without it). Default true.
   */
  douban?: boolean;
  theme?: ThemeModePref;
  /** Continue-watching records on the server for the first full sync. */
  playRecords?: number;
  /** Added to every answer of the aggregation server and of Douban. */
  latencyMs?: number;
  /** False: the data folder holds no login, and the app opens the login page. Default true. */
  loggedIn?: boolean;
}

/**
 * Starts the fake peers over a fresh data folder in which alice is logged in. The server's relay serves
 * the movie, TV and variety lists; the anime list's relay fails, so that list comes from the fake Douban's
 * recent-hot API, as the client falls back to it.
 */
export async function startTvPeers(options: TvAppOptions = {}): Promise<TvPeers> {
  const withDouban = options.douban ?? true;
  const server = await FakeAggregationServer.start({ users: [{ username: 'alice', password: 'pw' }] });
  const metadata = withDouban ? await startMetadataPeers() : undefined;
  const images = await ImageHost.start();
  const work = mkdtempSync(join(tmpdir(), 'kora-tv-app-'));
  const posters = makePosters(work);
  let n = 0;
  const poster = (): string => {
    const i = n++;
    const path = `/poster/p${i}.jpg`;
    images.answers.set(path, { body: posters[i % posters.length]!, contentType: 'image/jpeg' });
    return images.url(path);
  };
  const relayItem = (id: string, title: string, rate: string): JsonRecord => ({
    id,
    title,
    poster: poster(),
    rate,
    year: '2024',
  });
  server.doubanLists.set(
    'movie|热门',
    TITLES.movie.map((t, i) => relayItem(`35${i}001`, t, (7 + (i % 3)).toFixed(1))),
  );
  server.doubanLists.set(
    'tv|热门',
    TITLES.tv.map((t, i) => relayItem(`36${i}002`, t, (8 + (i % 2) * 0.5).toFixed(1))),
  );
  server.doubanLists.set(
    'tv|综艺',
    TITLES.show.map((t, i) => relayItem(`37${i}003`, t, i % 4 === 0 ? '' : '7.6')),
  );
  server.route('/api/douban', (req, res) => {
    if (req.query.tag === '日本动画' && withDouban) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"error":"relay down"}');
      return;
    }
    const list = server.doubanLists.get(`${req.query.type ?? ''}|${req.query.tag ?? ''}`) ?? [];
    const body = JSON.stringify({ list });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  if (metadata) {
    // Douban's own recent-hot lists, which stand in for the relay before a server is known (the splash
    // before the first login) and for the anime relay that fails.
    const doubanList = (titles: readonly string[], idPart: number, year: string) =>
      titles.map((t, i) => {
        const item = recentHotItem(`${idPart}${i}004`, t, year, 8 + (i % 10) / 10);
        const url = poster();
        return { ...item, pic: { large: url, normal: url } };
      });
    metadata.douban.recentHot.set('movie|热门|', doubanList(TITLES.movie, 35, '2024'));
    metadata.douban.recentHot.set('tv|最近热门|tv', doubanList(TITLES.tv, 36, '2024'));
    metadata.douban.recentHot.set('tv|show|show', doubanList(TITLES.show, 37, '2024'));
    metadata.douban.recentHot.set('tv|热门|tv_animation', doubanList(TITLES.anime, 38, '2023'));
  } else {
    server.doubanLists.set(
      'tv|日本动画',
      TITLES.anime.map((t, i) => relayItem(`38${i}004`, t, '8.5')),
    );
  }
  const records = options.playRecords ?? 3;
  const now = Date.now();
  for (let i = 0; i < records; i++) {
    server.playRecordsOf('alice').set(`site${i}+v${i}`, {
      title: TITLES.tv[i % TITLES.tv.length]!,
      source_name: i === 1 ? '' : `片源${i + 1}`,
      cover: i === 2 ? '' : poster(),
      year: '2024',
      index: i + 2,
      total_episodes: 30,
      play_time: 600,
      total_time: 2700,
      save_time: now - i * 60_000,
      search_title: '',
    });
  }
  server.latencyMs = options.latencyMs ?? 0;
  if (metadata) metadata.douban.latencyMs = options.latencyMs ?? 0;

  const home = mkdtempSync(join(tmpdir(), 'kora-tv-home-'));
  HostRuntime.init(home);
  if (options.loggedIn ?? true) {
    await UserDataService.saveUserData(server.cookieFor('alice'), 'pw', server.url, 'alice');
  }
  if (options.theme) ThemeModeStore.save(options.theme);
  HostRuntime.instance.close();
  return {
    server,
    metadata,
    images,
    home,
    async stop() {
      await metadata?.close();
      await images.close();
      await server.close();
      rmSync(home, { recursive: true, force: true });
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The peers of `startTvPeers` and the host over their data folder, in this process. */
export async function startTvApp(options: TvAppOptions = {}): Promise<TvApp> {
  const peers = await startTvPeers(options);
  const host = await startHost({ dataFolder: peers.home });
  return {
    ...peers,
    host,
    async stop() {
      await host.stop();
      await DeduZUTransport._disposeForTests();
      await peers.stop();
    },
  };
}

/** What holds the page's focus, and whether the user sees exactly that one element as focused. */
export interface FocusReport {
  /** The focused element's own test id, else its text. */
  readonly label: string;
  /** Elements drawn as focused: lit focus rings, and the navigation item holding focus. */
  readonly indicators: number;
  /** The focused element holds the one indicator (its own ring or its control's, or it is a navigation item). */
  readonly indicatorOnFocus: boolean;
  /** The focused element's box lies wholly inside the window. */
  readonly onScreen: boolean;
  /** It is drawn: not in a hidden or inert part of the page. */
  readonly shown: boolean;
}

export function focusReport(page: Page): Promise<FocusReport> {
  return page.evaluate(() => {
    const a = document.activeElement;
    if (!(a instanceof HTMLElement) || a === document.body) {
      return { label: '(none)', indicators: 0, indicatorOnFocus: false, onScreen: false, shown: false };
    }
    const drawn = (el: Element): boolean => {
      if (el.closest('[inert]')) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    // Lit focus rings, and the frames that light around a focused text box.
    const rings = [
      ...document.querySelectorAll('.kora-focusable-ring[data-highlighted], [data-focus-lit]'),
    ].filter(drawn);
    const navFocused = a.getAttribute('role') === 'tab' && a.classList.contains('tv-shell-nav-item');
    const r = a.getBoundingClientRect();
    const label = a.dataset.testid ?? (a.textContent ?? '').trim().slice(0, 24);
    return {
      label,
      indicators: rings.length + (navFocused ? 1 : 0),
      // The ring is inside the focused control, or around it (a text field in its control's frame, or a
      // lit frame around a text field).
      indicatorOnFocus:
        navFocused ||
        (rings.length === 1 &&
          (a.contains(rings[0]!) || rings[0]!.contains(a) || !!rings[0]!.parentElement?.contains(a))),
      onScreen: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight && r.width > 0,
      shown: drawn(a),
    };
  });
}

/** Presses a key, then waits until the page's focus and scroll have settled (animations run 200 ms). */
export async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await page.waitForTimeout(260);
}

/**
 * One step of a key-only walk: presses `key` (when given), then expects exactly one element drawn as
 * focused, wholly on screen and shown, and that it is `label`. Gives the focused element's label.
 */
export async function walkStep(page: Page, key: string | undefined, label: string | RegExp): Promise<string> {
  // Without a key: what just appeared settles first (a ring fades in over 150 ms).
  if (key) await press(page, key);
  else await page.waitForTimeout(260);
  const f = await focusReport(page);
  const where = `after ${key ?? 'start'}: ${JSON.stringify(f)}`;
  expect(f.indicators, where).toBe(1);
  expect(f.indicatorOnFocus, where).toBe(true);
  expect(f.onScreen, where).toBe(true);
  expect(f.shown, where).toBe(true);
  if (typeof label === 'string') expect(f.label, where).toBe(label);
  else expect(f.label, where).toMatch(label);
  return f.label;
}

/** The profile tab's menu cards by row and column, as the arrows reach them from "播放记录". */
const PROFILE_CARDS: Readonly<Record<string, readonly string[]>> = {
  播放记录: [],
  收藏夹: ['ArrowRight'],
  账号管理: ['ArrowRight', 'ArrowRight'],
  服务器管理: ['ArrowDown'],
  软件设置: ['ArrowDown', 'ArrowRight'],
  更新设置: ['ArrowDown', 'ArrowRight', 'ArrowRight'],
};

/**
 * From the shell with the home item focused: to the "我的" item, into the profile tab onto its first card,
 * then by checked steps onto the card named `card`.
 */
export async function walkToProfileCard(page: Page, card: keyof typeof PROFILE_CARDS): Promise<void> {
  await walkStep(page, undefined, 'nav-item-3');
  for (let i = 0; i < 3; i++) await press(page, 'ArrowLeft');
  await walkStep(page, undefined, 'nav-item-0');
  // Down lands on the card under the item; the first card is at the left end of its row.
  await press(page, 'ArrowDown');
  await press(page, 'ArrowLeft');
  await walkStep(page, 'ArrowLeft', /^播放记录/);
  for (const key of PROFILE_CARDS[card] ?? []) await walkStep(page, key, /./);
  await walkStep(page, undefined, new RegExp(`^${card}`));
}

/** The player's control chip that holds the focus itself, by its test id; "" when none does. */
export function focusedChip(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement;
    const chips = a?.matches('[data-focus-node]') ? a.querySelectorAll('[data-testid^="chip-"]') : [];
    return chips.length === 1 ? (chips[0]!.getAttribute('data-testid') ?? '') : '';
  });
}
