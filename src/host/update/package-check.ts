import yauzl, { type Entry, type ZipFile } from 'yauzl';

/**
 * Checks a Windows update package before anything is started: every entry name must stay inside the
 * folder it unpacks into, whatever the unpacker does with "\" and drive letters, and the archive must
 * be of a sane size. Reads only the central directory; no entry is unpacked here.
 */

export const PackageLimits = {
  maxEntries: 20_000,
  /** The sum of the entries' unpacked sizes. */
  maxTotalBytes: 2 * 1024 * 1024 * 1024,
};

export class PackageRefusedError extends Error {
  override name = 'PackageRefusedError';
  constructor(reason: string) {
    super(`更新包不安全: ${reason}`);
  }
}

/** What the package holds at its root, after a single wrapper folder is looked through. */
export interface PackageLayout {
  /** The wrapper folder's name ("" when the package's root is the application folder itself). */
  readonly root: string;
  /** The names of the items at that root, as the package spells them. */
  readonly items: readonly string[];
  /** The root holds a "data" folder. */
  readonly hasData: boolean;
  readonly entries: number;
  readonly totalBytes: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** The reason an entry name is refused, or undefined when it is a plain relative path. */
export function entryNameProblem(raw: string): string | undefined {
  const name = raw.replace(/\\/g, '/');
  if (name === '') return '空的条目名';
  if (name.startsWith('//')) return `UNC 路径: ${raw}`;
  if (name.startsWith('/')) return `绝对路径: ${raw}`;
  if (/^[A-Za-z]:/.test(name)) return `盘符路径: ${raw}`;
  if (name.includes(':')) return `名称含有 ":": ${raw}`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return `名称含有控制字符: ${raw}`;
  const parts = name.split('/');
  if (parts.some((p) => p === '..')) return `含有 "..": ${raw}`;
  if (parts.slice(0, -1).some((p) => p === '') || parts.some((p) => p === '.')) return `不规范的路径: ${raw}`;
  return undefined;
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: true }, (err, zip) =>
      err || !zip ? reject(err ?? new Error('无法打开更新包')) : resolve(zip),
    ),
  );
}

const nameOf = (e: Entry): string => {
  const raw = e.fileName as unknown as Buffer | string;
  return typeof raw === 'string' ? raw : raw.toString('utf8');
};

/** Reads the package's central directory and refuses anything unsafe; gives the layout on success. */
export async function checkUpdatePackage(file: string, limits = PackageLimits): Promise<PackageLayout> {
  let zip: ZipFile;
  try {
    zip = await openZip(file);
  } catch (e) {
    throw new PackageRefusedError(`不是有效的 zip 文件 (${e instanceof Error ? e.message : String(e)})`);
  }
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new PackageRefusedError(`条目过多 (${zip.entryCount})`);
  }
  const seen = new Map<string, string>();
  const names: string[] = [];
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (reason: string): void => {
      zip.close();
      reject(new PackageRefusedError(reason));
    };
    zip.on('error', (e: Error) => fail(e.message));
    zip.on('end', () => resolve());
    zip.on('entry', (e: Entry) => {
      const raw = nameOf(e);
      const problem = entryNameProblem(raw);
      if (problem !== undefined) return fail(problem);
      const mode = (e.externalFileAttributes >>> 16) & S_IFMT;
      if (mode === S_IFLNK) return fail(`符号链接: ${raw}`);
      total += e.uncompressedSize;
      if (total > limits.maxTotalBytes) return fail('解压后总大小超过上限');
      // Windows folds case: "App.exe" and "app.exe", or "Data/" and "data/", would land on one path.
      const segments = raw.replace(/\\/g, '/').replace(/\/$/, '').split('/');
      for (let i = 1; i <= segments.length; i++) {
        const path = segments.slice(0, i).join('/');
        const other = seen.get(path.toLowerCase());
        if (other !== undefined && other !== path) return fail(`名称仅大小写不同: ${other} / ${path}`);
        seen.set(path.toLowerCase(), path);
      }
      names.push(raw.replace(/\\/g, '/'));
      zip.readEntry();
    });
    zip.readEntry();
  });
  return layoutOf(names, total);
}

/** The root and its items: a package whose root holds no file and exactly one folder is wrapped. */
export function layoutOf(names: readonly string[], totalBytes = 0): PackageLayout {
  const itemsAt = (prefix: string): { files: Set<string>; folders: Set<string> } => {
    const files = new Set<string>();
    const folders = new Set<string>();
    for (const n of names) {
      if (!n.startsWith(prefix)) continue;
      const rest = n.slice(prefix.length);
      if (rest === '') continue;
      const slash = rest.indexOf('/');
      if (slash < 0) files.add(rest);
      else folders.add(rest.slice(0, slash));
    }
    for (const f of folders) files.delete(f);
    return { files, folders };
  };
  let root = '';
  let at = itemsAt('');
  if (at.files.size === 0 && at.folders.size === 1) {
    root = [...at.folders][0]!;
    at = itemsAt(`${root}/`);
  }
  const items = [...at.folders, ...at.files].sort();
  return { root, items, hasData: at.folders.has('data'), entries: names.length, totalBytes };
}
