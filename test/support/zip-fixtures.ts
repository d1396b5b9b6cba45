import { writeFileSync } from 'node:fs';
import { ZipFile } from 'yazl';

export interface ZipItem {
  readonly name: string;
  readonly body?: string | Buffer;
  /** Unix mode of the entry (0o120777 marks a symbolic link). */
  readonly mode?: number;
}

/** A zip of the items made with yazl (a name ending in "/" is a folder), as bytes. */
export async function zipBytes(items: readonly ZipItem[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const it of items) {
    if (it.name.endsWith('/')) zip.addEmptyDirectory(it.name);
    else
      zip.addBuffer(
        Buffer.isBuffer(it.body) ? it.body : Buffer.from(it.body ?? 'x'),
        it.name,
        it.mode !== undefined ? { mode: it.mode } : {},
      );
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Writes `zipBytes(items)` to `path` and gives the path. */
export async function writeZip(path: string, items: readonly ZipItem[]): Promise<string> {
  writeFileSync(path, await zipBytes(items));
  return path;
}
