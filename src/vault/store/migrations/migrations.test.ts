import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/tempVault';
import {
  MIGRATIONS,
  FORMAT2_VERSION,
  SCHEMA_VERSION,
  VARNOCK_APPLICATION_ID,
  runMigrations,
  schemaVersionOf,
  type Migration,
} from './index';

let dir: string;
let conn: Database.Database;

beforeEach(() => {
  dir = makeTempDir();
  conn = new Database(path.join(dir, 'passwords.db'));
});

afterEach(() => {
  conn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('are numbered one after another from 1', () => {
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_step, i) => i + 1));
  });

  it('bring a new vault to the latest version and mark it as a Varnock vault', () => {
    expect(runMigrations(conn)).toBe(MIGRATIONS.length);
    expect(schemaVersionOf(conn)).toBe(SCHEMA_VERSION);
    expect(conn.pragma('application_id', { simple: true })).toBe(VARNOCK_APPLICATION_ID);
    expect(runMigrations(conn)).toBe(0);
  });

  it('take a vault of an earlier version, which recorded no version, without losing a row, as far as format 2', () => {
    conn.exec(`
      CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, icon TEXT);
      CREATE TABLE entries (id INTEGER PRIMARY KEY AUTOINCREMENT, folder_id INTEGER NOT NULL,
        title TEXT NOT NULL, username TEXT, password TEXT NOT NULL, url TEXT, notes TEXT,
        favorite INTEGER DEFAULT 0, created_at TEXT, updated_at TEXT);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO folders (name) VALUES ('Work');
      INSERT INTO entries (folder_id, title, password) VALUES (1, 'Mail', 'sealed');
      INSERT INTO settings VALUES ('theme', 'light');
    `);
    runMigrations(conn);
    // Sealing its rows needs the vault key: that step waits for the unlock.
    expect(schemaVersionOf(conn)).toBe(FORMAT2_VERSION - 1);
    expect(conn.prepare('SELECT name, color, sort_order FROM folders').all()).toEqual([
      { name: 'Work', color: '#7c6dd8', sort_order: 0 },
    ]);
    expect(conn.prepare('SELECT title, password FROM entries').all()).toEqual([
      { title: 'Mail', password: 'sealed' },
    ]);
    expect(conn.prepare('SELECT value FROM settings').pluck().get()).toBe('light');
  });

  it.each([
    ['a folder', "INSERT INTO folders (name) VALUES ('Work')"],
    ['a format-1 master password', "INSERT INTO settings VALUES ('master_hash', 'h')"],
  ])(
    'stop before format 2 while the vault holds %s, and run the rest with the key',
    (_name, sql) => {
      runMigrations(conn, MIGRATIONS.slice(0, FORMAT2_VERSION - 1));
      conn.exec(sql);
      expect(runMigrations(conn)).toBe(0);
      expect(schemaVersionOf(conn)).toBe(FORMAT2_VERSION - 1);
    },
  );

  it('give a vault of the step before Trash the columns and table, keeping every row, none in Trash', () => {
    const trash = MIGRATIONS.findIndex((step) => step.name === 'trash and password history');
    runMigrations(conn, MIGRATIONS.slice(0, trash));
    conn.exec(`
      INSERT INTO folders (uuid, name) VALUES ('00000000-0000-4000-8000-000000000001', 'sealed');
      INSERT INTO entries (uuid, folder_id, record, password)
        VALUES ('00000000-0000-4000-8000-000000000002', 1, 'sealed', 'sealed');
    `);
    expect(runMigrations(conn)).toBe(MIGRATIONS.length - trash);
    expect(conn.prepare('SELECT id, deleted_at FROM entries').all()).toEqual([
      { id: 1, deleted_at: null },
    ]);
    expect(conn.prepare('SELECT deleted_at FROM folders').pluck().all()).toEqual([null]);
    expect(conn.prepare('SELECT COUNT(*) FROM password_history').pluck().get()).toBe(0);
    // Run again on a vault that has them, it changes nothing.
    expect(() => MIGRATIONS[trash]!.up(conn)).not.toThrow();
  });

  it('leave a vault at the last step that completed when a later one fails', () => {
    const steps: Migration[] = [
      ...MIGRATIONS,
      {
        version: MIGRATIONS.length + 1,
        name: 'half done',
        up(db) {
          db.exec('CREATE TABLE half_done (id INTEGER)');
          throw new Error('disk gone');
        },
      },
    ];
    expect(() => runMigrations(conn, steps)).toThrow('disk gone');
    expect(schemaVersionOf(conn)).toBe(SCHEMA_VERSION);
    const tables = conn
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'half_done'")
      .all();
    expect(tables).toEqual([]);
  });
});
