import { access, constants, mkdir, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Deletes what a folder holds, leaving the folder: each sub-folder with everything in it and each file.
 * Links and other kinds of entries stay (a link pointing out of the folder is never followed). An entry
 * that can't be deleted is reported and the walk goes on; a failure to list the folder is thrown. A
 * missing folder has nothing to delete.
 */
export async function deleteDirectoryContents(
  folder: string,
  onEntryFailure: (path: string, error: unknown) => void,
): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    try {
      if (entry.isDirectory()) await rm(path, { recursive: true });
      else if (entry.isFile()) await unlink(path);
    } catch (e) {
      onEntryFailure(path, e);
    }
  }
}

/** True when the folder exists (or can be made) and a file can be written and removed in it. */
export async function isFolderWritable(folder: string): Promise<boolean> {
  try {
    await mkdir(folder, { recursive: true });
    await access(folder, constants.W_OK);
    const probe = join(folder, `.write-probe-${process.pid}-${Date.now()}`);
    await writeFile(probe, '');
    await unlink(probe);
    return true;
  } catch {
    return false;
  }
}
