// Writes a file so that a crash mid-write never leaves a truncated file in place of
// the one that was there: write beside it, flush, rename over it, flush the folder.
// A crash can still leave the temporary file behind; those are removed at the next
// start (the data folder) and before the next write to their folder.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** `.<name>.<12 hex>.tmp`, the temporary name of a write to `<name>`. */
const TEMP_FILE = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Temporary files of the writes in progress in this process: not stale. */
const inProgress = new Set<string>();

function isTempFileName(name: string): boolean {
  return TEMP_FILE.test(name);
}

/** Removes temporary files of atomic writes a crash left in `dir`; answers how many. */
export async function removeStaleTempFiles(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const file = path.join(dir, name);
    if (!isTempFileName(name) || inProgress.has(file)) continue;
    try {
      // Only plain files: a folder or link of that name is someone else's.
      if (!(await fs.lstat(file)).isFile()) continue;
      await fs.rm(file, { force: true });
      removed += 1;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}

/** Makes a rename in `dir` survive a power loss; folders cannot be flushed on every system. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, 'r');
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EACCES')
      throw error;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const dir = path.dirname(filePath);
  await removeStaleTempFiles(dir);
  const temp = path.join(dir, `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle | undefined;
  inProgress.add(temp);
  try {
    handle = await fs.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, filePath);
    await syncFolder(dir);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    inProgress.delete(temp);
  }
}
