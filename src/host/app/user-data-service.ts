/*
 * Translates between the untyped preference store and the typed values the host works with,
 * filling in a default when a setting with one is unset. Login data is kept twice, in
 * single-account keys and as JSON in the main or sub slot; a login writes both, and reads prefer
 * the active slot. Passwords and cookies pass through the secret box on the way in and out, and a
 * plain value found on reading is stored back protected. The start-up migration folds
 * single-account data into the main slot and sorts the addresses. The image-proxy setting also has
 * an in-memory copy, which a reload fills from the store and later saves keep current.
 */
import {
  BangumiApiProxyType,
  BangumiImageProxyType,
  BufferProfile,
  DoubanDataSource,
  InternetServerDnsPreference,
  PlayerBackendType,
  enumFromIndex,
  enumFromName,
  enumIndex,
} from '../../shared/enums.ts';
import { AccountInfo } from '../../shared/models/account-info.ts';
import { joinedSiteKey } from '../../shared/source-key.ts';
import { classifyServerUrls, isIpAddress, normalizeServerUrl } from '../../shared/server-url.ts';
import { HostRuntime, prefs } from '../platform/runtime.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { SecretBox } from '../platform/secret-box.ts';

export type ActiveAccount = 'main' | 'sub';
/**
 * 'lan' means that the address in use equals the stored backup address; the network itself is not
 * examined.
 */
export type ServerType = 'lan' | 'internet';

/**
 * These texts are the stored format. Changing one makes every value saved under it read as unset.
 * The per-video entry is a prefix and not a whole key: a joined site key and id follow it, as in
 * "per_video_player_backend_site_42".
 */
const K = {
  serverUrl: 'server_url',
  backupServerUrl: 'backup_server_url',
  lastSelectedServerUrl: 'last_selected_server_url',
  dnsPreference: 'internet_server_dns_preference',
  autoSelectLowLatency: 'auto_select_low_latency_server',
  mainAccount: 'main_account',
  subAccount: 'sub_account',
  activeAccount: 'active_account',
  username: 'username',
  password: 'password',
  cookies: 'cookies',
  homeFirstEntryCompleted: 'home_first_entry_completed',
  playerBackend: 'player_backend',
  perVideoBackendPrefix: 'per_video_player_backend_',
  bufferProfile: 'buffer_profile',
  hardwareDecoding: 'hardware_decoding',
  autoPlayNext: 'auto_play_next_episode',
  autoSkip: 'auto_skip_opening_ending',
  autoSpeedTest: 'auto_speed_test',
  autoSwitchSource: 'auto_switch_source',
  autoSwitchTimeout: 'auto_switch_source_timeout_seconds',
  m3u8ProxyUrl: 'm3u8_proxy_url',
  localProxyEnabled: 'local_proxy_enabled',
  deduzuLiveEnabled: 'deduzu_live_enabled',
  liveSourceCacheHours: 'live_source_cache_hours',
  epgLoadEnabled: 'epg_load_enabled',
  livePlayerBackend: 'live_player_backend',
  liveBackendMigrated: 'live_player_backend_migrated_to_fvp',
  doubanSource: 'app_douban_source',
  bangumiApiProxyType: 'bangumi_api_proxy_type',
  bangumiApiProxyUrl: 'bangumi_api_proxy_url',
  bangumiImageProxyType: 'bangumi_image_proxy_type',
  bangumiImageProxyUrl: 'bangumi_image_proxy_url',
  logEnabled: 'log_enabled',
  windowsFullscreenAlwaysOnTop: 'windows_fullscreen_always_on_top',
  defaultUpdateChannel: 'default_update_channel',
  skippedUpdateVersion: 'skipped_update_version',
  lastUpdateCheckTime: 'last_update_check_time',
} as const;

export const UserDataKeys = K;

/**
 * The lower limit is enforced when the time-out is read, not when it is saved. The default must
 * not be below it, or a fresh store would be corrected on its first read.
 */
const MIN_AUTO_SWITCH_TIMEOUT_S = 10;
const DEFAULT_AUTO_SWITCH_TIMEOUT_S = 15;

// Protected values: passwords and cookies go through the secret box. A plain value written by an earlier
// version is returned as it is and rewritten in protected form.
function box(): SecretBox {
  // Looked up on each call, because the key belongs to the current runtime and a replaced runtime
  // brings its own.
  return HostRuntime.instance.secrets;
}

/** Keys whose protected value could not be read, said once per process. */
const unreadable = new Set<string>();

/**
 * A protected value that the key does not open (the key file was lost or replaced, or the value is
 * damaged) reads as absent, which logs the user out; the log says so once.
 */
function cannotRead(key: string): undefined {
  // Remembered per store key, so a damaged slot and a damaged cookie key each get one message. A
  // completed login empties the set, and a later failure is then reported again.
  if (!unreadable.has(key)) {
    unreadable.add(key);
    debugPrint(`UserDataService: 无法读取已保存的登录信息 (${key})，密钥已更换或数据已损坏，需要重新登录`);
  }
  // Returning undefined lets a reader report the failure and answer "absent" in one statement.
  return undefined;
}

/**
 * Reads one protected single-account value. The read can also write: a plain value is returned as
 * found and replaced in the store by its protected form, so the next read takes the normal path.
 */
function readSecretKey(key: string): string | undefined {
  const stored = prefs().getString(key);
  // Just a missing key stops here. An empty text goes on to the secret box, as callers treat
  // "unset" and "empty" separately.
  if (stored === undefined) return undefined;
  const plain = box().reveal(stored);
  // The stored text is left in place when it cannot be opened; nothing is deleted here.
  if (plain === undefined) return cannotRead(key);
  if (!SecretBox.isProtected(stored)) prefs().setString(key, box().protect(plain));
  return plain;
}

/**
 * Turns a slot's stored text into an account with plain password and cookies. A missing, malformed
 * or unreadable slot gives undefined, so callers need one check for all three. Like readSecretKey,
 * it rewrites plain values in protected form.
 */
function readAccount(key: string): AccountInfo | undefined {
  const text = prefs().getString(key);
  if (!text) return undefined;
  let parsed: AccountInfo | undefined;
  try {
    // The try covers parsing as well as conversion: broken JSON throws and is caught, while
    // well-formed JSON that is no account is expected to come back as undefined and is handled
    // below.
    parsed = AccountInfo.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
  if (!parsed) return undefined;
  const { password, cookies } = parsed;
  const plainPassword = box().reveal(password);
  const plainCookies = box().reveal(cookies);
  // One unreadable field makes the whole account absent. A good password beside damaged cookies is
  // therefore not returned, so no caller sees half an account.
  if (plainPassword === undefined || plainCookies === undefined) return cannotRead(key);
  const account = AccountInfo.create(parsed.username, plainPassword, plainCookies);
  // Empty fields are exempt because accountText stores them as '' without protection. Without that
  // exemption, an account with no cookies would be written back on each read.
  const legacy =
    (password !== '' && !SecretBox.isProtected(password)) ||
    (cookies !== '' && !SecretBox.isProtected(cookies));
  if (legacy) writeAccount(key, account);
  return account;
}

/** The stored text of an account: password and cookies in protected form. */
function accountText(account: AccountInfo): string {
  // Empty values stay '' instead of becoming protected text, which is the form readAccount expects
  // when it looks for values still to be protected.
  return JSON.stringify({
    username: account.username,
    password: account.password === '' ? '' : box().protect(account.password),
    cookies: account.cookies === '' ? '' : box().protect(account.cookies),
  });
}

function writeAccount(key: string, account: AccountInfo): void {
  prefs().setString(key, accountText(account));
}

const trimmed = (v: string): string => v.trim();

function readBool(key: string, fallback: boolean): boolean {
  // The fallback applies to an unset key, not to a stored false, so a switch that defaults to on
  // can be turned off for good.
  return prefs().getBool(key) ?? fallback;
}

/** Typed front of the preference store: every setting, the two account slots and the legacy migration. */
export class UserDataService {
  // --- server addresses ---
  static async getServerUrl(): Promise<string | undefined> {
    // The store answers at once, but the method is async, so a store that fails shows up as a
    // rejected promise rather than a direct throw.
    return prefs().getString(K.serverUrl);
  }
  static async saveServerUrl(url: string): Promise<void> {
    prefs().setString(K.serverUrl, trimmed(url));
  }
  static async getBackupServerUrl(): Promise<string> {
    return prefs().getString(K.backupServerUrl) ?? '';
  }
  static async saveBackupServerUrl(url: string): Promise<void> {
    prefs().setString(K.backupServerUrl, trimmed(url));
  }
  static async getLastSelectedServerUrl(): Promise<string | undefined> {
    return prefs().getString(K.lastSelectedServerUrl);
  }
  static async saveLastSelectedServerUrl(url: string): Promise<void> {
    prefs().setString(K.lastSelectedServerUrl, trimmed(url));
  }
  static async clearLastSelectedServerUrl(): Promise<void> {
    prefs().remove(K.lastSelectedServerUrl);
  }
  static async getInternetServerDnsPreference(): Promise<InternetServerDnsPreference> {
    // A stored index with no member reads as 'ipv4', just like an unset one.
    return enumFromIndex(InternetServerDnsPreference, prefs().getInt(K.dnsPreference), 'ipv4');
  }
  static async saveInternetServerDnsPreference(p: InternetServerDnsPreference): Promise<void> {
    // The position in the enum list is what gets stored, so reordering or inserting members would
    // change the meaning of values already saved. The other index-based settings share this rule.
    prefs().setInt(K.dnsPreference, enumIndex(InternetServerDnsPreference, p));
  }
  static async getAutoSelectLowLatencyServer(): Promise<boolean> {
    return readBool(K.autoSelectLowLatency, true);
  }
  static async setAutoSelectLowLatencyServer(on: boolean): Promise<void> {
    prefs().setBool(K.autoSelectLowLatency, on);
  }

  /** The address requests go to: the remembered choice, else the primary, else the backup (each when not blank). */
  static async getActiveServerUrl(): Promise<string> {
    const last = prefs().getString(K.lastSelectedServerUrl);
    // A blank value is skipped, so "  " falls through to the primary. The check trims but the
    // return does not: the address comes back exactly as stored.
    if (last && last.trim() !== '') return last;
    const primary = prefs().getString(K.serverUrl);
    if (primary && primary.trim() !== '') return primary;
    return prefs().getString(K.backupServerUrl) ?? '';
  }

  static async getCurrentServerType(): Promise<ServerType> {
    const inUse = await UserDataService.getActiveServerUrl();
    // With no address at all the answer is 'internet', the same as for a primary in use.
    if (inUse === '') return 'internet';
    const backup = normalizeServerUrl(prefs().getString(K.backupServerUrl) ?? '');
    return backup !== '' && backup === normalizeServerUrl(inUse) ? 'lan' : 'internet';
  }

  // --- accounts ---
  static async getMainAccount(): Promise<AccountInfo | undefined> {
    return readAccount(K.mainAccount);
  }
  static async saveMainAccount(a: AccountInfo): Promise<void> {
    writeAccount(K.mainAccount, a);
  }
  static async getSubAccount(): Promise<AccountInfo | undefined> {
    return readAccount(K.subAccount);
  }
  static async saveSubAccount(a: AccountInfo): Promise<void> {
    writeAccount(K.subAccount, a);
  }
  static async getActiveAccount(): Promise<ActiveAccount> {
    // An unset or unknown stored value selects the main slot, so this always yields a valid slot.
    return prefs().getString(K.activeAccount) === 'sub' ? 'sub' : 'main';
  }
  static async setActiveAccount(slot: string): Promise<void> {
    // Takes any text and stores one of the two names; 'SUB' is stored as 'main'.
    prefs().setString(K.activeAccount, slot === 'sub' ? 'sub' : 'main');
  }
  private static slotKey(slot: ActiveAccount): string {
    return slot === 'sub' ? K.subAccount : K.mainAccount;
  }
  /**
   * Goes from the active slot's name to its store key to the account. It does not fall back to the
   * other slot when the active one is empty.
   */
  static async getCurrentAccount(): Promise<AccountInfo | undefined> {
    return readAccount(UserDataService.slotKey(await UserDataService.getActiveAccount()));
  }
  static async getUsername(): Promise<string | undefined> {
    const current = await UserDataService.getCurrentAccount();
    // The single-account name is used just when the slot has no readable account. An account with
    // an empty user name still answers with that empty name.
    return current ? current.username : prefs().getString(K.username);
  }
  static async getCookies(): Promise<string | undefined> {
    const current = await UserDataService.getCurrentAccount();
    // A slot with empty cookies also falls through to the single-account key. That is why logging
    // out has to clear both places.
    if (current && current.cookies !== '') return current.cookies;
    return readSecretKey(K.cookies);
  }
  static async isLoggedIn(): Promise<boolean> {
    const c = await UserDataService.getCookies();
    // Logged in means having cookies. A stored password alone does not count, so the state after
    // logging out reads as false although the password is kept.
    return c !== undefined && c !== '';
  }

  /**
   * The login's store step: addresses, the single-account keys, then the active slot as a whole. All of
   * it or nothing: every value is prepared first and written in one transaction, so a bad value leaves
   * the store as it was.
   */
  static async saveUserData(
    cookies: string,
    password: string,
    serverUrl: string,
    username: string,
  ): Promise<void> {
    // The slot is settled before the transaction, since finding it needs an await and the
    // transaction's callback is synchronous.
    const slotKey = UserDataService.slotKey(await UserDataService.getActiveAccount());
    // The declared types are not enforced at run time, so each value is checked before anything is
    // prepared or written. The error names the field and leaves out its value, which may be a
    // password.
    for (const [name, v] of Object.entries({ cookies, password, serverUrl, username }))
      if (typeof v !== 'string') throw new TypeError(`${name} is not a text`);
    const account = accountText(AccountInfo.create(username, password, cookies));
    const protectedPassword = box().protect(password);
    const protectedCookies = box().protect(cookies);
    const p = prefs();
    p.transaction(() => {
      p.setString(K.serverUrl, serverUrl);
      p.setString(K.username, username);
      p.setString(K.password, protectedPassword);
      p.setString(K.cookies, protectedCookies);
      // Slot and single-account keys are written together, so the fallbacks in getUsername and
      // getCookies hold the same login as the slot.
      p.setString(slotKey, account);
    });
    // Reached once the transaction has returned. The fresh values replace unreadable ones, so a
    // failure after this is news again.
    unreadable.clear();
  }

  /**
   * A switch's store step: the slot's account with the cookie of its new login, and the slot made the
   * active one, in one transaction: the slot never holds the new credentials without their login.
   */
  static async saveAccountAndActivate(slot: ActiveAccount, a: AccountInfo): Promise<void> {
    // The text is built before the transaction opens, so a failure in protecting the values
    // happens before anything is written.
    const text = accountText(a);
    const p = prefs();
    p.transaction(() => {
      p.setString(UserDataService.slotKey(slot), text);
      p.setString(K.activeAccount, slot);
    });
  }

  /** Logging out: the cookies go, user names and passwords stay for the next login. */
  static async clearUserData(): Promise<void> {
    prefs().remove(K.cookies);
    // Without this step getCookies would still find the cookies in the active slot, and the user
    // would remain logged in.
    await UserDataService.clearCurrentAccountCookies();
  }
  static async clearCurrentAccountCookies(): Promise<void> {
    const key = UserDataService.slotKey(await UserDataService.getActiveAccount());
    const account = readAccount(key);
    // Reads the slot and writes it back with empty cookies; user name and password carry over. A
    // slot that is missing or unreadable is left untouched rather than created. The inactive slot
    // keeps its cookies.
    if (account) writeAccount(key, AccountInfo.copyWith(account, ''));
    prefs().remove(K.cookies);
  }
  /**
   * Removes all three single-account keys. The migration calls it after the main slot has been
   * written; clearing first would lose the login if that write failed.
   */
  static async clearLegacyAccountData(): Promise<void> {
    prefs().remove(K.username);
    prefs().remove(K.password);
    prefs().remove(K.cookies);
  }

  /** Start-up: folds the single-account keys into the main slot and sorts a stored IP address to the backup. */
  static async migrateLegacyAccount(): Promise<void> {
    const p = prefs();
    // All the account data is read before any of it is changed. These reads may already rewrite
    // plain values in protected form, whether or not the folding below takes place.
    const main = readAccount(K.mainAccount);
    const username = p.getString(K.username);
    const password = readSecretKey(K.password);
    const cookies = readSecretKey(K.cookies);
    // Folding needs a single-account password and a main slot that lacks one. A main slot of "old"
    // with an empty password is replaced, one with a password stays, and an unreadable one counts
    // as absent. After folding, the single-account password is gone, so another run skips this
    // block.
    if ((!main || main.password === '') && password !== undefined && password !== '') {
      writeAccount(K.mainAccount, AccountInfo.create(username ?? '', password, cookies ?? ''));
      // The folded login sits in the main slot, so main must be active for getCurrentAccount to
      // find it.
      p.setString(K.activeAccount, 'main');
      await UserDataService.clearLegacyAccountData();
    }
    const serverUrl = p.getString(K.serverUrl);
    if (serverUrl !== undefined && serverUrl.trim() !== '') {
      const url = serverUrl.trim();
      if (isIpAddress(url)) {
        // The move needs an empty backup. If one is stored, both addresses and the remembered
        // choice stay as they are.
        if ((p.getString(K.backupServerUrl) ?? '') === '') {
          p.setString(K.backupServerUrl, url);
          p.remove(K.serverUrl);
          // The remembered choice ranks above the backup in getActiveServerUrl. With it and the
          // primary gone, the moved address is the one in use, and getCurrentServerType reports
          // 'lan'.
          p.remove(K.lastSelectedServerUrl);
        }
      } else {
        // A primary that is no IP address stays, and requests go to it again because the
        // remembered choice no longer outranks it. This happens on each run, not just the first.
        p.remove(K.lastSelectedServerUrl);
      }
    }
    await UserDataService.migrateLivePlayerBackendDefault();
  }

  /**
   * Lets live playback return to its default engine once. Removing the key, rather than storing
   * 'fvp', leaves the default to getLivePlayerBackend.
   */
  static async migrateLivePlayerBackendDefault(): Promise<void> {
    const p = prefs();
    if (p.getBool(K.liveBackendMigrated) === true) return;
    if (p.getString(K.livePlayerBackend) === 'exo') p.remove(K.livePlayerBackend);
    // Set even when there was nothing to remove. Otherwise an 'exo' chosen later would be taken
    // away at the next start.
    p.setBool(K.liveBackendMigrated, true);
  }

  static classifyServerUrls(first: string, second: string): [string, string] {
    return classifyServerUrls(first, second);
  }
  static isIpAddress(address: string): boolean {
    return isIpAddress(address);
  }

  // --- home first entry ---
  static async isHomeFirstEntryCompleted(): Promise<boolean> {
    return readBool(K.homeFirstEntryCompleted, false);
  }
  static async markHomeFirstEntryCompleted(): Promise<void> {
    prefs().setBool(K.homeFirstEntryCompleted, true);
  }
  static async resetHomeFirstEntryCompleted(): Promise<void> {
    prefs().setBool(K.homeFirstEntryCompleted, false);
  }

  // --- playback ---
  static async getPlayerBackend(): Promise<PlayerBackendType> {
    // Engines are stored by name, so the order of the enum list does not matter here, unlike for
    // the index-based settings.
    return enumFromName(PlayerBackendType, prefs().getString(K.playerBackend), 'exo');
  }
  static async savePlayerBackend(b: PlayerBackendType): Promise<void> {
    prefs().setString(K.playerBackend, b);
  }
  /**
   * The engine chosen for one video; a video without a choice of its own plays on the default engine of
   * the settings ("player_backend"), which would otherwise never apply, as every video has a key.
   */
  static async getPlayerBackendForVideo(source: string, id: string): Promise<PlayerBackendType> {
    const stored = prefs().getString(`${K.perVideoBackendPrefix}${joinedSiteKey(source, id)}`);
    // Looks for an exact member instead of using enumFromName, whose fallback would hide whether a
    // choice was stored. An unknown name such as 'FVP' gives undefined and so leads to the default
    // engine.
    const chosen = PlayerBackendType.find((m) => m === stored);
    return chosen ?? (await UserDataService.getPlayerBackend());
  }
  static async savePlayerBackendForVideo(source: string, id: string, b: PlayerBackendType): Promise<void> {
    // Must build the key just as getPlayerBackendForVideo does, or the saved choice would not be
    // found.
    prefs().setString(`${K.perVideoBackendPrefix}${joinedSiteKey(source, id)}`, b);
  }
  static async getBufferProfile(): Promise<BufferProfile> {
    return enumFromIndex(BufferProfile, prefs().getInt(K.bufferProfile), 'standard');
  }
  static async saveBufferProfile(b: BufferProfile): Promise<void> {
    prefs().setInt(K.bufferProfile, enumIndex(BufferProfile, b));
  }
  static async getHardwareDecoding(): Promise<boolean> {
    return readBool(K.hardwareDecoding, true);
  }
  static async saveHardwareDecoding(on: boolean): Promise<void> {
    prefs().setBool(K.hardwareDecoding, on);
  }
  static async getAutoPlayNextEpisode(): Promise<boolean> {
    return readBool(K.autoPlayNext, true);
  }
  static async saveAutoPlayNextEpisode(on: boolean): Promise<void> {
    prefs().setBool(K.autoPlayNext, on);
  }
  static async getAutoSkipOpeningEnding(): Promise<boolean> {
    return readBool(K.autoSkip, true);
  }
  static async saveAutoSkipOpeningEnding(on: boolean): Promise<void> {
    prefs().setBool(K.autoSkip, on);
  }
  static async getAutoSpeedTest(): Promise<boolean> {
    return readBool(K.autoSpeedTest, true);
  }
  static async saveAutoSpeedTest(on: boolean): Promise<void> {
    prefs().setBool(K.autoSpeedTest, on);
  }
  static async getAutoSwitchSource(): Promise<boolean> {
    return readBool(K.autoSwitchSource, true);
  }
  static async saveAutoSwitchSource(on: boolean): Promise<void> {
    prefs().setBool(K.autoSwitchSource, on);
  }
  /** Seconds; a stored value below 10 is raised to 10 and stored back. */
  static async getAutoSwitchSourceTimeout(): Promise<number> {
    // The default of 15 is returned without being stored, so an unset key stays unset.
    const t = prefs().getInt(K.autoSwitchTimeout) ?? DEFAULT_AUTO_SWITCH_TIMEOUT_S;
    // A stored 5 becomes 10 both in the store and in the answer; 10 itself and a stored 30 pass
    // unchanged.
    if (t < MIN_AUTO_SWITCH_TIMEOUT_S) {
      prefs().setInt(K.autoSwitchTimeout, MIN_AUTO_SWITCH_TIMEOUT_S);
      return MIN_AUTO_SWITCH_TIMEOUT_S;
    }
    return t;
  }
  static async saveAutoSwitchSourceTimeout(seconds: number): Promise<void> {
    // Cuts off the fraction, so 12.9 is stored as 12. A value below the minimum is accepted here
    // and raised on the next read.
    prefs().setInt(K.autoSwitchTimeout, Math.trunc(seconds));
  }
  static async getM3u8ProxyUrl(): Promise<string> {
    return prefs().getString(K.m3u8ProxyUrl) ?? '';
  }
  static async saveM3u8ProxyUrl(url: string): Promise<void> {
    prefs().setString(K.m3u8ProxyUrl, trimmed(url));
  }
  static async getLocalProxyEnabled(): Promise<boolean> {
    return readBool(K.localProxyEnabled, false);
  }
  static async saveLocalProxyEnabled(on: boolean): Promise<void> {
    prefs().setBool(K.localProxyEnabled, on);
  }

  // --- live ---
  static async getDeduZuLiveEnabled(): Promise<boolean> {
    return readBool(K.deduzuLiveEnabled, true);
  }
  static async saveDeduZuLiveEnabled(on: boolean): Promise<void> {
    prefs().setBool(K.deduzuLiveEnabled, on);
  }
  static async getLiveSourceCacheHours(): Promise<number> {
    // A stored 0 is kept as 0; 24 applies just when nothing is stored.
    return prefs().getInt(K.liveSourceCacheHours) ?? 24;
  }
  static async saveLiveSourceCacheHours(hours: number): Promise<void> {
    prefs().setInt(K.liveSourceCacheHours, Math.trunc(hours));
  }
  static async getEpgLoadEnabled(): Promise<boolean> {
    return readBool(K.epgLoadEnabled, true);
  }
  static async saveEpgLoadEnabled(on: boolean): Promise<void> {
    prefs().setBool(K.epgLoadEnabled, on);
  }
  static async getLivePlayerBackend(): Promise<PlayerBackendType> {
    // An unset or unknown name gives 'fvp' here, independent of the general engine setting and its
    // 'exo'.
    return enumFromName(PlayerBackendType, prefs().getString(K.livePlayerBackend), 'fvp');
  }
  static async saveLivePlayerBackend(b: PlayerBackendType): Promise<void> {
    prefs().setString(K.livePlayerBackend, b);
  }

  // --- metadata sources ---
  static async getDoubanDataSource(): Promise<DoubanDataSource> {
    return enumFromIndex(DoubanDataSource, prefs().getInt(K.doubanSource), 'direct');
  }
  static async saveDoubanDataSource(s: DoubanDataSource): Promise<void> {
    prefs().setInt(K.doubanSource, enumIndex(DoubanDataSource, s));
  }
  static async getBangumiApiProxyType(): Promise<BangumiApiProxyType> {
    return enumFromIndex(BangumiApiProxyType, prefs().getInt(K.bangumiApiProxyType), 'vestral');
  }
  static async saveBangumiApiProxyType(t: BangumiApiProxyType): Promise<void> {
    prefs().setInt(K.bangumiApiProxyType, enumIndex(BangumiApiProxyType, t));
  }
  static async getBangumiApiProxyUrl(): Promise<string> {
    return prefs().getString(K.bangumiApiProxyUrl) ?? '';
  }
  static async saveBangumiApiProxyUrl(url: string): Promise<void> {
    prefs().setString(K.bangumiApiProxyUrl, trimmed(url));
  }
  static async getBangumiImageProxyType(): Promise<BangumiImageProxyType> {
    return enumFromIndex(BangumiImageProxyType, prefs().getInt(K.bangumiImageProxyType), 'vestral');
  }
  static async saveBangumiImageProxyType(t: BangumiImageProxyType): Promise<void> {
    prefs().setInt(K.bangumiImageProxyType, enumIndex(BangumiImageProxyType, t));
    // The store is written first, so a failed write leaves the copy and its listeners unchanged.
    // The raw address is passed on rather than the effective one, which keeps "not loaded yet"
    // distinct from an empty address.
    BangumiImageProxyCache.set(t, BangumiImageProxyCache.url);
  }
  static async getBangumiImageProxyUrl(): Promise<string> {
    return prefs().getString(K.bangumiImageProxyUrl) ?? '';
  }
  static async saveBangumiImageProxyUrl(url: string): Promise<void> {
    const t = trimmed(url);
    prefs().setString(K.bangumiImageProxyUrl, t);
    // Passes the trimmed text, so the copy holds the same address as the store, and leaves the
    // type as it was.
    BangumiImageProxyCache.set(BangumiImageProxyCache.type, t);
  }
  static async reloadBangumiProxyCache(): Promise<void> {
    const type = await UserDataService.getBangumiImageProxyType();
    const url = await UserDataService.getBangumiImageProxyUrl();
    await UserDataService.getBangumiApiProxyType();
    await UserDataService.getBangumiApiProxyUrl();
    // Both values are read before the copy changes, so listeners hear one event with a matching
    // type and address instead of two with a mixed state between them.
    BangumiImageProxyCache.set(type, url);
  }

  // --- logging, window, updates ---
  static async getLogEnabled(): Promise<boolean> {
    return readBool(K.logEnabled, false);
  }
  static async saveLogEnabled(on: boolean): Promise<void> {
    prefs().setBool(K.logEnabled, on);
  }
  static async getWindowsFullscreenAlwaysOnTop(): Promise<boolean> {
    return readBool(K.windowsFullscreenAlwaysOnTop, false);
  }
  static async getDefaultUpdateChannel(): Promise<string> {
    // The channel is plain text and is not checked against a list; 'domestic' applies when the key
    // is unset.
    return prefs().getString(K.defaultUpdateChannel) ?? 'domestic';
  }
  static async saveDefaultUpdateChannel(channel: string): Promise<void> {
    prefs().setString(K.defaultUpdateChannel, channel);
  }
  static async getSkippedVersion(): Promise<string | undefined> {
    return prefs().getString(K.skippedUpdateVersion);
  }
  static async saveSkippedVersion(version: string): Promise<void> {
    prefs().setString(K.skippedUpdateVersion, version);
  }
  /** Epoch milliseconds of the last update check, or undefined. */
  static async getLastUpdateCheckTime(): Promise<number | undefined> {
    // There is no default, so undefined tells a caller that no check has been recorded.
    return prefs().getInt(K.lastUpdateCheckTime);
  }
  static async saveLastUpdateCheckTime(epochMs: number): Promise<void> {
    prefs().setInt(K.lastUpdateCheckTime, Math.trunc(epochMs));
  }
}

/**
 * Receives the effective values, so a listener never has to handle an unset type or address.
 */
type ImageProxyListener = (type: BangumiImageProxyType, url: string) => void;

/**
 * The in-memory copy of the Bangumi image-proxy setting, readable without waiting. Unset reads as `vestral`
 * with an empty address. Listeners (the bridge's event) hear every change.
 */
export const BangumiImageProxyCache = {
  type: undefined as BangumiImageProxyType | undefined,
  url: undefined as string | undefined,
  listeners: new Set<ImageProxyListener>(),
  get effectiveType(): BangumiImageProxyType {
    // The fallback matches the one in getBangumiImageProxyType, so the copy gives the same answer
    // before loading as a fresh store does.
    return this.type ?? 'vestral';
  },
  get effectiveUrl(): string {
    return this.url ?? '';
  },
  // Replaces both halves at once; a caller changing one must pass the current other one, or it
  // becomes unset. It relies on `this`, so it has to be called on the object and not as a detached
  // function.
  set(type: BangumiImageProxyType | undefined, url: string | undefined): void {
    this.type = type;
    this.url = url;
    // Runs after both fields are set, so a listener that reads the copy sees the new state. Calls
    // are synchronous and also happen when the values are the same as before.
    for (const l of this.listeners) l(this.effectiveType, this.effectiveUrl);
  },
};
