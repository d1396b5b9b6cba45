/*
 * Writes small zip archives into one temporary folder and runs checkUpdatePackage on them,
 * expecting either a layout or an error with a given reason. Ordinary fixtures come straight from
 * makeZip, while zipWithRawName goes on to patch the finished file for names the writer would not
 * accept. The cases share the folder, so each archive needs a file name of its own; the folder is
 * removed after the last case.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeZip, type ZipItem } from '../../../test/support/zip-fixtures.ts';
import { checkUpdatePackage, PackageLimits } from './package-check.ts';

const dir = mkdtempSync(join(tmpdir(), 'kora-pkg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const makeZip = (file: string, items: readonly ZipItem[]): Promise<string> =>
  writeZip(join(dir, file), items);

/** yazl refuses unsafe names itself, so those are written in and then renamed in the archive's bytes. */
async function zipWithRawName(file: string, placeholder: string, raw: string): Promise<string> {
  // Zip records store name lengths and offsets, so a name may only be swapped for one of equal
  // size. The comparison counts characters, which equals bytes for the ASCII names used here.
  if (placeholder.length !== raw.length) throw new Error('same length needed');
  const path = await makeZip(file, [{ name: 'KoraTV.exe' }, { name: placeholder }]);
  const bytes = readFileSync(path);
  const from = Buffer.from(placeholder);
  let at = bytes.indexOf(from);
  // A zip holds each name twice, in the entry's local header and in the central directory, so one
  // replacement would not do.
  while (at >= 0) {
    Buffer.from(raw).copy(bytes, at);
    at = bytes.indexOf(from, at + 1);
  }
  writeFileSync(path, bytes);
  return path;
}

describe('update package checks', () => {
  it('takes a package whose root is the application folder', async () => {
    const zip = await makeZip('good.zip', [
      { name: 'KoraTV.exe' },
      { name: 'resources/app.js' },
      { name: 'install-manifest.txt' },
    ]);
    // The sort goes by character code, which puts "K" before "i". The folder "resources" is
    // derived from its file's path, as it has no entry of its own.
    expect(await checkUpdatePackage(zip)).toMatchObject({
      root: '',
      items: ['KoraTV.exe', 'install-manifest.txt', 'resources'],
      hasData: false,
    });
  });

  it('looks through one wrapper folder and finds its data folder', async () => {
    const zip = await makeZip('wrapped.zip', [
      { name: 'KoraTV-1.4.0/' },
      { name: 'KoraTV-1.4.0/KoraTV.exe' },
      { name: 'KoraTV-1.4.0/data/flutter_assets/a.bin' },
    ]);
    expect(await checkUpdatePackage(zip)).toMatchObject({
      root: 'KoraTV-1.4.0',
      items: ['KoraTV.exe', 'data'],
      hasData: true,
    });
  });

  // Several names break more than one rule, and the pattern pins which is reported: "C:\x" also
  // contains ":", but the drive test runs first.
  it.each([
    ['../evil', 'xx/evil', /含有 "\.\."/],
    ['C:\\x', 'C_/x', /盘符路径/],
    ['a\\..\\..\\b', 'a/xx/xx/b', /含有 "\.\."/],
    ['/etc/x', 'etc_/x', /绝对路径/],
    ['\\\\srv\\s\\x', 'z/srv/s/x', /UNC 路径/],
    ['ab:c', 'ab_c', /":"/],
  ])('refuses the entry %j', async (raw, placeholder, reason) => {
    const zip = await zipWithRawName(`bad-${placeholder.replace(/\W/g, '_')}.zip`, placeholder, raw);
    await expect(checkUpdatePackage(zip)).rejects.toThrow(reason);
  });

  it('refuses a symbolic link, names that differ only in case, and oversize packages', async () => {
    const link = await makeZip('link.zip', [
      { name: 'KoraTV.exe' },
      { name: 'l', body: '/etc/passwd', mode: 0o120777 },
    ]);
    await expect(checkUpdatePackage(link)).rejects.toThrow(/符号链接/);
    const caseClash = await makeZip('case.zip', [{ name: 'KoraTV.exe' }, { name: 'koratv.EXE' }]);
    await expect(checkUpdatePackage(caseClash)).rejects.toThrow(/大小写/);
    // The full names differ here; the clash lies in the parent folders, "Data" against "data".
    const folderClash = await makeZip('case2.zip', [{ name: 'Data/a' }, { name: 'data/b' }]);
    await expect(checkUpdatePackage(folderClash)).rejects.toThrow(/大小写/);
    // The 5000 bytes count unpacked, so they pass the 4096 limit however well they compress.
    const big = await makeZip('big.zip', [{ name: 'KoraTV.exe', body: 'x'.repeat(5000) }]);
    await expect(checkUpdatePackage(big, { ...PackageLimits, maxTotalBytes: 4096 })).rejects.toThrow(
      /总大小/,
    );
    await expect(checkUpdatePackage(big, { ...PackageLimits, maxEntries: 0 })).rejects.toThrow(/条目过多/);
    const notZip = join(dir, 'not.zip');
    writeFileSync(notZip, 'hello');
    await expect(checkUpdatePackage(notZip)).rejects.toThrow(/不是有效的 zip/);
  });
});
