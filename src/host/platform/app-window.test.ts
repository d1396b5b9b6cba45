import { afterEach, describe, expect, it } from 'vitest';
import { appWindowOptions } from '../main.ts';
import { appWindowArgs } from './app-window.ts';
import { HostRuntime } from './runtime.ts';

describe('the app window’s hardware decoding', () => {
  let rt: ReturnType<typeof HostRuntime.initTemporary> | undefined;
  afterEach(() => rt?.dispose());

  it.each([
    ['nothing stored', undefined, false],
    ['switched on', true, false],
    ['switched off', false, true],
  ])('with the setting %s, the next window starts software-decoding: %s', async (_what, stored, off) => {
    rt = HostRuntime.initTemporary();
    if (stored !== undefined) rt.prefs.setBool('hardware_decoding', stored);
    const args = appWindowArgs(
      'http://127.0.0.1:1/?token=t',
      '/tmp/profile',
      await appWindowOptions(),
      false,
    );
    expect(args.includes('--disable-accelerated-video-decode')).toBe(off);
    expect(args).toContain('--autoplay-policy=no-user-gesture-required');
  });
});
