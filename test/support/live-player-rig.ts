import { createElement } from 'react';
import type { ApiResponse } from '../../src/shared/api-response.ts';
import type { LiveChannelView, LiveSessionSnapshot, NowNext } from '../../src/shared/bridge/services/live.ts';
import type { EpgProgram } from '../../src/shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../src/shared/models/live-source-config.ts';
import { FakeBackend, FakeClock, type OpenBehaviour } from './player-test-fakes.ts';
import type { LivePlayerDeps, LivePlayerServices } from '../../src/ui/screens/tv/live/live-player-deps.ts';
import { LiveKeys, type LiveKey, type LiveKeyEvent } from '../../src/ui/screens/tv/live/live-player-keys.ts';
import { LivePlayerScreenState } from '../../src/ui/screens/tv/live/live-player-state.ts';
import {
  LivePlayerController,
  LiveVideoViewState,
} from '../../src/ui/screens/tv/live/live-player-view-state.ts';

export const SOURCE: LiveSourceConfig = {
  id: 'src1',
  name: '测试源',
  url: 'http://lists/a.m3u',
  isLocal: true,
  isBuiltin: false,
  enabled: true,
  order: 0,
  createTime: 0,
};

export function channel(index: number, name: string, extra: Partial<LiveChannelView> = {}): LiveChannelView {
  return {
    index,
    name,
    url: `http://h/${index}.m3u8`,
    backupUrls: [],
    logo: null,
    tvgId: null,
    group: null,
    country: null,
    program: null,
    catchup: null,
    catchupSource: null,
    catchupDays: null,
    currentProgram: null,
    hasGuide: false,
    ...extra,
  };
}

export function snapshot(channels: LiveChannelView[]): LiveSessionSnapshot {
  return { sessionId: 'sess', sourceId: SOURCE.id, channels, groups: [] };
}

/** The host's side of a page: an open answered when the test says, the last channel, saves recorded. */
export class FakeLiveServices implements LivePlayerServices {
  constructor(private readonly now: () => number = () => Date.now()) {}

  saved: Array<[string, string]> = [];
  lastChannel: { url: string; name: string } | null = null;
  closed: string[] = [];
  logs: string[] = [];
  programs = new Map<number, EpgProgram[]>();
  /** The open's handlers and its settle, for the test to drive. */
  open: {
    handlers: Parameters<LivePlayerServices['openSource']>[1];
    done: (r: ApiResponse<LiveSessionSnapshot>) => void;
  }[] = [];

  openSource: LivePlayerServices['openSource'] = (_id, handlers) =>
    new Promise((done) => this.open.push({ handlers, done }));
  async closeSession(id: string): Promise<void> {
    this.closed.push(id);
  }
  async getLastChannel(): Promise<{ url: string; name: string } | null> {
    return this.lastChannel;
  }
  async saveLastChannel(_id: string, url: string, name: string): Promise<void> {
    this.saved.push([name, url]);
  }
  async nowNext(): Promise<NowNext | null> {
    return null;
  }
  async guideForDay(_s: string, index: number): Promise<EpgProgram[]> {
    return this.programs.get(index) ?? [];
  }
  async channelGuide(_s: string, index: number): Promise<EpgProgram[]> {
    return [...(this.programs.get(index) ?? [])].sort((a, b) => a.start - b.start);
  }
  async hasPastProgram(_s: string, index: number): Promise<boolean> {
    return (this.programs.get(index) ?? []).some((p) => p.stop < this.now());
  }
  async disposeAdFilter(): Promise<void> {}
  log(tag: string, message: string): void {
    this.logs.push(`${tag} ${message}`);
  }
}

/**
 * A page on a recording engine and a fake clock, with a stand-in for the view layer that does what the
 * page's drawing does: a new identity key releases the view and makes a new one, the same key updates.
 */
export function liveRig(
  options: { behaviour?: (url: string) => OpenBehaviour; source?: LiveSourceConfig; isTv?: boolean } = {},
) {
  const clock = new FakeClock();
  const services = new FakeLiveServices(() => clock.now());
  const backends: FakeBackend[] = [];
  /** Every engine call, as "b<n> call". */
  const calls: string[] = [];
  const behaviour = options.behaviour ?? (() => ({ kind: 'ok', durationMs: 0 }));
  const deps: LivePlayerDeps = {
    createBackend: async () => {
      const n = backends.length;
      const b = new FakeBackend('fvp', behaviour);
      const push = b.calls.push.bind(b.calls);
      b.calls.push = (...items: string[]) => {
        for (const i of items) calls.push(`b${n} ${i}`);
        return push(...items);
      };
      // a picture of its own for the drawn page
      b.buildVideoWidget = (() => createElement('div', { 'data-testid': 'fake-video' })) as never;
      backends.push(b);
      return b;
    },
    services,
    clock,
    debugPrint: () => {},
    wakeLock: { acquire: () => {}, release: () => {} },
    isTv: () => options.isTv ?? true,
  };
  let closed = 0;
  const s = new LivePlayerScreenState(options.source ?? SOURCE, deps, () => closed++);
  const keys = new LiveKeys(s);
  const controller = new LivePlayerController();
  let view: LiveVideoViewState | undefined;
  let viewKey: string | undefined;
  const sync = (): void => {
    const a = s.area;
    const key = a.kind === 'play' ? a.key : undefined;
    if (key !== viewKey) {
      view?.release();
      view = undefined;
      viewKey = key;
      if (a.kind === 'play') {
        view = new LiveVideoViewState({ ...a, controller }, deps);
        void view.create();
      }
    } else if (view && a.kind === 'play') view.update({ ...a, controller });
  };
  s.subscribe(sync);
  const press = async (key: LiveKey, kind: LiveKeyEvent['kind'] = 'down', onTop = true): Promise<boolean> => {
    const handled = keys.handle({ kind, key }, onTop);
    await clock.advance(0);
    return handled;
  };
  /** Key-down, then key-up: a short press. */
  const tap = async (key: LiveKey): Promise<void> => {
    await press(key, 'down');
    await press(key, 'up');
  };
  /** Opens the page and answers its list with `channels`. */
  const openWith = async (channels: LiveChannelView[]): Promise<void> => {
    s.start();
    await clock.advance(0);
    services.open.at(-1)!.handlers.onChannels?.(snapshot(channels));
    await clock.advance(0);
  };
  return {
    deps,
    s,
    keys,
    clock,
    services,
    backends,
    calls,
    controller,
    press,
    tap,
    openWith,
    view: () => view,
    closed: () => closed,
  };
}
