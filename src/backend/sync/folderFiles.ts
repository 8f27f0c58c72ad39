// The sync folder's files: their names, reading them, and writing ours.
//
// Each device writes only inside its own folder, named by its id; everything else
// a sync tool leaves there (its temporary and conflict files, our own
// half-written temporaries) matches none of these names and is never read.
// Others can write into the sync folder too, so our folder is this user's alone
// (0700), and neither it nor a file in it is ever a link written through: a link
// put there could point anywhere this user can write.

import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { SYNC_DEVICE_ID } from '../../shared/sync';

// ---- names ----

export const DEVICE_ID = SYNC_DEVICE_ID;
const CHANGE_FILE = /^c-(\d{10})\.chg$/;
const SNAPSHOT_FILE = /^s-(\d{10})\.snap$/;
export const ACK_FILE = 'ack.seal';
export const DEVICE_FILE = 'device.seal';
export const KEY_FILE = 'vault-key.json';

export function newDeviceId(): string {
  return randomBytes(8).toString('hex');
}

const tenDigits = (seq: number): string => String(seq).padStart(10, '0');

export const changeFileName = (seq: number): string => `c-${tenDigits(seq)}.chg`;
export const snapshotFileName = (seq: number): string => `s-${tenDigits(seq)}.snap`;

type SyncFileName =
  | { kind: 'change'; seq: number }
  | { kind: 'snapshot'; seq: number }
  | { kind: 'ack' }
  | { kind: 'device' }
  | { kind: 'key' };

/** What a name in a device folder is, or undefined for anything we did not write. */
export function classify(name: string): SyncFileName | undefined {
  const change = CHANGE_FILE.exec(name);
  if (change) return { kind: 'change', seq: Number(change[1]) };
  const snapshot = SNAPSHOT_FILE.exec(name);
  if (snapshot) return { kind: 'snapshot', seq: Number(snapshot[1]) };
  if (name === ACK_FILE) return { kind: 'ack' };
  if (name === DEVICE_FILE) return { kind: 'device' };
  if (name === KEY_FILE) return { kind: 'key' };
  return undefined;
}

/** The number of a change file or snapshot; 0 for any other name. */
function fileSeq(name: string): number {
  const kind = classify(name);
  return kind?.kind === 'change' || kind?.kind === 'snapshot' ? kind.seq : 0;
}

export const deviceFolder = (root: string, deviceId: string): string => {
  if (!DEVICE_ID.test(deviceId)) throw new Error('Invalid device id');
  return path.join(root, deviceId);
};

// ---- reading ----

/** A file larger than this is refused unread. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;

/** A file as last seen: a file that changes is read again. */
export interface FileSeen {
  size: number;
  mtimeMs: number;
}

export const sameSeen = (a: FileSeen, b: FileSeen): boolean =>
  a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The device folders in the sync folder, by name. */
export async function listDevices(root: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch (error) {
    throw new Error('The sync folder cannot be read', { cause: error });
  }
  return names.filter((name) => DEVICE_ID.test(name));
}

/** The names in our own folder; throws when it cannot be read. */
export async function ownFolderNames(dir: string): Promise<string[]> {
  return fs.readdir(dir);
}

/** The names in a device folder; none when it cannot be read. */
export async function folderNames(dir: string): Promise<string[] | null> {
  try {
    return await fs.readdir(dir);
  } catch {
    return null;
  }
}

/** The highest number among a device's change files and snapshots; 0 for none or no folder. */
export async function newestFileSeq(root: string, deviceId: string): Promise<number> {
  const names = (await folderNames(deviceFolder(root, deviceId))) ?? [];
  return Math.max(0, ...names.map(fileSeq));
}

/** A device's file as seen now; none for a link, which this app never writes, or no file. */
export async function statFile(file: string): Promise<FileSeen | null> {
  try {
    const info = await fs.lstat(file);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

export async function readIfFits(file: string, seen: FileSeen): Promise<Buffer | null> {
  if (seen.size > MAX_FILE_BYTES) return null;
  try {
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

/** A full path they can choose, to a folder that exists and can be written; else why not. */
export async function usableFolder(folder: string): Promise<string | null> {
  if (!path.isAbsolute(folder)) return 'Choose the folder by its full path.';
  try {
    const info = await fs.stat(folder);
    if (!info.isDirectory()) return 'This is not a folder.';
    await fs.access(folder, constants.R_OK | constants.W_OK);
    return null;
  } catch {
    return 'This folder does not exist or cannot be written.';
  }
}

// ---- writing ours ----

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

class LinkRefusedError extends Error {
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

/** Removes one of our files; one already gone is no failure. */
export async function removeOwnFile(dir: string, name: string): Promise<void> {
  await fs.rm(path.join(dir, name), { force: true });
}

/**
 * Removes the temporaries a crash left in our folder (ours alone start with a dot
 * and end in .tmp) and answers the number of our newest snapshot.
 */
export async function tidyOwnFolder(dir: string): Promise<number> {
  let snapshotSeq = 0;
  for (const name of await fs.readdir(dir)) {
    if (name.startsWith('.') && name.endsWith('.tmp')) {
      await removeOwnFile(dir, name);
      continue;
    }
    const kind = classify(name);
    if (kind?.kind === 'snapshot') snapshotSeq = Math.max(snapshotSeq, kind.seq);
  }
  return snapshotSeq;
}
