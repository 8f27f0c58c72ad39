import { getDb } from './connection';

export const DEFAULT_FOLDER_ICON = 'folder';
export const DEFAULT_FOLDER_COLOR = '#7c6dd8';

export function createTables(): void {
  getDb().exec(`
    CREATE TABLE IF NOT EXISTS folders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL UNIQUE,
      icon TEXT DEFAULT '${DEFAULT_FOLDER_ICON}',
      color TEXT DEFAULT '${DEFAULT_FOLDER_COLOR}',
      sort_order INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS entries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      username TEXT,
      password TEXT NOT NULL,
      url TEXT,
      notes TEXT,
      favorite INTEGER DEFAULT 0,
      created_at TEXT DEFAULT (datetime('now')),
      updated_at TEXT DEFAULT (datetime('now'))
    );
    CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    -- Serves the folder listing's counts and each folder's entry list in title order;
    -- without it every listing scans all entries.
    CREATE INDEX IF NOT EXISTS entries_by_folder_title ON entries(folder_id, title COLLATE NOCASE);
  `);
  ensureFolderColorColumn();
}

/** Adds the columns that folder tables of older versions lack; existing rows take the defaults. */
export function ensureFolderColorColumn(): void {
  const db = getDb();
  const columns = db.prepare('PRAGMA table_info(folders)').all() as { name: string }[];
  const has = (name: string) => columns.some((column) => column.name === name);
  if (!has('color')) {
    db.exec(`ALTER TABLE folders ADD COLUMN color TEXT DEFAULT '${DEFAULT_FOLDER_COLOR}'`);
  }
  if (!has('sort_order')) {
    db.exec('ALTER TABLE folders ADD COLUMN sort_order INTEGER DEFAULT 0');
  }
}
