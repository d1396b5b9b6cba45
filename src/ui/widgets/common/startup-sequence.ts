/** What the start-up calls, one operation a step (the host's services behind the bridge in the app). */
export interface StartupServices {
  appInfoInit(): Promise<unknown>;
  loggerInitialize(): Promise<boolean>;
  versionMigration(): Promise<void>;
  migrateLegacyAccount(): Promise<void>;
  getAutoSelectLowLatencyServer(): Promise<boolean>;
  getServerUrl(): Promise<string | undefined>;
  getBackupServerUrl(): Promise<string>;
  selectBestServer(primary: string, backup?: string): Promise<unknown>;
  resetHomeFirstEntryCompleted(): Promise<void>;
  homePreload(): Promise<boolean>;
  loadBangumiProxySettings(): Promise<void>;
  isLoggedIn(): Promise<boolean>;
}

export interface StartupHooks {
  setProgress(value: number): void;
  /** False once the splash page is gone: nothing navigates then. */
  isMounted(): boolean;
  navigate(route: '/home' | '/login'): void;
  showError(text: string): void;
  debugPrint(line: string): void;
  delay(ms: number): Promise<void>;
}

/** Steps whose work belongs to parts not built yet run as these until they are wired in. */
export const noStep = async (): Promise<void> => {};

const LEAVE_DELAY_MS = 300;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

async function bestServerStep(s: StartupServices, h: StartupHooks): Promise<void> {
  if (!(await s.getAutoSelectLowLatencyServer())) return;
  const primary = (await s.getServerUrl()) ?? '';
  const backup = await s.getBackupServerUrl();
  const candidate = primary !== '' ? primary : backup;
  if (candidate === '') return;
  try {
    if (primary === '') await s.selectBestServer(candidate);
    else await s.selectBestServer(candidate, backup);
  } catch (e) {
    h.debugPrint(`启动时服务器测速失败: ${errorText(e)}`);
  }
}

/**
 * The splash's start-up: each step awaited before the next, the progress set after each (also when the
 * step had nothing to do). Steps 5, 7 and 8 never stop the sequence; any other failure leaves the splash
 * showing "初始化失败：" and the error, and nothing navigates.
 */
export async function runStartup(s: StartupServices, h: StartupHooks): Promise<void> {
  const steps: Array<[() => Promise<unknown>, number]> = [
    [() => s.appInfoInit(), 0.12],
    [() => s.loggerInitialize(), 0.24],
    [() => s.versionMigration(), 0.4],
    [() => s.migrateLegacyAccount(), 0.52],
    [() => bestServerStep(s, h), 0.6],
    [() => s.resetHomeFirstEntryCompleted(), 0.7],
    [() => s.homePreload().catch(() => false), 0.9],
    [() => s.loadBangumiProxySettings().catch(() => undefined), 0.96],
  ];
  try {
    for (const [run, progress] of steps) {
      await run();
      h.setProgress(progress);
    }
    const loggedIn = await s.isLoggedIn();
    h.setProgress(1);
    await h.delay(LEAVE_DELAY_MS);
    if (!h.isMounted()) return;
    h.navigate(loggedIn ? '/home' : '/login');
  } catch (e) {
    const stack = e instanceof Error && e.stack ? e.stack : '';
    h.debugPrint(`载入页初始化失败: ${errorText(e)}\n${stack}`);
    if (h.isMounted()) h.showError(`初始化失败：${errorText(e)}`);
  }
}
