import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SplashScreen } from './splash-screen.tsx';
import { runStartup, type StartupHooks, type StartupServices } from './startup-sequence.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type Calls = string[];
const COVER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="9"><rect width="16" height="9" fill="#123"/></svg>',
  );

function services(
  calls: Calls,
  over: Partial<StartupServices> = {},
  store: { primary?: string; backup?: string; auto?: boolean; loggedIn?: boolean } = {},
): StartupServices {
  const step = (name: string) => async () => {
    calls.push(name);
  };
  return {
    appInfoInit: step('appInfo'),
    loggerInitialize: async () => (calls.push('logger'), true),
    versionMigration: step('versionMigration'),
    migrateLegacyAccount: step('migrateLegacyAccount'),
    getAutoSelectLowLatencyServer: async () => store.auto ?? true,
    getServerUrl: async () => store.primary,
    getBackupServerUrl: async () => store.backup ?? '',
    selectBestServer: async (...args) => {
      calls.push(`selectBestServer(${args.map(String).join(',')})`);
    },
    resetHomeFirstEntryCompleted: step('resetHomeFirstEntry'),
    homePreload: async () => (calls.push('homePreload'), true),
    loadBangumiProxySettings: step('bangumi'),
    isLoggedIn: async () => (calls.push('isLoggedIn'), store.loggedIn ?? false),
    ...over,
  };
}

function hooks(log: Array<string | number>, mounted = () => true): StartupHooks {
  return {
    setProgress: (v) => log.push(v),
    isMounted: mounted,
    navigate: (r) => log.push(`go ${r}`),
    showError: (t) => log.push(`error ${t}`),
    debugPrint: (l) => log.push(`debug ${l.split('\n')[0]}`),
    delay: async () => {},
  };
}

describe('the start-up sequence', () => {
  it('runs every step in order, moving the bar after each, then goes to the login page', async () => {
    const calls: Calls = [];
    const log: Array<string | number> = [];
    await runStartup(
      services(calls, {}, { primary: 'https://a.example.org', backup: 'http://192.168.1.2' }),
      hooks(log),
    );
    expect(calls).toEqual([
      'appInfo',
      'logger',
      'versionMigration',
      'migrateLegacyAccount',
      'selectBestServer(https://a.example.org,http://192.168.1.2)',
      'resetHomeFirstEntry',
      'homePreload',
      'bangumi',
      'isLoggedIn',
    ]);
    expect(log).toEqual([0.12, 0.24, 0.4, 0.52, 0.6, 0.7, 0.9, 0.96, 1, 'go /login']);
  });

  it.each([
    ['the switch off: nothing is tested', { auto: false, primary: 'https://a.example.org' }, []],
    [
      'only a backup: tested alone',
      { backup: 'http://192.168.1.2' },
      ['selectBestServer(http://192.168.1.2)'],
    ],
    ['neither address: nothing is tested', {}, []],
  ])('best server with %s', async (_n, store, expected) => {
    const calls: Calls = [];
    const log: Array<string | number> = [];
    await runStartup(services(calls, {}, { ...store, loggedIn: true }), hooks(log));
    expect(calls.filter((c) => c.startsWith('select'))).toEqual(expected);
    expect(log).toContain(0.6);
    expect(log.at(-1)).toBe('go /home');
  });

  it('goes on past a failing best-server test, home preload and Bangumi settings', async () => {
    const log: Array<string | number> = [];
    const fail = async (): Promise<never> => {
      throw new Error('boom');
    };
    await runStartup(
      services(
        [],
        { selectBestServer: fail, homePreload: fail, loadBangumiProxySettings: fail },
        { primary: 'https://a.example.org' },
      ),
      hooks(log),
    );
    expect(log).toContain('debug 启动时服务器测速失败: boom');
    expect(log.at(-1)).toBe('go /login');
  });

  it.each([
    'loggerInitialize',
    'versionMigration',
    'migrateLegacyAccount',
    'resetHomeFirstEntryCompleted',
    'isLoggedIn',
  ] as const)('a failure in %s stops the start-up with the error shown', async (step) => {
    const log: Array<string | number> = [];
    await runStartup(
      services([], { [step]: async () => Promise.reject(new Error('disk full')) }),
      hooks(log),
    );
    expect(log).toContain('error 初始化失败：disk full');
    expect(log.some((l) => typeof l === 'string' && l.startsWith('go '))).toBe(false);
  });

  it('does not navigate once the page is gone', async () => {
    const log: Array<string | number> = [];
    await runStartup(
      services([]),
      hooks(log, () => false),
    );
    expect(log.some((l) => typeof l === 'string' && l.startsWith('go '))).toBe(false);
  });
});

describe('SplashScreen', () => {
  let root: Root | undefined;
  let host: HTMLDivElement | undefined;
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
  });

  async function mount(
    svc: StartupServices,
    coverReady: () => Promise<unknown>,
    navigate: (r: string) => void,
  ) {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    await act(async () => {
      root!.render(
        <SplashScreen
          target="tv"
          services={svc}
          navigate={navigate}
          notifyCoverReady={coverReady}
          debugPrint={() => {}}
          coverSrc={COVER}
        />,
      );
    });
  }

  it('shows the status line, eases the bar to full, signals the cover once and leaves', async () => {
    const routes: string[] = [];
    let coverCalls = 0;
    await mount(
      services([]),
      async () => coverCalls++,
      (r) => routes.push(r),
    );
    expect(host!.querySelector('[data-testid="splash-status"]')!.textContent).toBe('正在进入精彩视界');
    await expect.poll(() => routes, { timeout: 3000 }).toEqual(['/login']);
    await expect
      .poll(() => Number(host!.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')))
      .toBe(1);
    await expect.poll(() => coverCalls, { timeout: 2000 }).toBe(1);
    await new Promise((r) => setTimeout(r, 400));
    expect(coverCalls).toBe(1);
  });

  it('shows "初始化失败：" and the error, and stays', async () => {
    const routes: string[] = [];
    await mount(
      services([], { versionMigration: async () => Promise.reject(new Error('坏了')) }),
      async () => 0,
      (r) => routes.push(r),
    );
    await expect
      .poll(() => host!.querySelector('[data-testid="splash-status"]')!.textContent)
      .toBe('初始化失败：坏了');
    await new Promise((r) => setTimeout(r, 500));
    expect(routes).toEqual([]);
  });
});
