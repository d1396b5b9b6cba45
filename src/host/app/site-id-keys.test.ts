/*
 * Checks that stored keys built from a site key and an id stay distinct when the parts themselves
 * contain underscores, so two different videos never share an engine choice or a cache entry here.
 * Each test gets a fresh temporary runtime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostRuntime } from '../platform/runtime.ts';
import { CacheService } from './cache-service.ts';
import { UserDataService } from './user-data-service.ts';

let rt: ReturnType<typeof HostRuntime.initTemporary>;
beforeEach(() => {
  rt = HostRuntime.initTemporary();
});
afterEach(() => rt.dispose());

describe('stored keys joining a site key and an id', () => {
  it('keep the engine of "a_b"+"c" apart from that of "a"+"b_c"', async () => {
    await UserDataService.savePlayerBackendForVideo('a_b', 'c', 'fvp');
    // A plain join would give "a_b_c" for both pairs and this read would return 'fvp'; 'exo' is
    // the default.
    expect(await UserDataService.getPlayerBackendForVideo('a', 'b_c')).toBe('exo');
    expect(await UserDataService.getPlayerBackendForVideo('a_b', 'c')).toBe('fvp');
    await UserDataService.savePlayerBackendForVideo('site', '42', 'fvp');
    expect(rt.prefs.getString('per_video_player_backend_site_42')).toBe('fvp');
  });

  it('give the cached details and skip settings of the two pairs keys of their own', () => {
    const C = CacheService;
    expect(C.generateDetailCacheKey('a_b', 'c')).not.toBe(C.generateDetailCacheKey('a', 'b_c'));
    expect(C.generateSkipConfigsCacheKey('a_b', 'c')).not.toBe(C.generateSkipConfigsCacheKey('a', 'b_c'));
    // An ordinary pair keeps the plain joined form.
    expect(C.generateDetailCacheKey('site', '42')).toBe('deduzu_detail_site_42');
  });
});
