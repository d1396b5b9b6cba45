/*
 * Exercises the typed settings service against a temporary preference store, from defaults through
 * accounts to start-up migrations. Many tests plant values directly in the store and read them
 * through the service, because the typed setters could not produce bad indexes, unknown names or
 * unprotected passwords without a cast. Others save through the service and inspect the stored
 * text, which pins the key names and the protected form. Each test starts from a new runtime, so a
 * test must plant everything it relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostRuntime } from '../platform/runtime.ts';
import { SecretBox } from '../platform/secret-box.ts';
import { BangumiImageProxyCache, UserDataService as U } from './user-data-service.ts';

let rt: ReturnType<typeof HostRuntime.initTemporary>;
beforeEach(() => {
  rt = HostRuntime.initTemporary();
});
afterEach(() => rt.dispose());

/**
 * A function rather than a constant, because `rt` is assigned anew before each test and is still
 * undefined while this module loads.
 */
const raw = () => rt.prefs;

describe('defaults and range rules', () => {
  it('reads a fresh store as the defaults', async () => {
    // The two addresses differ when unset: the primary reads as undefined and the backup as an
    // empty text.
    expect(await U.getServerUrl()).toBeUndefined();
    expect(await U.getBackupServerUrl()).toBe('');
    expect(await U.getActiveAccount()).toBe('main');
    expect(await U.isLoggedIn()).toBe(false);
    expect(await U.getBufferProfile()).toBe('standard');
    expect(await U.getBangumiApiProxyType()).toBe('vestral');
    expect(await U.getBangumiImageProxyType()).toBe('vestral');
    expect(await U.getDoubanDataSource()).toBe('direct');
    expect(await U.getInternetServerDnsPreference()).toBe('ipv4');
    expect(await U.getAutoSwitchSourceTimeout()).toBe(15);
    expect(await U.getLiveSourceCacheHours()).toBe(24);
    expect(await U.getDefaultUpdateChannel()).toBe('domestic');
    expect(await U.getLogEnabled()).toBe(false);
    expect(await U.getAutoSelectLowLatencyServer()).toBe(true);
    expect(await U.getPlayerBackend()).toBe('exo');
    // Live playback has a default engine of its own, so it differs from the 'exo' of the general
    // setting.
    expect(await U.getLivePlayerBackend()).toBe('fvp');
    expect(await U.getLastUpdateCheckTime()).toBeUndefined();
  });

  // Enum settings are stored as zero-based positions: 1 gives 'ipv6', while 7 and -1 lie outside
  // the list and give the default. The buffer profile shows the upper edge, where 3 is still a
  // member and 4 is not.
  it.each([
    ['internet_server_dns_preference', 7, () => U.getInternetServerDnsPreference(), 'ipv4'],
    ['internet_server_dns_preference', -1, () => U.getInternetServerDnsPreference(), 'ipv4'],
    ['internet_server_dns_preference', 1, () => U.getInternetServerDnsPreference(), 'ipv6'],
    ['buffer_profile', 4, () => U.getBufferProfile(), 'standard'],
    ['buffer_profile', 3, () => U.getBufferProfile(), 'lowLatency'],
    ['bangumi_api_proxy_type', 3, () => U.getBangumiApiProxyType(), 'vestral'],
    ['app_douban_source', 9, () => U.getDoubanDataSource(), 'direct'],
  ] as const)('index %s = %s reads as the member or the default', async (key, index, read, expected) => {
    raw().setInt(key, index);
    expect(await read()).toBe(expected);
  });

  // Engines are stored by name and matched exactly, so 'FVP' is as unknown as 'mpv'. The fallback
  // depends on the setting read: an empty name gives 'fvp' for live playback, not 'exo'.
  it.each([
    ['player_backend', 'vlc', () => U.getPlayerBackend(), 'vlc'],
    ['player_backend', 'mpv', () => U.getPlayerBackend(), 'exo'],
    ['player_backend', 'FVP', () => U.getPlayerBackend(), 'exo'],
    ['live_player_backend', '', () => U.getLivePlayerBackend(), 'fvp'],
  ] as const)('engine name %s = "%s"', async (key, name, read, expected) => {
    raw().setString(key, name);
    expect(await read()).toBe(expected);
  });

  it('raises a switch time-out below 10 to 10 and stores it back', async () => {
    raw().setInt('auto_switch_source_timeout_seconds', 5);
    expect(await U.getAutoSwitchSourceTimeout()).toBe(10);
    // The read itself corrects the store, so the raw value changes from 5 to 10 without any save.
    expect(raw().getInt('auto_switch_source_timeout_seconds')).toBe(10);
    raw().setInt('auto_switch_source_timeout_seconds', 30);
    expect(await U.getAutoSwitchSourceTimeout()).toBe(30);
  });

  it('trims addresses, stores per-video engines, and keeps the image-proxy copy current', async () => {
    await U.saveServerUrl('  https://tv.example.org/ ');
    // Trimming removes the outer spaces but leaves the trailing slash; slashes and case matter
    // only when addresses are compared.
    expect(await U.getServerUrl()).toBe('https://tv.example.org/');
    await U.savePlayerBackendForVideo('site+1', 'abc', 'fvp');
    expect(raw().getString('per_video_player_backend_site+1_abc')).toBe('fvp');
    expect(await U.getPlayerBackendForVideo('site+1', 'abc')).toBe('fvp');
    expect(await U.getPlayerBackendForVideo('site+1', 'other')).toBe('exo');
    // a video without a choice of its own follows the default engine of the settings
    await U.savePlayerBackend('fvp');
    // Planted raw because 'FVP' is no member name. It counts as no choice at all, so the video
    // follows the default engine, which has just become 'fvp'.
    raw().setString('per_video_player_backend_site+1_typo', 'FVP');
    expect(await U.getPlayerBackendForVideo('site+1', 'other')).toBe('fvp');
    expect(await U.getPlayerBackendForVideo('site+1', 'typo')).toBe('fvp');
    await U.savePlayerBackendForVideo('site+1', 'abc', 'exo');
    // A stored 'exo' is a real choice and wins over the default 'fvp'; it must not be mistaken for
    // the fallback.
    expect(await U.getPlayerBackendForVideo('site+1', 'abc')).toBe('exo');
    await U.saveBangumiImageProxyType('custom');
    await U.saveBangumiImageProxyUrl('  https://img.example.org/p/ ');
    // Both halves are current without a reload, since each save updates its own half and passes
    // the other one on.
    expect([BangumiImageProxyCache.effectiveType, BangumiImageProxyCache.effectiveUrl]).toEqual([
      'custom',
      'https://img.example.org/p/',
    ]);
  });
});

describe('accounts', () => {
  it('reads an unreadable slot as absent', async () => {
    // The four texts fail at different steps: the empty one before parsing, the second in
    // JSON.parse, and the last two as valid JSON that does not describe an account.
    for (const text of ['', 'not json', '[1]', '{"username":5}']) {
      raw().setString('main_account', text);
      expect(await U.getMainAccount()).toBeUndefined();
    }
  });

  it('stores passwords and cookies in protected form and reads them back', async () => {
    await U.saveUserData('sid=abc; uid=7', 'hunter2', 'https://tv.example.org', 'alice');
    const stored = raw().getString('main_account')!;
    expect(stored).not.toContain('hunter2');
    expect(stored).not.toContain('sid=abc');
    // The single-account keys get the protected form too, recognisable by its "kp1:" prefix, and
    // not just the fields inside the slot.
    expect(raw().getString('password')).toMatch(/^kp1:/);
    expect(raw().getString('cookies')).toMatch(/^kp1:/);
    expect(await U.getCurrentAccount()).toEqual({
      username: 'alice',
      password: 'hunter2',
      cookies: 'sid=abc; uid=7',
    });
    expect(await U.getCookies()).toBe('sid=abc; uid=7');
    expect(await U.isLoggedIn()).toBe(true);
  });

  it('reads a plain value of an earlier version, then rewrites it protected', async () => {
    raw().setString('main_account', JSON.stringify({ username: 'bob', password: 'pw1', cookies: 'c=1' }));
    raw().setString('cookies', 'legacy=1');
    // This first read returns the plain values and, as a side effect, writes the slot back
    // protected. The read at the end of the test then has to reveal them and must give the same
    // account.
    expect(await U.getMainAccount()).toEqual({ username: 'bob', password: 'pw1', cookies: 'c=1' });
    const rewritten = JSON.parse(raw().getString('main_account')!) as Record<string, string>;
    expect(SecretBox.isProtected(rewritten.password!)).toBe(true);
    expect(SecretBox.isProtected(rewritten.cookies!)).toBe(true);
    expect(await U.getMainAccount()).toEqual({ username: 'bob', password: 'pw1', cookies: 'c=1' });
  });

  it('falls back to the single-account cookies when the active sub slot has none', async () => {
    await U.setActiveAccount('sub');
    // The slot exists but its cookies are empty, so the cookies come from the single-account key
    // while the user name still comes from the slot.
    await U.saveSubAccount({ username: 's', password: 'p', cookies: '' });
    raw().setString('cookies', rt.secrets.protect('single=1'));
    expect(await U.getCookies()).toBe('single=1');
    expect(await U.getUsername()).toBe('s');
  });

  it('logs out keeping the password of the active slot', async () => {
    await U.saveUserData('sid=1', 'pw', 'https://a.example.org', 'u');
    await U.clearUserData();
    // Cookies are stored in two places, the slot and the single-account key. Leaving either one
    // behind would still count as logged in.
    expect(await U.isLoggedIn()).toBe(false);
    expect(await U.getCurrentAccount()).toEqual({ username: 'u', password: 'pw', cookies: '' });
    expect(raw().containsKey('cookies')).toBe(false);
  });

  it('stores exactly "sub" as sub and anything else as main', async () => {
    // The comparison is exact, so a different case selects the main slot.
    await U.setActiveAccount('SUB');
    expect(raw().getString('active_account')).toBe('main');
    await U.setActiveAccount('sub');
    expect(await U.getActiveAccount()).toBe('sub');
  });
});

describe('migrations, each run twice', () => {
  it('folds the single-account keys into an absent main slot', async () => {
    raw().setString('username', 'alice');
    raw().setString('password', 'pw');
    raw().setString('cookies', 'sid=1');
    // Starts on the sub slot to show that folding also makes main the active one.
    raw().setString('active_account', 'sub');
    // The second pass must change nothing: the single-account keys are gone by then and the main
    // slot has a password.
    for (let i = 0; i < 2; i++) await U.migrateLegacyAccount();
    expect(await U.getMainAccount()).toEqual({ username: 'alice', password: 'pw', cookies: 'sid=1' });
    expect(await U.getActiveAccount()).toBe('main');
    for (const k of ['username', 'password', 'cookies']) expect(raw().containsKey(k)).toBe(false);
    expect(await U.isLoggedIn()).toBe(true);
  });

  it('replaces a main slot with an empty password, and leaves one with a password alone', async () => {
    // An empty password marks the slot as replaceable, even though it already has a user name.
    await U.saveMainAccount({ username: 'old', password: '', cookies: '' });
    raw().setString('username', 'new');
    raw().setString('password', 'pw');
    for (let i = 0; i < 2; i++) await U.migrateLegacyAccount();
    expect((await U.getMainAccount())?.username).toBe('new');

    await U.saveMainAccount({ username: 'kept', password: 'x', cookies: '' });
    // The main slot now has a password, so this single-account value must neither replace it nor
    // be deleted.
    raw().setString('password', 'other');
    for (let i = 0; i < 2; i++) await U.migrateLegacyAccount();
    expect((await U.getMainAccount())?.username).toBe('kept');
    // Planted plain but compared after revealing, because the migration reads the key first and
    // that read rewrites it in protected form, even when nothing is folded.
    expect(rt.secrets.reveal(raw().getString('password')!)).toBe('other');
  });

  it('moves an IP primary address to an empty backup', async () => {
    // The spaces around the address must be gone once it has moved to the backup.
    raw().setString('server_url', ' http://192.168.1.5:3000 ');
    raw().setString('last_selected_server_url', 'http://192.168.1.5:3000');
    // On the second pass there is no primary address left, so the address step is skipped and the
    // backup stays.
    for (let i = 0; i < 2; i++) await U.migrateLegacyAccount();
    expect(await U.getBackupServerUrl()).toBe('http://192.168.1.5:3000');
    expect(raw().containsKey('server_url')).toBe(false);
    expect(raw().containsKey('last_selected_server_url')).toBe(false);
  });

  it('keeps an IP primary when a backup exists, and forgets the remembered choice for a domain', async () => {
    raw().setString('server_url', 'http://192.168.1.5:3000');
    raw().setString('backup_server_url', 'http://192.168.1.6');
    // With the backup taken, nothing moves, and the remembered choice must survive as well.
    raw().setString('last_selected_server_url', 'http://192.168.1.6');
    await U.migrateLegacyAccount();
    expect(await U.getServerUrl()).toBe('http://192.168.1.5:3000');
    expect(await U.getLastSelectedServerUrl()).toBe('http://192.168.1.6');

    // Replacing the IP address with a domain name takes the other branch, which drops the
    // remembered choice and keeps the primary.
    raw().setString('server_url', 'https://tv.example.org');
    await U.migrateLegacyAccount();
    expect(await U.getLastSelectedServerUrl()).toBeUndefined();
  });

  it('returns a live engine of exo to the default once; a later exo stays', async () => {
    raw().setString('live_player_backend', 'exo');
    await U.migrateLivePlayerBackendDefault();
    expect(await U.getLivePlayerBackend()).toBe('fvp');
    // Saved after the first migration has set its flag, so the second call returns early and this
    // deliberate choice is kept.
    await U.saveLivePlayerBackend('exo');
    await U.migrateLivePlayerBackendDefault();
    expect(await U.getLivePlayerBackend()).toBe('exo');
  });
});

describe('getCurrentServerType', () => {
  // The type follows from comparing addresses, not from the kind of address. With no primary and
  // no remembered choice, requests go to the backup, which gives 'lan'. With a primary stored, the
  // same backup gives 'internet'.
  it.each([
    ['only a backup stored', {}, 'http://192.168.1.5', 'lan'],
    [
      'remembered choice equals the backup but for "/" and case',
      { last_selected_server_url: 'HTTP://192.168.1.5/' },
      'http://192.168.1.5',
      'lan',
    ],
    ['primary in use', { server_url: 'https://a.example.org' }, 'http://192.168.1.5', 'internet'],
    ['nothing stored', {}, '', 'internet'],
  ])('%s', async (_name, keys: Record<string, string>, backup, expected) => {
    for (const [k, v] of Object.entries(keys)) raw().setString(k, v);
    // An empty backup in the table stands for a key that is not stored at all.
    if (backup) raw().setString('backup_server_url', backup);
    expect(await U.getCurrentServerType()).toBe(expected);
  });
});
