// The one place in the sync folder this device writes: its own device folder.
// Others can write into the sync folder too, so the folder is this user's alone
// (0700), and neither it nor a file in it is ever a link written through: a link
// put there could point anywhere this user can write.

import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { deviceFolder } from './layout';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export class LinkRefusedError extends Error {
  constructor(what: string) {
    super(`${what} in the sync folder is a link: nothing is written through it`);
    this.name = 'LinkRefusedError';
  }
}

/** Made when missing, narrowed to 0700 when wider; refused when it is a link or no folder. */
export async function ensureOwnFolder(root: string, deviceId: string): Promise<string> {
  const dir = deviceFolder(root, deviceId);
  let info = await fs.lstat(dir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (!info) {
    await fs.mkdir(dir, { mode: FOLDER_MODE }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    info = await fs.lstat(dir);
  }
  if (info.isSymbolicLink()) throw new LinkRefusedError('This device’s folder');
  if (!info.isDirectory()) throw new Error('This device’s folder in the sync folder is no folder');
  // Folders made by earlier versions were 0755.
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    await fs.chmod(dir, FOLDER_MODE);
  }
  return dir;
}

/**
 * Writes `name` in the device folder `dir` as the atomic writer does (beside it,
 * flushed, renamed over it), but checks first that neither the folder nor the
 * file is a link, and opens the temporary file with O_NOFOLLOW as well as O_EXCL.
 */
export async function writeOwnFile(dir: string, name: string, data: string | Uint8Array) {
  const folder = await fs.lstat(dir);
  if (folder.isSymbolicLink() || !folder.isDirectory()) {
    throw new LinkRefusedError('This device’s folder');
  }
  const target = path.join(dir, name);
  const existing = await fs.lstat(target).catch(() => null);
  if (existing?.isSymbolicLink()) throw new LinkRefusedError(`The file ${name}`);
  const temp = path.join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  const flags =
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, flags, FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, target);
    await syncFolder(dir);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(dir, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    await handle.sync();
  } catch {
    // Not every system flushes a folder; the rename stands.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
