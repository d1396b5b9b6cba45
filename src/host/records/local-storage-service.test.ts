/*
 * Checks how the local lists are read, written, capped and divided among accounts. The service
 * reaches the same preference store as `rt.prefs`, so a test either puts raw JSON under a key and
 * reads it through `L`, or makes a change through `L` and looks at the text left behind. A
 * temporary runtime with a fixed clock is set up before each test and disposed after it. The keys
 * of favorites and history depend on the account logged in at the moment of the call, so a key has
 * to be fetched after the login it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FavoriteRecord, LocalPlayRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { accountListKeys, LocalStorageService as L, unreadableKey } from './local-storage-service.ts';
import { AccountIdentity } from './account-identity.ts';
import { PendingPlayRecordUploads } from './pending-uploads.ts';
import { UserDataService } from '../app/user-data-service.ts';

const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
let rt: ReturnType<typeof HostRuntime.initTemporary>;
// Several tests count on starting with an empty store and nobody logged in, for instance those
// that expect a key to be absent. The fixed clock lets times filled in as "now" be compared
// exactly.
beforeEach(() => {
  rt = HostRuntime.initTemporary({ now: () => NOW });
});
afterEach(() => rt.dispose());

const at = (ms: number): LocalTime => LocalTime.local(ms);
/**
 * `extra` is spread last, so it overrides the defaults as well as adding optional members;
 * `updated` is in milliseconds.
 */
function entry(id: string, updated: number, extra: Partial<LocalPlayRecord> = {}): LocalPlayRecord {
  return {
    source: 's',
    id,
    title: `t${id}`,
    episodeIndex: 1,
    position: 1000,
    duration: 2000,
    updatedAt: at(updated),
    ...extra,
  };
}
/** The stored keys of the lists of the account logged in now (here: none logged in). */
const historyKey = async () => (await accountListKeys()).playHistory;
/**
 * A function and not a constant, because the key changes with the login, and asking for it while
 * logged in also moves any list still under the plain key.
 */
const favoritesKey = async () => (await accountListKeys()).favorites;
function fav(id: string, created: number, extra: Partial<FavoriteRecord> = {}): FavoriteRecord {
  return { source: 's', id, title: `t${id}`, createdAt: at(created), ...extra };
}

describe('reading the stored lists', () => {
  // `toMatchObject` compares just the members listed, so the second row's missing `updatedAt`,
  // which is read as the current time, needs no mention.
  it.each([
    [
      'numbers become texts, null optionals are absent, missing integers 0',
      {
        source: 7,
        id: 12,
        title: 'A',
        posterUrl: null,
        episodeIndex: null,
        updatedAt: '2024-05-01T08:00:00',
      },
      { source: '7', id: '12', title: 'A', episodeIndex: 0, position: 0, duration: 0 },
    ],
    [
      'missing texts are empty, optionals kept as texts',
      { year: 2020, doubanId: '3', episodeName: '第2集', position: 5, duration: 9 },
      { source: '', id: '', title: '', year: '2020', doubanId: '3', episodeName: '第2集', position: 5 },
    ],
  ])('%s', async (_, stored, expected) => {
    rt.prefs.setString(await historyKey(), JSON.stringify([stored]));
    const list = await L.getPlayHistory();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject(expected);
  });

  // Each bad element makes the item reader throw, which costs that element alone. It stands before
  // the good one, so the test also shows that the loop goes on after a failure.
  it.each([
    ['a position of 12.5', { source: 's', id: 'bad', title: 'x', position: 12.5 }],
    ['a position as text', { source: 's', id: 'bad', title: 'x', position: '12' }],
    ['a time that is a number', { source: 's', id: 'bad', title: 'x', updatedAt: 12 }],
    ['an element that is not an object', 'plain text'],
  ])('skips an element with %s and keeps the others', async (_, bad) => {
    const good = { source: 's', id: 'ok', title: 'y', updatedAt: '2024-01-01T00:00:00.000' };
    rt.prefs.setString(await historyKey(), JSON.stringify([bad, good]));
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['ok']);
  });

  // Unlike a time that is a number, which drops its element, unreadable text or a missing time
  // keeps the element and takes the runtime's clock.
  it('reads a time that is not a date, or a missing one, as now', async () => {
    rt.prefs.setString(
      await favoritesKey(),
      JSON.stringify([
        { source: 's', id: '1', title: 'a', createdAt: 'yesterday' },
        { source: 's', id: '2', title: 'b' },
      ]),
    );
    const list = await L.getFavorites();
    expect(list.map((f) => f.createdAt.ms)).toEqual([NOW, NOW]);
  });

  // Four ways to get no items: an empty text, a text `JSON.parse` rejects, and two that parse but
  // are not arrays.
  it.each(['', 'not json', '{"a":1}', '42'])('reads %j as an empty list', async (text) => {
    rt.prefs.setString(await favoritesKey(), text);
    expect(await L.getFavorites()).toEqual([]);
  });

  it('sorts favorites and history newest first', async () => {
    // The list is stored in the order given (1, 3, 2); the sorting happens on reading.
    await L.setFavorites([fav('a', 1), fav('b', 3), fav('c', 2)]);
    expect((await L.getFavorites()).map((f) => f.id)).toEqual(['b', 'c', 'a']);
    await L.setPlayHistory([entry('a', 5), entry('b', 9)]);
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['b', 'a']);
  });
});

describe('writing the stored lists', () => {
  it('writes the members in order, optionals only when present, times in ISO-8601', async () => {
    // Built from local parts (month 4 is May), so the expected text, which has no zone suffix,
    // holds in whatever time zone the tests run.
    const local = new Date(2024, 4, 1, 8, 30, 0, 5).getTime();
    await L.setPlayHistory([entry('1', local, { posterUrl: 'p', year: '2024' })]);
    expect(rt.prefs.getString(await historyKey())).toBe(
      '[{"source":"s","id":"1","title":"t1","posterUrl":"p","episodeIndex":1,"position":1000,' +
        '"duration":2000,"updatedAt":"2024-05-01T08:30:00.005","year":"2024"}]',
    );
    await L.setFavorites([fav('1', local, { doubanId: '9' })]);
    expect(rt.prefs.getString(await favoritesKey())).toBe(
      '[{"source":"s","id":"1","title":"t1","doubanId":"9","createdAt":"2024-05-01T08:30:00.005"}]',
    );
  });

  // A time with an offset comes back in UTC: 16:30 at +08:00 is 08:30Z. One without an offset
  // stays local and gets no Z, and microseconds survive although `ms` alone could not carry them.
  it.each([
    ['2024-05-01T08:30:00.123Z', '2024-05-01T08:30:00.123Z'],
    ['2024-05-01T16:30:00+08:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.123456', '2024-05-01T08:30:00.123456'],
    ['2024-05-01 08:30', '2024-05-01T08:30:00.000'],
    ['20240501T083000Z', '2024-05-01T08:30:00.000Z'],
  ])('a stored time %s is written back as %s', async (stored, written) => {
    rt.prefs.setString(
      await favoritesKey(),
      JSON.stringify([{ source: 's', id: '1', title: 'a', createdAt: stored }]),
    );
    // Reading and storing the list unchanged sends the time through both conversions.
    await L.setFavorites(await L.getFavorites());
    expect(JSON.parse(rt.prefs.getString(await favoritesKey()) ?? '')[0].createdAt).toBe(written);
  });

  it('keeps a damaged list aside instead of losing it to the next save', async () => {
    const damaged =
      '[{"source":"s","id":"1","title":"a","position":12.5},{"source":"s","id":"2","title":"b"}]';
    rt.prefs.setString(await historyKey(), damaged);
    // Element 2 has no time and is read as `NOW`, so the new record needs `NOW + 1` to sort ahead
    // of it.
    await L.savePlayRecord(entry('3', NOW + 1));
    expect(rt.prefs.getString(unreadableKey(await historyKey()))).toBe(damaged);
    // Element 1 was skipped on reading, so the save leaves it out of the list; it survives in the
    // side copy alone.
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['3', '2']);

    // Here nothing can be read, so the new list holds just the added favorite and the whole broken
    // text moves aside.
    rt.prefs.setString(await favoritesKey(), '{broken');
    await L.addFavorite(fav('x', 1));
    expect(rt.prefs.getString(unreadableKey(await favoritesKey()))).toBe('{broken');
    expect((await L.getFavorites()).map((f) => f.id)).toEqual(['x']);
  });

  it('sets no side copy when the stored list was whole', async () => {
    await L.savePlayRecord(entry('1', 1));
    await L.savePlayRecord(entry('2', 2));
    expect(rt.prefs.containsKey(unreadableKey(await historyKey()))).toBe(false);
  });
});

describe('play history', () => {
  it('keeps the 200 newest: a full history loses its oldest entry to a new record', async () => {
    // Times run from 1000 (`e0`) to 1199 (`e199`). The record at 5000 makes 201 entries, and the
    // cut to 200 after sorting takes `e0`.
    await L.setPlayHistory(Array.from({ length: 200 }, (_, i) => entry(`e${i}`, 1000 + i)));
    await L.savePlayRecord(entry('new', 5000));
    const list = await L.getPlayHistory();
    expect(list).toHaveLength(200);
    expect(list[0]?.id).toBe('new');
    expect(list.some((r) => r.id === 'e0')).toBe(false);
  });

  it('replaces the entry of the same source and id and moves it by its new time', async () => {
    await L.setPlayHistory([entry('a', 30), entry('b', 20), entry('c', 10)]);
    // The time of `c` rises from 10 to 40, past `a` at 30 and `b` at 20, so it moves from last to
    // first.
    await L.savePlayRecord(entry('c', 40, { position: 99 }));
    const list = await L.getPlayHistory();
    expect(list.map((r) => r.id)).toEqual(['c', 'a', 'b']);
    expect(list[0]?.position).toBe(99);
  });

  it('clear removes the key', async () => {
    await L.savePlayRecord(entry('a', 1));
    await L.clearPlayHistory();
    expect(rt.prefs.containsKey(await historyKey())).toBe(false);
  });
});

describe('favorites', () => {
  it('adds a record once per source and id, whatever its title', async () => {
    await L.addFavorite(fav('1', 1));
    await L.addFavorite(fav('1', 2, { title: 'other' }));
    // The second call returns before writing, so the first title and creation time stay.
    expect(await L.getFavorites()).toEqual([fav('1', 1)]);
    expect(await L.isFavorite('s', '1')).toBe(true);
    expect(await L.isFavorite('s', '2')).toBe(false);
  });

  it('removes every favorite with that source and id', async () => {
    // `setFavorites` doesn't look for duplicates, which is how two records with the same source
    // and id get into the store.
    await L.setFavorites([fav('1', 1), fav('1', 2), fav('2', 3)]);
    await L.removeFavorite('s', '1');
    expect((await L.getFavorites()).map((f) => f.id)).toEqual(['2']);
  });
});

describe('the lists of each account', () => {
  const logIn = (name: string, server = 'https://s1') =>
    UserDataService.saveUserData('c=1', 'pw', server, name);

  it('an account (server address and user name) sees only its own history and favorites', async () => {
    await logIn('alice');
    await L.savePlayRecord(entry('a', 1));
    await L.addFavorite(fav('a', 1));
    // Each pair differs from the first login in one part, the name or the server, and that is
    // enough for a separate account.
    for (const [name, server] of [
      ['bob', 'https://s1'],
      ['alice', 'https://s2'],
    ] as const) {
      await logIn(name, server);
      expect(await L.getPlayHistory()).toEqual([]);
      expect(await L.getFavorites()).toEqual([]);
    }
    // The loop ended with alice on s2, so this record belongs to that account.
    await L.savePlayRecord(entry('b', 2));
    await logIn('alice', 'https://s1/');
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['a']);
    expect((await L.getFavorites()).map((f) => f.id)).toEqual(['a']);
    await L.clearPlayHistory();
    await logIn('alice', 'https://s2');
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['b']);
  });

  it('the lists of an older version go to the first account that logs in, a waiting upload to its own account', async () => {
    const legacy = (ids: string[]) => JSON.stringify(ids.map((id) => ({ source: 's', id, title: `t${id}` })));
    rt.prefs.setString('play_history', legacy(['1', '2']));
    rt.prefs.setString('favorites', legacy(['f']));
    // Bob logs in just so that his account id can be read. No list may be asked for here, since
    // the first such call would hand him both old lists.
    await logIn('bob');
    const bob = await AccountIdentity.accountId();
    // The key `s+2` matches old history element 2, which marks that element as Bob's when the
    // lists are divided.
    rt.prefs.setString('play_records_pending_uploads', JSON.stringify({ 's+2': { account: bob, time: 5 } }));
    // Logged out: nothing is taken yet.
    await UserDataService.clearUserData();
    await logIn('alice');
    await UserDataService.clearUserData();
    expect(await L.getPlayHistory()).toEqual([]);
    await logIn('alice');
    // The first list call made while logged in divides both old lists: history element 1 has no
    // waiting upload and goes to Alice, element 2 to Bob. The plain keys are then removed, so this
    // happens once.
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['1']);
    expect((await L.getFavorites()).map((f) => f.id)).toEqual(['f']);
    expect(rt.prefs.containsKey('play_history')).toBe(false);
    expect(rt.prefs.containsKey('favorites')).toBe(false);
    await logIn('bob');
    expect((await L.getPlayHistory()).map((r) => r.id)).toEqual(['2']);
    expect([...(await PendingPlayRecordUploads.all())]).toEqual([['s+2', 5]]);
  });
});

describe('search history', () => {
  it('stores trimmed words at the front, moves repeated ones and keeps 50', async () => {
    // Each word goes to the front, leaving `w49` first and `w0` last.
    for (let i = 0; i < 50; i++) await L.addSearchHistory(`w${i}`);
    await L.addSearchHistory('  w10 ');
    await L.addSearchHistory('   ');
    let list = await L.getSearchHistory();
    expect(list[0]).toBe('w10');
    expect(list).toHaveLength(50);
    expect(list.filter((w) => w === 'w10')).toHaveLength(1);
    await L.addSearchHistory('new');
    list = await L.getSearchHistory();
    expect(list).toHaveLength(50);
    // `new` is the 51st word, so the cut drops `w0`; moving `w10` earlier had left the count at
    // 50.
    expect(list.at(-1)).toBe('w1');
  });

  it('keeps one list per user name, and the plain key for a blank name', async () => {
    await L.addSearchHistory('anon');
    await UserDataService.saveUserData('c=1', 'pw', 'https://s', 'bob ');
    await L.addSearchHistory('mine');
    // The key keeps the trailing space of the stored name; trimming serves just to tell whether a
    // name is blank.
    expect(rt.prefs.getString('search_history_bob ')).toBe('["mine"]');
    await UserDataService.saveUserData('c=1', 'pw', 'https://s', '  ');
    expect(await L.getSearchHistory()).toEqual(['anon']);
  });

  it('skips a stored word that is not a text', async () => {
    rt.prefs.setString('search_history', '["a", 3, "b"]');
    expect(await L.getSearchHistory()).toEqual(['a', 'b']);
  });
});

describe('resolution cache', () => {
  const fill = () => {
    const map: Record<string, string> = {};
    // Padding to four digits makes text order agree with number order, so `m0000+x` sorts first;
    // unpadded, `m10` would come before `m2`.
    for (let i = 0; i < 2000; i++) map[`m${String(i).padStart(4, '0')}+x`] = '1080P';
    rt.prefs.setString('source_resolution_cache', JSON.stringify(map));
  };

  it('past 2000 entries drops the key that sorts first', async () => {
    fill();
    await L.setSourceResolutionCache('z', '1', '4K');
    const map = await L.getSourceResolutionCache();
    expect(Object.keys(map)).toHaveLength(2000);
    expect(map['z+1']).toBe('4K');
    expect(map['m0000+x']).toBeUndefined();
  });

  // `a+1` sorts before `m0000+x`, so the 2001st entry is the one removed and the full cache stays
  // as it was.
  it('drops the new key itself when it sorts first', async () => {
    fill();
    await L.setSourceResolutionCache('a', '1', '4K');
    const map = await L.getSourceResolutionCache();
    expect(map['a+1']).toBeUndefined();
    expect(map['m0000+x']).toBe('1080P');
  });

  it('ignores empty parts and reads values as text', async () => {
    await L.setSourceResolutionCache('s', '1', '');
    await L.setSourceResolutionCache('', '1', '720P');
    // Both calls return before writing, so not even an empty object is stored.
    expect(rt.prefs.containsKey('source_resolution_cache')).toBe(false);
    rt.prefs.setString('source_resolution_cache', '{"a+1":720,"b+2":"4K"}');
    expect(await L.getSourceResolutionCache()).toEqual({ 'a+1': '720', 'b+2': '4K' });
    await L.clearSourceResolutionCache();
    expect(rt.prefs.containsKey('source_resolution_cache')).toBe(false);
  });
});
