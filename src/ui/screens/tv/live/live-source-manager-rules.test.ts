/*
 * Checks the pure rules behind the live source manager: where a dragged card lands, where a remote
 * key moves in the edit dialog, and what a saved form turns into. Plain values go in and the
 * results are compared, so no component is rendered. The cases share one source builder and no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import {
  dialogKey,
  editChanges,
  editedConfig,
  formOf,
  newConfig,
  reorderedUserConfigs,
} from './live-source-manager-rules.ts';

/**
 * `extra` is spread last, so a case can override any default, including those derived from
 * `isBuiltin`.
 */
const source = (id: string, isBuiltin = false, extra: Partial<LiveSourceConfig> = {}): LiveSourceConfig => ({
  id,
  name: id,
  url: `http://lists/${id}.m3u`,
  isLocal: !isBuiltin,
  isBuiltin,
  enabled: true,
  order: isBuiltin ? -1 : 0,
  createTime: 5,
  ...extra,
});

describe('reordering after a drag', () => {
  // The built-in card takes position 0, so user cards start at 1. Moving 2 to 0 takes out b and
  // puts it before the built-in card; among user sources that reads b, a, c.
  const withBuiltin = [source('deduzu_builtin', true), source('a'), source('b'), source('c')];
  // Lets undefined through, so a drag that stores nothing differs from an empty list.
  const ids = (l: LiveSourceConfig[] | undefined) => l?.map((c) => c.id);
  it.each([
    ['the third card dropped at the top becomes the first user source', withBuiltin, 2, 0, ['b', 'a', 'c']],
    ['the first user card dragged to the end becomes the last', withBuiltin, 1, 3, ['b', 'c', 'a']],
    ['a dragged built-in card stores nothing', withBuiltin, 0, 2, undefined],
    [
      'without built-in cards the first card moves like any other',
      [source('a'), source('b')],
      0,
      1,
      ['b', 'a'],
    ],
  ])('%s', (_what, configs, from, to, expected) => {
    expect(ids(reorderedUserConfigs(configs, from, to))).toEqual(expected);
  });
});

describe('the edit dialog', () => {
  // Position 3 is the switch and the last is save; delete exists only with 7 controls. Up from 0
  // wraps to the last, while down on the last stays there.
  it.each([
    // position, controls, command, result
    [0, 6, 'up', { result: 'handled', to: 5 }],
    [0, 7, 'up', { result: 'handled', to: 6 }],
    [6, 7, 'down', { result: 'handled', to: 6 }],
    [6, 7, 'right', { result: 'handled', to: 6 }],
    [4, 7, 'left', { result: 'handled', to: 4 }],
    [5, 7, 'left', { result: 'handled', to: 4 }],
    [1, 6, 'left', { result: 'keep' }],
    [3, 6, 'right', { result: 'keep' }],
    [3, 6, 'activate', { result: 'handled', toggle: true }],
    [1, 6, 'activate', { result: 'pass' }],
    [5, 6, 'activate', { result: 'pass' }],
  ] as const)('at %i of %i, %s gives %o', (at, count, command, expected) => {
    expect(dialogKey(at, count, command)).toEqual(expected);
  });

  it('sends only what was changed, and an emptied proxy as empty text', () => {
    const opened = formOf(source('a', false, { proxyUrl: 'http://127.0.0.1:9/p' }));
    expect(editChanges(opened, { ...opened })).toEqual({});
    expect(editChanges(opened, { ...opened, proxy: '', enabled: false })).toEqual({
      proxyUrl: '',
      enabled: false,
    });
  });

  it('builds an edited source without its emptied proxy, and a new one with a 32-character id', () => {
    const old = source('a', false, { proxyUrl: 'http://127.0.0.1:9/p', epgUrl: 'http://e/x.xml', order: 4 });
    const edited = editedConfig(old, { name: '新', url: 'http://l/n.m3u', proxy: '', enabled: false });
    expect(edited).toEqual({
      ...old,
      proxyUrl: undefined,
      name: '新',
      url: 'http://l/n.m3u',
      enabled: false,
    });
    // `toEqual` ignores keys holding undefined, so only this line proves the key itself is gone.
    expect('proxyUrl' in edited).toBe(false);
    const added = newConfig({ name: 'n', url: 'u', proxy: '', enabled: true }, 7);
    expect(added).toMatchObject({ isLocal: true, isBuiltin: false, order: 0, createTime: 7 });
    expect(added.id).toMatch(/^[0-9a-f]{32}$/);
  });
});
