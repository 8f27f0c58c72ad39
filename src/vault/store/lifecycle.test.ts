import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorCodeOf } from '../../shared/errors';
import * as vaultStore from './index';
import { createVaultParts, storeView } from './testing/tempVault';
import { makeTempDir } from './testing/tempVault';

let parts = createVaultParts();
const db = storeView(() => parts.store);
const lockSession = () => parts.session.lockSession();
const unlockSession = (key: Buffer) => parts.session.unlockSession(key);

let dir: string;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  parts = createVaultParts();
  dir = makeTempDir();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await unlockSession(randomBytes(32));
});

afterEach(() => {
  lockSession();
  db.close();
  log.mockRestore();
  fs.rmSync(dir, { recursive: true, force: true });
});

const NOT_INITIALIZED = 'The vault is closed';

function catchError(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  return undefined;
}

function columnsOf(conn: Database.Database, table: string): string[] {
  return (conn.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(
    (column) => column.name,
  );
}

/** Writes a vault file as an older version left it, with the given folder columns. */
function writeOldVault(folderColumns: string): string[] {
  const old = new Database(path.join(dir, 'passwords.db'));
  old.exec(`
    CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, ${folderColumns});
    CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT,
      folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE, title TEXT NOT NULL,
      username TEXT, password TEXT NOT NULL, url TEXT, notes TEXT, favorite INTEGER DEFAULT 0,
      created_at TEXT, updated_at TEXT);
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO folders (name) VALUES ('Work'), ('Home');
  `);
  const columns = columnsOf(old, 'folders');
  old.close();
  return columns;
}

describe('init', () => {
  it('creates the file, its folder and the tables of format 2 from nothing', () => {
    const dataDir = path.join(dir, 'not', 'yet');
    const conn = db.init(dataDir);
    const file = path.join(dataDir, 'passwords.db');

    expect(fs.existsSync(file)).toBe(true);
    expect(log).toHaveBeenCalledWith(`[db] Opened: ${file}`);
    const tables = conn
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'")
      .pluck()
      .all();
    expect(tables.sort()).toEqual([
      'breach_results',
      'entries',
      'entry_authenticators',
      'folders',
      'password_history',
      'settings',
      'vault_header',
    ]);
    expect(vaultStore.schemaVersionOf(conn)).toBe(vaultStore.SCHEMA_VERSION);
    expect(columnsOf(conn, 'entries')).toEqual([
      'id',
      'uuid',
      'folder_id',
      'record',
      'password',
      'favorite',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
    expect(columnsOf(conn, 'folders')).toEqual([
      'id',
      'uuid',
      'name',
      'icon',
      'color',
      'sort_order',
      'created_at',
      'updated_at',
      'deleted_at',
    ]);
  });

  it('logs the full path when the folder is given relative to the working folder', () => {
    db.init(path.relative(process.cwd(), dir));
    expect(log).toHaveBeenCalledWith(`[db] Opened: ${path.join(dir, 'passwords.db')}`);
  });

  it('sets write-ahead logging, foreign keys, full sync and secure delete', () => {
    const conn = db.init(dir);
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(conn.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(conn.pragma('synchronous', { simple: true })).toBe(2);
    expect(conn.pragma('secure_delete', { simple: true })).toBe(1);
  });

  it.each([
    ['lacks color and sort_order', "icon TEXT DEFAULT 'folder'", ['color', 'sort_order']],
    ['lacks sort_order only', "icon TEXT, color TEXT DEFAULT '#123456'", ['sort_order']],
  ])('upgrades a folders table that %s, then waits for the key', (_label, oldColumns, added) => {
    const before = writeOldVault(oldColumns);

    const conn = db.init(dir);

    expect(columnsOf(conn, 'folders')).toEqual([...before, ...added]);
    // Format 2 needs the vault key to seal these rows: it waits for the unlock.
    expect(vaultStore.schemaVersionOf(conn)).toBe(vaultStore.FORMAT2_VERSION - 1);
    const folders = conn.prepare('SELECT * FROM folders ORDER BY name').all() as Record<
      string,
      unknown
    >[];
    expect(folders.map((folder) => folder.name)).toEqual(['Home', 'Work']);
    for (const folder of folders) {
      expect(folder.color).toBe(added.includes('color') ? '#7c6dd8' : '#123456');
      expect(folder.sort_order).toBe(0);
      // Rows keep the table's column order, so the added columns come last.
      expect(Object.keys(folder)).toEqual([...before, ...added]);
    }
  });

  it('adds the breach results table to a vault of an earlier version, its entries kept', () => {
    const old = new Database(path.join(dir, 'passwords.db'));
    old.exec(`
      CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE,
        icon TEXT, color TEXT, sort_order INTEGER, created_at TEXT, updated_at TEXT);
      CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT,
        folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE, title TEXT NOT NULL,
        username TEXT, password TEXT NOT NULL, url TEXT, notes TEXT, favorite INTEGER DEFAULT 0,
        created_at TEXT, updated_at TEXT);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO folders (name) VALUES ('Work');
      INSERT INTO entries (folder_id, title, password) VALUES (1, 'Mail', 'sealed');
    `);
    old.close();

    const conn = db.init(dir);
    expect(conn.prepare('SELECT title FROM entries').pluck().all()).toEqual(['Mail']);
    conn.prepare("INSERT INTO breach_results (entry_id, result) VALUES (1, 'result')").run();
    conn.prepare("UPDATE entries SET password = 'resealed' WHERE id = 1").run();
    expect(conn.prepare('SELECT COUNT(*) FROM breach_results').pluck().get()).toBe(0);
  });

  it('leaves an up-to-date vault as it was', () => {
    db.init(dir);
    db.createFolder({ name: 'Work', color: '#000000', sort_order: 3 });
    const schema = db.getDb().prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all();
    db.close();

    db.init(dir);
    expect(db.getDb().prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all()).toEqual(
      schema,
    );
    expect(db.getAllFolders()).toMatchObject([{ name: 'Work', color: '#000000', sort_order: 3 }]);
  });

  it('passes the engine error on for a file that is not a database and stays closed', () => {
    fs.writeFileSync(
      path.join(dir, 'passwords.db'),
      'this is not a database, only some text'.repeat(50),
    );
    expect(() => db.init(dir)).toThrow(/not a database/);
    expect(() => db.getDb()).toThrow(NOT_INITIALIZED);
  });
});

describe('close', () => {
  it('closes an open connection once and logs once', () => {
    db.init(dir);
    log.mockClear();
    db.close();
    db.close();
    expect(log.mock.calls).toEqual([['[db] Closed.']]);
    expect(() => db.getDb()).toThrow(NOT_INITIALIZED);
  });

  it('does nothing before init', () => {
    db.close();
    expect(log).not.toHaveBeenCalled();
  });
});

describe('statement cache', () => {
  it('reuses a statement under its key and prepares it again for a new connection', () => {
    db.init(dir);
    const first = db.stmt('test.count', 'SELECT COUNT(*) FROM folders');
    expect(db.stmt('test.count', 'SELECT 1')).toBe(first);
    db.close();

    db.init(dir);
    const again = db.stmt('test.count', 'SELECT COUNT(*) FROM folders');
    expect(again).not.toBe(first);
    expect(again.pluck().get()).toBe(0);
    // The lists keep working across a reopen.
    db.createFolder({ name: 'Work' });
    expect(db.getAllFolders()).toHaveLength(1);
  });
});

describe('before init and after close', () => {
  const operations: [string, () => unknown][] = [
    ['getDb', () => db.getDb()],
    ['stmt', () => db.stmt('folders.getAll', 'SELECT 1')],
    ['transaction', () => db.transaction(() => 1)],
    ['migrate', () => db.migrate()],
    ['getSetting', () => db.getSetting('theme')],
    ['getAllSettings', () => db.getAllSettings()],
    ['setSetting', () => db.setSetting('theme', 'dark')],
    ['setSettings', () => db.setSettings({ theme: 'dark' })],
    ['deleteSetting', () => db.deleteSetting('theme')],
    ['getAllFolders', () => db.getAllFolders()],
    ['getFolderById', () => db.getFolderById(1)],
    ['createFolder', () => db.createFolder({ name: 'Work' })],
    ['updateFolder', () => db.updateFolder({ id: 1, name: 'Work' })],
    ['deleteFolder', () => db.deleteFolder(1)],
    ['getEntriesByFolder', () => db.getEntriesByFolder(1)],
    ['getAllEntries', () => db.getAllEntries()],
    ['createEntry', () => db.createEntry({ folderId: 1, title: 't', username: 'u' }, 'p')],
    ['updateEntry', () => db.updateEntry(1, { folderId: 1, title: 't', username: 'u' }, 'p')],
    ['deleteEntry', () => db.deleteEntry(1)],
    ['toggleFavorite', () => db.toggleFavorite(1)],
    ['searchEntries', () => db.searchEntries('a')],
    ['replaceVaultData', () => db.replaceVaultData({ folders: [], entries: [], settings: [] })],
    ['deleteAllData', () => db.deleteAllData()],
    ['scrubFile', () => db.scrubFile()],
    ['isConfigured', () => db.isConfigured()],
  ];

  it.each(operations)('%s fails before init', (_name, operation) => {
    expect(operation).toThrow(NOT_INITIALIZED);
  });

  it.each(operations)('%s fails after close', (_name, operation) => {
    db.init(dir);
    db.getAllFolders(); // warm the statement cache
    db.close();
    expect(operation).toThrow(NOT_INITIALIZED);
    // A request that meets the closed store during quit is a refusal, not a fault.
    expect(errorCodeOf(catchError(operation))).toBe('LOCKED');
  });
});
