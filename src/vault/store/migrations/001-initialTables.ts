// The first tables. IF NOT EXISTS: vaults of earlier versions, which recorded no
// schema version, already have them and pass through this step unchanged.

import type { Migration } from './migration';
import { DEFAULT_FOLDER_COLOR } from '../../../shared/limits';

export const DEFAULT_FOLDER_ICON = 'folder';

export const initialTables: Migration = {
  version: 1,
  name: 'folders, entries and settings',
  up(db) {
    db.exec(`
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
  },
};
