// What the file in the data folder is, found out before anything is written to it:
// a new vault, a vault this build can open, or a file it must leave alone (another
// program's database, a vault of a newer version, a file that is not a database).
// Only the first 100 bytes are read, and SQLite opens the file read-only only when
// the header alone cannot tell an older vault from another program's database.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { VaultError } from '../../shared/errors';
import type { Connection } from './connection';
import { SCHEMA_VERSION, VARNOCK_APPLICATION_ID } from './migrations';

export type VaultFileProblem = 'not-a-vault' | 'newer-version' | 'damaged';

/** The file was left alone: opening it would change or lose something. */
export class VaultFileError extends VaultError {
  readonly problem: VaultFileProblem;
  readonly filePath: string;

  constructor(problem: VaultFileProblem, filePath: string, message: string) {
    super('BAD_FILE', message);
    this.name = 'VaultFileError';
    this.problem = problem;
    this.filePath = filePath;
  }
}

export const notAVault = (filePath: string) =>
  new VaultFileError('not-a-vault', filePath, `${filePath} is not a Varnock vault`);
export const newerVault = (filePath: string) =>
  new VaultFileError(
    'newer-version',
    filePath,
    `${filePath} was made by a newer version of Varnock`,
  );
const damagedVault = (filePath: string, why = '') =>
  new VaultFileError('damaged', filePath, `${filePath} is damaged${why}`);

const WRITE_LOCK_PROBE_MS = 1000;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER_BYTES = 100;
// The tables of the versions that set no application id; every one of them had folders.
const EARLIER_VAULT_TABLES = ['folders', 'entries', 'settings', 'sqlite_sequence'];

export interface SqliteHeader {
  userVersion: number;
  applicationId: number;
}

/** The two fields of a SQLite header this needs, or null when the bytes are no SQLite header. */
export function parseSqliteHeader(bytes: Uint8Array): SqliteHeader | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < HEADER_BYTES || !buffer.subarray(0, 16).equals(SQLITE_MAGIC)) return null;
  return { userVersion: buffer.readInt32BE(60), applicationId: buffer.readInt32BE(68) };
}

function readHeaderBytes(filePath: string): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(filePath, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.alloc(HEADER_BYTES);
    const read = fs.readSync(fd, buffer, 0, HEADER_BYTES, 0);
    return buffer.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** A vault of this version or older by its fields; throws for anything else. */
function requireOpenable(filePath: string, header: SqliteHeader, tables: () => string[]): void {
  if (header.applicationId === VARNOCK_APPLICATION_ID) {
    if (header.userVersion > SCHEMA_VERSION) throw newerVault(filePath);
    return;
  }
  if (header.applicationId !== 0) throw notAVault(filePath);
  // Versions before the application id was set: known by their tables.
  const names = tables();
  if (names.length === 0 && header.userVersion === 0) return;
  const earlierVault =
    names.includes('folders') && names.every((name) => EARLIER_VAULT_TABLES.includes(name));
  if (!earlierVault) throw notAVault(filePath);
  if (header.userVersion > SCHEMA_VERSION) throw newerVault(filePath);
}

/** Side files SQLite keeps beside a database in write-ahead mode. */
export const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

/**
 * Reads the schema's table names through a read-only connection. SQLite may create
 * the side files for it; those it made here, still empty of changes, are removed again.
 */
function readTableNames(filePath: string): string[] {
  const existed = SIDE_FILE_SUFFIXES.map((suffix) => fs.existsSync(filePath + suffix));
  const reader = new Database(filePath, { readonly: true, fileMustExist: true, timeout: 1000 });
  try {
    return reader
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
  } finally {
    reader.close();
    SIDE_FILE_SUFFIXES.forEach((suffix, i) => {
      const side = filePath + suffix;
      if (existed[i]) return;
      try {
        // A read-only connection writes nothing into them; a -wal with frames is not ours.
        if (suffix === '-wal' && fs.statSync(side).size > 0) return;
        fs.rmSync(side, { force: true });
      } catch {
        // Gone already.
      }
    });
  }
}

/**
 * Answers whether `filePath` is to become a new vault (missing or empty), or is a
 * vault this build opens. Throws a VaultFileError for a file that must be left
 * alone, and SQLite's own error when the file cannot be read (locked, damaged).
 * Nothing is written.
 */
export function inspectVaultFile(filePath: string): 'new' | 'vault' {
  const bytes = readHeaderBytes(filePath);
  if (bytes === null || bytes.length === 0) return 'new';
  const header = parseSqliteHeader(bytes);
  if (header === null) throw damagedVault(filePath, ' or is not a database');
  requireOpenable(filePath, header, () => readTableNames(filePath));
  return 'vault';
}

/**
 * Checks an opened vault again before the first write: its header on disk may be
 * behind its write-ahead log. Then takes and drops the write lock, so a vault held
 * by another program or not writable is found out now rather than at a first save;
 * and reads every page, so a damaged one is found out now too. Writes nothing.
 */
export function confirmOpenedVault(db: Connection, filePath: string): void {
  const header: SqliteHeader = {
    userVersion: db.pragma('user_version', { simple: true }) as number,
    applicationId: db.pragma('application_id', { simple: true }) as number,
  };
  requireOpenable(
    filePath,
    header,
    () =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
  );
  const check = db.pragma('quick_check(1)', { simple: true });
  if (check !== 'ok') throw damagedVault(filePath);
  // Start-up waits a moment for the write lock, not the connection's whole patience.
  const patience = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${WRITE_LOCK_PROBE_MS}`);
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
  } finally {
    db.pragma(`busy_timeout = ${patience}`);
  }
}

/** The vault's own file and its side files. */
export function vaultFiles(filePath: string): string[] {
  return [filePath, ...SIDE_FILE_SUFFIXES.map((suffix) => filePath + suffix)];
}

const PRIVATE_FOLDER_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/** Creates the data folder when missing and makes it the user's alone. */
export function preparePrivateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform !== 'win32') fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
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
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
