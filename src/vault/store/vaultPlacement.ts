// Where the vault's files are made and kept: a new vault built beside its name and
// renamed into place, and the data folder and files kept to the user alone.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Connection } from './connection';
import { runMigrations } from './migrations';
import { SIDE_FILE_SUFFIXES, codeOf, configureConnection } from './vaultFile';

/** Where a new vault is built before it takes its name. */
function unfinishedVaultPath(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.new`);
}

function removeVaultFiles(filePath: string): void {
  for (const file of vaultFiles(filePath)) fs.rmSync(file, { force: true });
}

function syncPath(target: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(target, 'r');
    fs.fsyncSync(fd);
  } catch (error) {
    // Folders cannot be flushed on every system.
    const code = codeOf(error);
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EACCES') {
      throw error;
    }
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Creates a new vault at `filePath`: built beside it under another name, its whole
 * schema in one transaction and checkpointed into the main file, then renamed into
 * place. A crash at any moment leaves either no vault (a first run again) or a
 * complete one marked as ours; never an empty file or one whose marks sit only in
 * its log. What a crash left of an earlier attempt is removed first.
 */
export function createVaultFile(filePath: string): void {
  const building = unfinishedVaultPath(filePath);
  removeVaultFiles(building);
  const conn = openPrivately(building);
  try {
    configureConnection(conn);
    conn.transaction(() => runMigrations(conn))();
    conn.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    conn.close();
    removeVaultFiles(building);
    throw error;
  }
  conn.close();
  // The last connection's close removes the empty log; one left behind is empty too.
  for (const suffix of SIDE_FILE_SUFFIXES) fs.rmSync(building + suffix, { force: true });
  syncPath(building);
  fs.renameSync(building, filePath);
  syncPath(path.dirname(filePath));
}

/** Removes a new vault a crash left unfinished: it never held anything but the schema. */
export function removeUnfinishedVault(filePath: string): void {
  removeVaultFiles(unfinishedVaultPath(filePath));
}

/** The vault's own file and its side files. */
function vaultFiles(filePath: string): string[] {
  return [filePath, ...SIDE_FILE_SUFFIXES.map((suffix) => filePath + suffix)];
}

const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Creates the data folder when missing and makes it the user's alone. */
export function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== 'win32') fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
}

// Refusals that mean the folder takes no new file; anything else is left to SQLite.
const NOT_WRITABLE_CODES = ['EACCES', 'EPERM', 'EROFS'];

/**
 * Creates and removes a file in the data folder, so a folder the user cannot write
 * to is refused at start (with the errno error start-up names) rather than at the
 * first save or the first log SQLite must create beside the vault.
 */
export function requireWritableFolder(folder: string): void {
  const probe = path.join(folder, `.write-check.${process.pid}.${randomBytes(6).toString('hex')}`);
  let fd: number;
  try {
    // Exclusive: never follows or reuses anything already there.
    fd = fs.openSync(probe, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    const code = codeOf(error);
    if (typeof code === 'string' && NOT_WRITABLE_CODES.includes(code)) throw error;
    return;
  }
  fs.closeSync(fd);
  fs.rmSync(probe, { force: true });
}

/**
 * Opens the vault file with a mask that gives a new file to the user alone; SQLite
 * gives its side files the main file's mode.
 */
export function openPrivately(filePath: string): Connection {
  if (process.platform === 'win32') return new Database(filePath);
  const previous = process.umask(0o077);
  try {
    return new Database(filePath);
  } finally {
    process.umask(previous);
  }
}

/** Narrows the vault and its side files to the user alone (files of earlier versions were 0644). */
export function keepVaultFilesPrivate(filePath: string): void {
  if (process.platform === 'win32') return;
  for (const file of vaultFiles(filePath)) {
    try {
      fs.chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
    }
  }
}
