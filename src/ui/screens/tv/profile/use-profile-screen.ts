import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo } from '../../../../shared/models/account-info.ts';
import type { Favorite } from '../../../../shared/models/favorite.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import { host, hostBridge } from '../../../bridge/host.ts';

export interface ProfileData {
  readonly favorites: readonly Favorite[];
  readonly history: readonly PlayRecord[];
  readonly account: AccountInfo | undefined;
  /** The address shown on the server card; empty when none is stored. */
  readonly serverUrl: string;
  /** The app's version once read; empty before. */
  readonly version: string;
}

export interface ProfileScreenModel extends ProfileData {
  /** Favorites, then play records, then account and server, one after the other. */
  loadData(): Promise<void>;
  /** A record sheet's remaining records, taken over as the tab's own. */
  setHistory(list: readonly PlayRecord[]): void;
  setFavorites(list: readonly Favorite[]): void;
}

/** The first address that holds more than blanks: a blank stored value counts as none. */
export function firstServerUrl(candidates: readonly (string | undefined)[]): string {
  for (const c of candidates) if (c !== undefined && c.trim() !== '') return c.trim();
  return '';
}

async function listOrEmpty<T>(load: () => Promise<T[]>): Promise<T[]> {
  try {
    const list = await load();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/**
 * The profile tab's state. It loads at start, on every `loadData` (the shell's refresh each time tab 0 is
 * chosen), and on the three change signals: the profile signal reloads everything, the play-record and
 * favorite signals their own list. A failed load leaves its list empty and shows nothing.
 */
export function useProfileScreen(): ProfileScreenModel {
  const [favorites, setFavorites] = useState<readonly Favorite[]>([]);
  const [history, setHistory] = useState<readonly PlayRecord[]>([]);
  const [account, setAccount] = useState<AccountInfo | undefined>(undefined);
  const [serverUrl, setServerUrl] = useState('');
  const [version, setVersion] = useState('');
  const shown = useRef(true);

  const loadFavorites = useCallback(async () => {
    const list = await listOrEmpty(() => host().FavoriteService.getAll());
    if (shown.current) setFavorites(list);
  }, []);
  const loadHistory = useCallback(async () => {
    const list = await listOrEmpty(() => host().PlayRecordService.getAllLocal());
    if (shown.current) setHistory(list);
  }, []);
  const loadAccountAndServer = useCallback(async () => {
    const users = host().UserDataService;
    try {
      const current = await users.getCurrentAccount();
      const url = firstServerUrl([
        await users.getLastSelectedServerUrl(),
        await users.getServerUrl(),
        await users.getBackupServerUrl(),
      ]);
      if (!shown.current) return;
      setAccount(current ?? undefined);
      setServerUrl(url);
    } catch {
      // The cards keep what they show.
    }
  }, []);
  const loadData = useCallback(async () => {
    await loadFavorites();
    await loadHistory();
    await loadAccountAndServer();
  }, [loadFavorites, loadHistory, loadAccountAndServer]);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const info = await host().AppInfoService.init();
        if (shown.current) setVersion(info.version);
      } catch {
        // The update card falls back to the built-in version text.
      }
    })();
    void loadData();
    const bridge = hostBridge();
    const offs = [
      bridge.on('ProfileRefreshNotifier', () => void (shown.current && loadData())),
      bridge.on('PlayRecordRefreshNotifier', () => void (shown.current && loadHistory())),
      bridge.on('FavoriteRefreshNotifier', () => void (shown.current && loadFavorites())),
    ];
    return () => {
      shown.current = false;
      for (const off of offs) off();
    };
  }, [loadData, loadHistory, loadFavorites]);

  return { favorites, history, account, serverUrl, version, loadData, setHistory, setFavorites };
}
