/*
 * Tables of inputs and expected results for the pure rules that judge a release: version order,
 * tag clean-up, version form, asset choice and checksum lookup. Nothing here touches the network
 * or keeps state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  assetMatches,
  chooseAsset,
  digestFromChecksums,
  isNewer,
  isPlainVersion,
  versionOfTag,
  type ReleaseAsset,
} from './release-rules.ts';

const asset = (name: string, url = `https://github.com/x/${name}`): ReleaseAsset => ({
  name,
  url,
  sha256: undefined,
});

describe('release rules', () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0. In "2.0-beta" the
  // second part is "0-beta", which is not all digits and also counts as 0, making it equal to
  // "2.0".
  it.each([
    ['1.3.10', '1.3.9', true],
    ['1.4', '1.4.0', false],
    ['1.4.0', '1.4', false],
    ['2.0-beta', '2.0', false],
    ['2.0-beta', '1.9.9', true],
    ['1.3.3', '1.3.3', false],
    ['1.3.2', '1.3.3', false],
    ['', '1.3.3', false],
  ])('isNewer(%s, %s) = %s', (latest, current, expected) => expect(isNewer(latest, current)).toBe(expected));

  it.each([
    ['v1.4.0', '1.4.0'],
    ['V1.4.0', '1.4.0'],
    ['  v1.4.0 ', '1.4.0'],
    ['1.4.0', '1.4.0'],
    ['vv1.4.0', 'v1.4.0'],
  ])('the tag %j gives the version %j', (tag, version) => expect(versionOfTag(tag)).toBe(version));

  it.each([
    ['1.4.0', true],
    ['2.0-beta1', true],
    ['../x', false],
    ['1.4.0/../../x', false],
    ['1.4.0\\..\\x', false],
    ['1.4.0 ', false],
    ['1.4.0-' + 'a'.repeat(40), false],
  ])('%j is a plain version: %s', (v, plain) => expect(isPlainVersion(v)).toBe(plain));

  // "app-mobile-tv.apk" does end in "tv.apk" and is turned away only by the "mobile" exclusion.
  // "box" has no rule of its own and falls to the default, "<word>.apk".
  it.each([
    ['tv', 'app-tv.apk', true],
    ['tv', 'app-mobile-tv.apk', false],
    ['tv', 'app-tvlegacy.apk', false],
    ['mobile', 'app-mobile.apk', true],
    ['mobile', 'app-tv-mobile.apk', false],
    ['tvLegacy', 'app-tvlegacy.apk', true],
    ['TV', 'APP-TV.APK', true],
    ['windows', 'kora-windows-portable.zip', true],
    ['windows', 'setup.exe', false],
    ['windows', 'kora.msix', false],
    ['box', 'kora-box.apk', true],
  ])('platform %s takes %s: %s', (platform, name, ok) => expect(assetMatches(platform, name)).toBe(ok));

  it('the first matching asset with an address wins; Windows takes the portable zip and nothing else', () => {
    // The first asset suits by name but has no address, so it is passed over; of the two left,
    // list order decides.
    const assets = [asset('app-tv.apk', ''), asset('setup.exe'), asset('b-tv.apk'), asset('c-tv.apk')];
    expect(chooseAsset('tv', assets)?.name).toBe('b-tv.apk');
    expect(chooseAsset('windows', [asset('setup.exe'), asset('app-windows-portable.zip')])?.name).toBe(
      'app-windows-portable.zip',
    );
    // Without a portable zip there is nothing the scripts could install.
    expect(chooseAsset('windows', [asset('setup.exe'), asset('kora.msix')])).toBeUndefined();
  });

  it('reads a digest from a checksums list or from a one-digest file', () => {
    // The second digest is upper case, and its name carries a "*" and a folder. The result must be
    // lower case and the name must match without either. A digest without a name counts only when
    // it is the text's single non-blank line.
    const a = 'a'.repeat(64);
    const b = 'B'.repeat(64);
    const list = `${a}  other.apk\n${b} *dist/kora-tv.apk\n`;
    expect(digestFromChecksums(list, 'kora-tv.apk')).toBe('b'.repeat(64));
    expect(digestFromChecksums(list, 'missing.apk')).toBeUndefined();
    expect(digestFromChecksums(`${a}\n`, 'kora-tv.apk')).toBe(a);
    expect(digestFromChecksums('not a digest', 'kora-tv.apk')).toBeUndefined();
  });
});
