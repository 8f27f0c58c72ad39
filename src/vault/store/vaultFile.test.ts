import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as vaultStore from './index';
import { MIGRATIONS, runMigrations } from './migrations';
import { createVaultParts, makeTempDir, storeView } from './testing/tempVault';
import { VaultFileError, inspectVaultFile, parseSqliteHeader } from './vaultFile';

let parts = createVaultParts();
const db = storeView(() => parts.store);
let dir: string;
let file: string;

beforeEach(() => {
  parts = createVaultParts();
  dir = makeTempDir();
  file = path.join(dir, 'passwords.db');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  db.close();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Writes a database with a raw connection and leaves it closed. */
function writeDatabase(sql: string, journal: 'wal' | 'delete' = 'delete'): void {
  const raw = new Database(file);
  raw.pragma(`journal_mode = ${journal}`);
  raw.exec(sql);
  raw.close();
}

/** The tables of a vault of the versions that set no application id or version. */
const EARLIER_TABLES = `
  CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, icon TEXT);
  CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT, folder_id INTEGER NOT NULL,
    title TEXT NOT NULL, username TEXT, password TEXT NOT NULL, url TEXT, notes TEXT,
    favorite INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
const sideFiles = () => fs.readdirSync(dir).filter((name) => name !== 'passwords.db');

describe('files that are left alone', () => {
  const newer = vaultStore.SCHEMA_VERSION + 1;
  it.each([
    [
      'another program’s database',
      () => writeDatabase('CREATE TABLE contacts (name TEXT); INSERT INTO contacts VALUES (1)'),
      'is not a Varnock vault',
    ],
    [
      'another program’s database in write-ahead mode',
      () => writeDatabase('CREATE TABLE notes (body TEXT)', 'wal'),
      'is not a Varnock vault',
    ],
    [
      'a database with a settings table of its own',
      () => writeDatabase('CREATE TABLE settings (k TEXT); CREATE TABLE profiles (id INTEGER)'),
      'is not a Varnock vault',
    ],
    [
      'a database marked by another program',
      () => writeDatabase('PRAGMA application_id = 1234; CREATE TABLE folders (id INTEGER)'),
      'is not a Varnock vault',
    ],
    [
      'a database with a folders table alone',
      () =>
        writeDatabase(
          "CREATE TABLE folders (id INTEGER, name TEXT); INSERT INTO folders VALUES (1, 'x')",
        ),
      'is not a Varnock vault',
    ],
    [
      'a database with the three tables of an earlier vault and one more',
      () => writeDatabase(`${EARLIER_TABLES} CREATE TABLE contacts (name TEXT);`),
      'is not a Varnock vault',
    ],
    [
      'a database with the tables of an earlier vault but other columns',
      () =>
        writeDatabase(
          EARLIER_TABLES.replace('value TEXT NOT NULL', 'value TEXT NOT NULL, owner TEXT'),
        ),
      'is not a Varnock vault',
    ],
    [
      'a database with an earlier vault’s tables, short of one',
      () => writeDatabase(EARLIER_TABLES.replace(/CREATE TABLE settings[^;]*;/, '')),
      'is not a Varnock vault',
    ],
    [
      'a database without marks but with a version of its own',
      () => writeDatabase(`${EARLIER_TABLES} PRAGMA user_version = 2;`),
      'is not a Varnock vault',
    ],
    ['an empty file', () => fs.writeFileSync(file, ''), 'is damaged'],
    [
      'a vault of a newer version',
      () => {
        db.init(dir);
        db.close();
        writeDatabase(`PRAGMA user_version = ${newer}`);
      },
      'was made by a newer version of Varnock',
    ],
  ])('%s is refused and not changed by a byte', (_label, make, message) => {
    make();
    const before = fs.readFileSync(file);
    const filesBefore = sideFiles();

    expect(() => db.init(dir)).toThrow(`${file} ${message}`);
    expect(() => db.init(dir)).toThrow(VaultFileError);

    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(sideFiles()).toEqual(filesBefore);
    expect(() => db.getDb()).toThrow('The vault is closed');
  });

  it('refuses a vault whose newer version sits in its write-ahead log only', () => {
    db.init(dir);
    db.close();
    const raw = new Database(file);
    raw.pragma('wal_autocheckpoint = 0');
    raw.pragma(`user_version = ${newer}`);
    // The header on disk still says the old version; the log says the new one.
    expect(parseSqliteHeader(fs.readFileSync(file))?.userVersion).toBe(vaultStore.SCHEMA_VERSION);
    const before = fs.readFileSync(file);
    expect(() => db.init(dir)).toThrow(`${file} was made by a newer version of Varnock`);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    raw.close();
  });

  it('refuses a damaged vault', () => {
    db.init(dir);
    db.getDb().exec('CREATE TABLE filler (x); INSERT INTO filler VALUES (randomblob(20000))');
    db.close();
    const bytes = fs.readFileSync(file);
    const pageSize = bytes.readUInt16BE(16);
    // Every page after the first turned to noise: the schema is readable, its tables are not.
    bytes.fill(0x5a, pageSize);
    fs.writeFileSync(file, bytes);
    expect(() => db.init(dir)).toThrow(/is damaged|malformed/);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('answers busy, without writing, while another connection holds the vault', () => {
    db.init(dir);
    db.close();
    const holder = new Database(file);
    holder.exec('BEGIN EXCLUSIVE');
    try {
      expect(() => db.init(dir)).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});

describe('files that open', () => {
  it.each([
    ['a missing file', () => undefined],
    ['a database without tables', () => writeDatabase('PRAGMA user_version = 0')],
  ])('%s becomes a new vault', (_label, make) => {
    make();
    expect(inspectVaultFile(file)).toBe(inspectVaultFile(file));
    db.init(dir);
    expect(vaultStore.schemaVersionOf(db.getDb())).toBe(vaultStore.SCHEMA_VERSION);
    expect(db.getDb().pragma('application_id', { simple: true })).toBe(
      vaultStore.VARNOCK_APPLICATION_ID,
    );
  });

  it('takes a vault of an earlier version, which set no application id or version', () => {
    writeDatabase(`
      CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, icon TEXT);
      CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT, folder_id INTEGER NOT NULL,
        title TEXT NOT NULL, username TEXT, password TEXT NOT NULL, url TEXT, notes TEXT,
        favorite INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO folders (name) VALUES ('Work');
    `);
    expect(inspectVaultFile(file)).toBe('vault');
    db.init(dir);
    // Its rows wait in format 1 for the key that seals them at the first unlock.
    expect(db.getDb().prepare('SELECT name FROM folders').pluck().all()).toEqual(['Work']);
  });

  it('creates the schema of a new vault in one transaction: a failed step leaves none of it', () => {
    const last = MIGRATIONS[MIGRATIONS.length - 1];
    if (!last) throw new Error('no migrations');
    vi.spyOn(last, 'up').mockImplementation(() => {
      throw new Error('disk gone');
    });
    expect(() => db.init(dir)).toThrow('disk gone');
    // Not even an empty file: the next start is a first run again.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('also gives a database without tables its schema in one transaction', () => {
    writeDatabase('PRAGMA user_version = 0');
    const last = MIGRATIONS[MIGRATIONS.length - 1];
    if (!last) throw new Error('no migrations');
    const up = vi.spyOn(last, 'up').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    expect(() => db.init(dir)).toThrow('disk gone');
    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(0);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    raw.close();
    up.mockRestore();
  });

  it('writes a new vault whole into its main file, marks included, before it takes its name', () => {
    db.init(dir);
    // Read from the main file's own header, as a tool that ignores the log would.
    const header = parseSqliteHeader(fs.readFileSync(file));
    expect(header).toEqual({
      userVersion: vaultStore.SCHEMA_VERSION,
      applicationId: vaultStore.VARNOCK_APPLICATION_ID,
    });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('removes a new vault a crash left unfinished beside the real one', () => {
    const unfinished = path.join(dir, '.passwords.db.new');
    fs.writeFileSync(unfinished, 'half a vault');
    fs.writeFileSync(`${unfinished}-wal`, 'its log');
    db.init(dir);
    expect(fs.existsSync(unfinished)).toBe(false);
    expect(fs.existsSync(`${unfinished}-wal`)).toBe(false);
    expect(vaultStore.schemaVersionOf(db.getDb())).toBe(vaultStore.SCHEMA_VERSION);
  });

  it('undoes the hot journal a crash left before reading the marks, then opens the vault', () => {
    writeDatabase(EARLIER_TABLES);
    const raw = new Database(file);
    // A tiny cache spills the transaction's pages into the file before its commit.
    raw.pragma('cache_size = 2');
    raw.exec('BEGIN');
    const insert = raw.prepare('INSERT INTO settings VALUES (?, ?)');
    for (let i = 0; i < 500; i++) insert.run(`key-${i}`, 'x'.repeat(200));
    const copy = path.join(dir, 'copy');
    fs.mkdirSync(copy);
    for (const suffix of ['', '-journal']) {
      fs.copyFileSync(file + suffix, path.join(copy, `passwords.db${suffix}`));
    }
    raw.exec('ROLLBACK');
    raw.close();
    expect(fs.statSync(path.join(copy, 'passwords.db-journal')).size).toBeGreaterThan(0);
    expect(inspectVaultFile(path.join(copy, 'passwords.db'))).toBe('vault');
    db.init(copy);
    expect(db.getDb().prepare('SELECT COUNT(*) FROM settings').pluck().get()).toBe(0);
  });

  it('opens a vault killed before its first checkpoint, whose marks are in its log alone', () => {
    // Laid down the way a first session leaves it: header on disk unmarked, all in the log.
    const raw = new Database(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('wal_autocheckpoint = 0');
    raw.transaction(() => runMigrations(raw))();
    expect(parseSqliteHeader(fs.readFileSync(file))).toEqual({ userVersion: 0, applicationId: 0 });
    // Copied while open, as a kill leaves them: the log is not checkpointed by a close.
    const copy = path.join(dir, 'copy');
    fs.mkdirSync(copy);
    for (const suffix of ['', '-wal']) {
      fs.copyFileSync(file + suffix, path.join(copy, `passwords.db${suffix}`));
    }
    raw.close();
    expect(inspectVaultFile(path.join(copy, 'passwords.db'))).toBe('vault');
    db.init(copy);
    expect(vaultStore.schemaVersionOf(db.getDb())).toBe(vaultStore.SCHEMA_VERSION);
  });
});

describe('file modes', () => {
  it.skipIf(process.platform === 'win32')(
    'keeps the folder, the vault and its side files to the user alone',
    () => {
      const dataDir = path.join(dir, 'data');
      db.init(dataDir);
      const vault = path.join(dataDir, 'passwords.db');
      expect(modeOf(dataDir)).toBe(0o700);
      for (const target of [vault, `${vault}-wal`, `${vault}-shm`])
        expect(modeOf(target)).toBe(0o600);
      db.getDb().exec('CREATE TABLE scratch (x); DROP TABLE scratch');
      db.getDb().pragma('wal_checkpoint(TRUNCATE)');
      for (const target of [vault, `${vault}-wal`, `${vault}-shm`])
        expect(modeOf(target)).toBe(0o600);
    },
  );

  it.skipIf(process.platform === 'win32')(
    'narrows the folder and files an earlier version left open to others',
    () => {
      db.init(dir);
      db.close();
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(file, 0o644);
      db.init(dir);
      expect(modeOf(dir)).toBe(0o700);
      for (const target of [file, `${file}-wal`, `${file}-shm`]) expect(modeOf(target)).toBe(0o600);
    },
  );
});
