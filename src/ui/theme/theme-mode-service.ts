import { themeModePrefFromText, type ThemeModePref } from '../../shared/theme-mode-pref.ts';
import { host } from '../bridge/host.ts';
import { platformBrightness, type PlatformBrightness } from '../platform/platform-brightness.ts';

/** Where the preference is kept: the host's preference store, through the bridge. */
export interface ThemeModeStore {
  /** The stored text, null when nothing is stored; undefined when the store could not be reached. */
  read(): Promise<string | null | undefined>;
  /** False when the value was not stored. */
  write(pref: ThemeModePref): Promise<boolean>;
}

const hostStore: ThemeModeStore = {
  read: () => host().ThemeModeService.readPref(),
  write: (pref) => host().ThemeModeService.savePref(pref),
};

/**
 * The chosen look (dark, light or following the platform) and the listeners that redraw with it. Until
 * `init` has loaded the stored choice the look is dark.
 */
export class ThemeModeService {
  private static shared: ThemeModeService | undefined;

  static get instance(): ThemeModeService {
    ThemeModeService.shared ??= new ThemeModeService();
    return ThemeModeService.shared;
  }

  pref: ThemeModePref = 'dark';
  private initializedValue = false;
  private initializing: Promise<void> | undefined;
  private readonly listeners: (() => void)[] = [];

  constructor(
    private readonly store: ThemeModeStore = hostStore,
    private readonly brightness: PlatformBrightness = platformBrightness,
  ) {}

  get initialized(): boolean {
    return this.initializedValue;
  }

  /**
   * Loads the stored choice once and starts following the platform's brightness, then notifies. When the
   * store can't be read it fails and stays uninitialised, so a later call tries again.
   */
  init(): Promise<void> {
    if (this.initializedValue) return Promise.resolve();
    this.initializing ??= (async () => {
      try {
        const text = await this.store.read();
        if (text === undefined) throw new Error('主题设置读取失败');
        this.pref = themeModePrefFromText(text);
        this.initializedValue = true;
        // Followed for the life of the process.
        this.brightness.onChange(() => {
          if (this.pref === 'system') this.notify();
        });
        this.notify();
      } finally {
        this.initializing = undefined;
      }
    })();
    return this.initializing;
  }

  /** Changes the choice at once, stores it, and notifies after the write; a failed write notifies nobody. */
  async setPref(pref: ThemeModePref): Promise<void> {
    if (pref === this.pref) return;
    this.pref = pref;
    if (!(await this.store.write(pref))) throw new Error('主题设置保存失败');
    this.notify();
  }

  /** Whether the light look is in force. */
  get effectiveIsLight(): boolean {
    if (this.pref === 'light') return true;
    if (this.pref === 'dark') return false;
    return this.brightness.isLight();
  }

  addListener(fn: () => void): void {
    this.listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this.listeners.indexOf(fn);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Listeners in the order they were added, synchronously. */
  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
