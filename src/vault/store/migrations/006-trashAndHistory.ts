// Trash and password history. An entry in Trash keeps its row with the time it was
// moved there; a folder deleted while it holds entries stays as a hidden row, so
// they can still name it. Each replaced password is sealed on its own, bound to
// its entry's UUID and to its own row, and goes with the entry.

import type { Connection } from '../connection';
import type { Migration } from './migration';

function hasColumn(db: Connection, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return columns.some((info) => info.name === column);
}

export const trashAndHistory: Migration = {
  version: 6,
  name: 'trash and password history',
  up(db) {
    // Safe on a vault that already has either column.
    if (!hasColumn(db, 'entries', 'deleted_at')) {
      db.exec('ALTER TABLE entries ADD COLUMN deleted_at TEXT');
    }
    if (!hasColumn(db, 'folders', 'deleted_at')) {
      db.exec('ALTER TABLE folders ADD COLUMN deleted_at TEXT');
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS password_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        entry_id INTEGER NOT NULL REFERENCES entries(id) ON DELETE CASCADE,
        uuid TEXT NOT NULL UNIQUE,
        sealed TEXT NOT NULL,
        replaced_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS password_history_by_entry ON password_history (entry_id, id);
    `);
  },
};
