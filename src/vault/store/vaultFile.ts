// What the file in the data folder is, found out before anything is written to it:
// a new vault, a vault this build can open, or a file it must leave alone (another
// program's database, a vault of a newer version, a file that is not a database).
// Its marks (application id, user version) and tables are read through a read-only
// SQLite connection: the header bytes on disk lag behind the write-ahead log until a
// checkpoint, and a vault killed in its first session has all of itself in the log.

import fs from 'node:fs';
import Database from 'better-sqlite3';
import { VaultError } from '../../shared/errors';
import type { Connection } from './connection';
import { SCHEMA_VERSION, VARNOCK_APPLICATION_ID } from './migrations';

type VaultFileProblem = 'not-a-vault' | 'newer-version' | 'damaged';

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

const notAVault = (filePath: string) =>
  new VaultFileError('not-a-vault', filePath, `${filePath} is not a Varnock vault`);
const newerVault = (filePath: string) =>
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

/**
 * The tables of the versions that set no application id, each with the columns it
 * may have: `required` in every one of those versions, `optional` in some of them
 * (the earliest folders had no colour or order). A file without marks is taken
 * for such a vault only when its tables are exactly these.
 */
const EARLIER_VAULT_TABLES: Record<string, { required: string[]; optional: string[] }> = {
  folders: {
    required: ['id', 'name', 'icon'],
    optional: ['color', 'sort_order', 'created_at', 'updated_at'],
  },
  entries: {
    required: [
      'id',
      'folder_id',
      'title',
      'username',
      'password',
      'url',
      'notes',
      'favorite',
      'created_at',
      'updated_at',
    ],
    optional: [],
  },
  settings: { required: ['key', 'value'], optional: [] },
};
// SQLite's own table for AUTOINCREMENT, present once a row was written.
const SQLITE_SEQUENCE = 'sqlite_sequence';

interface SqliteHeader {
  userVersion: number;
  applicationId: number;
}

/** The two fields of a SQLite header on disk, or null when the bytes are no SQLite header. */
export function parseSqliteHeader(bytes: Uint8Array): SqliteHeader | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < HEADER_BYTES || !buffer.subarray(0, 16).equals(SQLITE_MAGIC)) return null;
  return { userVersion: buffer.readInt32BE(60), applicationId: buffer.readInt32BE(68) };
}

/** What SQLite says of a file: its marks, and the columns of each table its schema holds. */
interface VaultSchema extends SqliteHeader {
  tables: Map<string, string[]>;
  /** Views and triggers: the versions without marks had none. */
  otherObjects: number;
}

/** A pragma that answers one number (a version, a mark, a timeout). */
function numberPragma(db: Connection, name: string): number {
  const value: unknown = db.pragma(name, { simple: true });
  if (typeof value !== 'number') throw new Error(`PRAGMA ${name} gave no number`);
  return value;
}

/** The code of an SQLite or a system error; undefined for anything without one. */
export function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? Reflect.get(error, 'code') : undefined;
}

function readSchema(db: Connection): VaultSchema {
  const objects = db
    .prepare<[], { type: string; name: string }>('SELECT type, name FROM sqlite_master')
    .all();
  const tables = new Map<string, string[]>();
  let otherObjects = 0;
  for (const object of objects) {
    if (object.type === 'table') {
      const columns = db
        .prepare<[string], string>('SELECT name FROM pragma_table_info(?)')
        .pluck()
        .all(object.name);
      tables.set(object.name, columns);
    } else if (object.type !== 'index') {
      otherObjects++;
    }
  }
  return {
    userVersion: numberPragma(db, 'user_version'),
    applicationId: numberPragma(db, 'application_id'),
    tables,
    otherObjects,
  };
}

function isEarlierVault(schema: VaultSchema): boolean {
  if (schema.otherObjects > 0) return false;
  const names = [...schema.tables.keys()].filter((name) => name !== SQLITE_SEQUENCE);
  const expected = Object.keys(EARLIER_VAULT_TABLES);
  if (names.length !== expected.length || !expected.every((name) => names.includes(name))) {
    return false;
  }
  return expected.every((name) => {
    const { required, optional } = EARLIER_VAULT_TABLES[name]!;
    const columns = schema.tables.get(name) ?? [];
    return (
      required.every((column) => columns.includes(column)) &&
      columns.every((column) => required.includes(column) || optional.includes(column))
    );
  });
}

/** What a file is, by SQLite's word: throws for one this build must leave alone. */
function requireOpenable(filePath: string, schema: VaultSchema): 'empty' | 'vault' {
  if (schema.applicationId === VARNOCK_APPLICATION_ID) {
    if (schema.userVersion > SCHEMA_VERSION) throw newerVault(filePath);
    return 'vault';
  }
  if (schema.applicationId !== 0 || schema.userVersion !== 0) throw notAVault(filePath);
  // A database with nothing in it has nothing to lose.
  if (schema.tables.size === 0 && schema.otherObjects === 0) return 'empty';
  // Versions before the marks were set: known by their tables alone.
  if (!isEarlierVault(schema)) throw notAVault(filePath);
  return 'vault';
}

/** Side files SQLite keeps beside a database in write-ahead mode. */
export const SIDE_FILE_SUFFIXES = ['-wal', '-shm'] as const;

/**
 * Reads the marks and tables through a read-only connection, which sees the
 * write-ahead log. SQLite may create the side files for it; those it made here,
 * still empty of changes, are removed again.
 */
function readSchemaReadOnly(filePath: string): VaultSchema {
  const existed = SIDE_FILE_SUFFIXES.map((suffix) => fs.existsSync(filePath + suffix));
  const reader = new Database(filePath, { readonly: true, fileMustExist: true, timeout: 1000 });
  try {
    return readSchema(reader);
  } catch (error) {
    // A crash left a hot rollback journal (or a log to recover) that only a writer may
    // undo: undoing it puts back what the file held before its last transaction, as
    // any program opening it would, and nothing else is written.
    const code = codeOf(error);
    if (code !== 'SQLITE_READONLY_ROLLBACK' && code !== 'SQLITE_READONLY_RECOVERY') throw error;
    reader.close();
    const writer = new Database(filePath, { fileMustExist: true, timeout: 1000 });
    try {
      return readSchema(writer);
    } finally {
      writer.close();
    }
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

function sizeOf(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}

function startsAsSqlite(filePath: string): boolean {
  const fd = fs.openSync(filePath, 'r');
  try {
    const buffer = Buffer.alloc(SQLITE_MAGIC.length);
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    return read === buffer.length && buffer.equals(SQLITE_MAGIC);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Answers whether `filePath` is to become a new vault (missing), is a database with
 * nothing in it yet, or is a vault this build opens. Throws a VaultFileError for a
 * file that must be left alone (an empty file among them: something truncated it,
 * and what was there may still be recovered), and SQLite's own error when the file
 * cannot be read (locked, damaged). Nothing is written.
 */
export function inspectVaultFile(filePath: string): 'new' | 'empty' | 'vault' {
  const size = sizeOf(filePath);
  if (size === null) return 'new';
  // A main file still empty with its pages in the log is read through SQLite too.
  if (size === 0 && !((sizeOf(`${filePath}-wal`) ?? 0) > 0)) {
    throw damagedVault(filePath, ': it is empty');
  }
  if (size > 0 && !startsAsSqlite(filePath)) throw damagedVault(filePath, ' or is not a database');
  return requireOpenable(filePath, readSchemaReadOnly(filePath));
}

/**
 * Checks an opened vault again before the first write, on the connection that will
 * write. Then takes and drops the write lock, so a vault held by another program or
 * not writable is found out now rather than at a first save; and reads every page,
 * so a damaged one is found out now too. Writes nothing.
 */
export function confirmOpenedVault(db: Connection, filePath: string): void {
  requireOpenable(filePath, readSchema(db));
  const check = db.pragma('quick_check(1)', { simple: true });
  if (check !== 'ok') throw damagedVault(filePath);
  // Start-up waits a moment for the write lock, not the connection's whole patience.
  const patience = numberPragma(db, 'busy_timeout');
  db.pragma(`busy_timeout = ${WRITE_LOCK_PROBE_MS}`);
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
  } finally {
    db.pragma(`busy_timeout = ${patience}`);
  }
}

/** The pragmas every connection that writes the vault runs with. */
export function configureConnection(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // This build lowers WAL databases to NORMAL on reopen, which can lose the last commit on power loss.
  db.pragma('synchronous = FULL');
  // Deleted cells and pages are overwritten with zeros, not left for anyone to read.
  db.pragma('secure_delete = ON');
}

/**
 * Moves what the write-ahead log holds into the main file, so the file carries its
 * marks in its own header; other tools, and earlier builds, read only that.
 * Readers in the way leave it for a later checkpoint: nothing is lost meanwhile.
 */
export function checkpointVault(db: Connection): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch (error) {
    const code = codeOf(error);
    if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY')) throw error;
  }
}
