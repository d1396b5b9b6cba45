/*
 * Checks how live sources are kept in the preferences: numbering, sorting, patching, tolerance of
 * damaged text, and the data that goes away with a source. The tests write through the storage and
 * read back through it, or look at the raw preference and the cache entry where the stored form
 * matters. A temporary runtime with a fixed clock is set up before each test and disposed after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { HostRuntime, prefs } from '../platform/runtime.ts';
import { CacheService } from '../app/cache-service.ts';
import { unreadableKey } from '../records/local-storage-service.ts';
import { LiveSourceStorage as S, LiveSourceStorageKeys as K } from './live-source-storage.ts';

const NOW = Date.UTC(2025, 0, 15, 12, 0, 0);
let rt: ReturnType<typeof HostRuntime.initTemporary>;
beforeEach(() => {
  rt = HostRuntime.initTemporary({ now: () => NOW });
});
afterEach(() => rt.dispose());

function src(id: string, extra: Partial<LiveSourceConfig> = {}): LiveSourceConfig {
  return {
    id,
    name: `n${id}`,
    url: `http://lists.example/${id}.m3u`,
    isLocal: true,
    isBuiltin: false,
    enabled: true,
    order: 0,
    createTime: NOW,
    ...extra,
  };
}
const ids = async (): Promise<string[]> => (await S.getConfigs()).map((c) => c.id);
const cacheKey = (id: string): string => CacheService.generateLiveChannelsCacheKey(id);
/**
 * Reads the cache entry directly and unchanged, so a test sees undefined once the storage has
 * dropped it.
 */
const cached = (id: string): Promise<unknown> => CacheService.instance.get(cacheKey(id), (d) => d);

describe('saving and reading sources', () => {
  it('numbers new sources after the highest order and replaces an existing id in place', async () => {
    // The order passed in is ignored for a new id: 40 becomes 1 and -3 becomes 2.
    await S.saveConfig(src('a', { order: 40 }));
    await S.saveConfig(src('b', { order: -3 }));
    expect((await S.getConfigs()).map((c) => [c.id, c.order])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // For a known id the passed order counts. With 9 the source sorts behind b, which has 2.
    await S.saveConfig(src('a', { name: 'renamed', order: 9 }));
    const list = await S.getConfigs();
    expect(list.map((c) => [c.id, c.name, c.order])).toEqual([
      ['b', 'nb', 2],
      ['a', 'renamed', 9],
    ]);
    // Fixes names and sequence of the stored keys. Those for epgUrl, sourceKey and proxyUrl are
    // written even though this source sets none of them.
    const text = prefs().getString(K.configs)!;
    expect(Object.keys(JSON.parse(text)[0])).toEqual([
      'id',
      'name',
      'url',
      'epgUrl',
      'sourceKey',
      'proxyUrl',
      'isLocal',
      'isBuiltin',
      'enabled',
      'order',
      'createTime',
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"x"}'],
  ])('a stored value that is %s reads as empty and is kept aside by the next save', async (_, text) => {
    prefs().setString(K.configs, text);
    // Reading damaged text gives an empty list and does not throw; the save that follows must
    // first put the old text aside, or it would be lost.
    expect(await S.getConfigs()).toEqual([]);
    await S.saveConfig(src('a'));
    expect(prefs().getString(unreadableKey(K.configs))).toBe(text);
    expect(await ids()).toEqual(['a']);
    // A second save does not overwrite what was kept aside with the now readable list.
    await S.saveConfig(src('b'));
    expect(prefs().getString(unreadableKey(K.configs))).toBe(text);
  });

  it('skips unreadable elements one by one and keeps the original text aside', async () => {
    // Two elements are unreadable: one has text where its order should be a number, the other is
    // no object. The remaining two come back sorted by order, so c with 1 precedes a with 2.
    const text = JSON.stringify([
      LiveSourceConfig.toJson(src('a', { order: 2 })),
      { id: 'bad', order: 'first' },
      7,
      LiveSourceConfig.toJson(src('c', { order: 1 })),
    ]);
    prefs().setString(K.configs, text);
    expect(await ids()).toEqual(['c', 'a']);
    // A deletion rewrites the list without the unreadable elements, so it too has to keep the
    // original text.
    await S.deleteConfig('c');
    expect(await ids()).toEqual(['a']);
    expect(prefs().getString(unreadableKey(K.configs))).toBe(text);
  });
});

describe('changing sources', () => {
  it('reorders by id, keeps sources the caller did not know and never brings back a deleted one', async () => {
    for (const id of ['a', 'b', 'c']) await S.saveConfig(src(id));
    const seen = await S.getConfigs();
    await S.saveConfig(src('phone'));
    await S.deleteConfig('b');
    await S.updateConfig('a', { name: 'fresh' });
    // The caller's list is out of date: it still has b, lacks phone and holds the old name of a.
    // Only its sequence is used: b is skipped, c and a get 0 and 1, phone follows with 2, and the
    // name fresh survives.
    await S.reorderConfigs([seen[2]!, seen[1]!, seen[0]!]);
    expect((await S.getConfigs()).map((c) => [c.id, c.order, c.name])).toEqual([
      ['c', 0, 'nc'],
      ['a', 1, 'fresh'],
      ['phone', 2, 'nphone'],
    ]);
  });

  it('patches only the guide address, and not for a source deleted or given another list meanwhile', async () => {
    const a = await S.saveConfig(src('a', { proxyUrl: 'http://proxy' }));
    await S.updateConfig('a', { name: 'edited meanwhile' });
    // The address passed along is the one the guide was found for. It still matches here, so only
    // epgUrl changes and the name edited meanwhile stays.
    expect(await S.saveEpgUrl('a', a.url, 'http://epg/1.xml')).toBe(true);
    expect(await S.getConfig('a')).toMatchObject({
      name: 'edited meanwhile',
      proxyUrl: 'http://proxy',
      epgUrl: 'http://epg/1.xml',
      order: 1,
    });

    await S.updateConfig('a', { url: 'http://lists.example/other.m3u' });
    // The source now has another list, so a guide address found for the old one must not be
    // attached to it.
    expect(await S.saveEpgUrl('a', a.url, 'http://epg/2.xml')).toBe(false);
    await S.deleteConfig('a');
    expect(await S.saveEpgUrl('a', a.url, 'http://epg/3.xml')).toBe(false);
    expect(await S.getConfigs()).toEqual([]);
  });

  it('a new address or a deletion drops the cached channels; other edits keep them', async () => {
    await S.saveConfig(src('a'));
    await S.saveConfig(src('b'));
    // Plants channels under the key the storage clears, so their presence shows which edits drop
    // them.
    for (const id of ['a', 'b']) await CacheService.instance.set(cacheKey(id), [{ name: id }], 3600);
    await S.updateConfig('a', { name: 'x', enabled: false });
    expect(await cached('a')).toEqual([{ name: 'a' }]);
    // Changes the address through saveConfig, so replacing a record has to clear the cache as
    // well.
    await S.saveConfig({ ...(await S.getConfig('a'))!, url: 'http://new' });
    expect(await cached('a')).toBeUndefined();
    await S.deleteConfig('b');
    expect(await cached('b')).toBeUndefined();
  });

  it('interleaved writers lose nothing', async () => {
    // Nothing is awaited inside the loop, so reads and writes of different calls could overlap. If
    // two calls started from the same stored list, the later write would erase the earlier one's
    // source.
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 40; i++) {
      writes.push(S.saveConfig(src(`s${i}`)));
      if (i % 4 === 3) writes.push(S.updateConfig(`s${i - 1}`, { name: `edited${i - 1}` }));
      if (i % 10 === 9) writes.push(S.reorderConfigs([`s${i}`]));
    }
    await Promise.all(writes);
    const list = await S.getConfigs();
    expect(list).toHaveLength(40);
    expect(new Set(list.map((c) => c.id)).size).toBe(40);
    // An edit follows at i = 3, 7 and so on up to 39, ten in total, and targets the source saved
    // one step before.
    expect(list.filter((c) => c.name.startsWith('edited'))).toHaveLength(10);
  });
});

describe('last channel', () => {
  it('stores, reads and clears with the source', async () => {
    await S.saveConfig(src('a'));
    await S.saveLastChannel('a', 'http://s/1', 'CCTV-1');
    expect(await S.getLastChannel('a')).toEqual({ url: 'http://s/1', name: 'CCTV-1' });
    await S.deleteConfig('a');
    expect(await S.getLastChannel('a')).toBeNull();
  });

  // Two empty fields count as no last channel. A number is turned into text, so 5 becomes '5', and
  // a missing name becomes an empty string.
  it.each([
    ['both fields empty', '{"url":"","name":""}', null],
    ['not an object', '[1]', null],
    ['not JSON', 'x', null],
    ['numbers as text', '{"url":5}', { url: '5', name: '' }],
  ])('%s', async (_, text, expected) => {
    // Written straight under the prefix and id; no source z is stored, so the read does not depend
    // on one.
    prefs().setString(`${K.lastChannelPrefix}z`, text);
    expect(await S.getLastChannel('z')).toEqual(expected);
  });
});
