// Vault format 2: every field sealed under a random vault key, kept wrapped in the
// header. A new vault passes at open, having nothing to seal; a vault with data
// (or a master password) waits for its first unlock, which brings the key. The
// whole step is one transaction: a vault is format 1 or format 2, never between.

import { randomUUID } from 'node:crypto';
import type { Connection } from '../connection';
import { DEFAULT_FOLDER_COLOR } from '../../../shared/limits';
import { writeHeader } from '../header';
import { sealEntryPassword, sealEntryRecord, sealFolderName } from '../sealing';
import { DEFAULT_FOLDER_ICON } from './001-initialTables';
import type { Migration, SealingContext } from './migration';

interface Format1Folder {
  id: number;
  name: string;
  icon: string | null;
  color: string | null;
  sort_order: number | null;
  created_at: string | null;
  updated_at: string | null;
}

interface Format1Entry {
  id: number;
  folder_id: number;
  title: string;
  username: string | null;
  password: string;
  url: string | null;
  notes: string | null;
  favorite: number | null;
  created_at: string | null;
  updated_at: string | null;
}

/** The secrets of format 1, kept as settings; format 2 keeps none. */
export const FORMAT1_SECRET_SETTINGS = ['master_hash', 'key_salt'] as const;

const FORMAT2_TABLES = `
  CREATE TABLE IF NOT EXISTS vault_header (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    format INTEGER NOT NULL,
    kdf TEXT NOT NULL,
    memory_kib INTEGER NOT NULL,
    passes INTEGER NOT NULL,
    lanes INTEGER NOT NULL,
    salt TEXT NOT NULL,
    wrapped_key TEXT NOT NULL,
    scrub_pending INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE folders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    icon TEXT DEFAULT '${DEFAULT_FOLDER_ICON}',
    color TEXT DEFAULT '${DEFAULT_FOLDER_COLOR}',
    sort_order INTEGER DEFAULT 0,
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT DEFAULT (datetime('now'))
  );
  CREATE TABLE entries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
    record TEXT NOT NULL,
    password TEXT NOT NULL,
    favorite INTEGER DEFAULT 0,
    created_at TEXT DEFAULT (datetime('now')),
    updated_at TEXT DEFAULT (datetime('now'))
  );
  CREATE INDEX entries_by_folder ON entries(folder_id);
  CREATE TABLE breach_results (
    entry_id INTEGER PRIMARY KEY REFERENCES entries(id) ON DELETE CASCADE,
    result TEXT NOT NULL
  );
  CREATE TRIGGER breach_results_void_on_password
  AFTER UPDATE OF password ON entries
  WHEN OLD.password IS NOT NEW.password
  BEGIN
    DELETE FROM breach_results WHERE entry_id = NEW.id;
  END;
`;

/**
 * Put before the notes of an entry whose format-1 password would not open: the rest
 * of the vault is upgraded and opens, and the entry says why its password is empty.
 */
export const UNOPENED_PASSWORD_NOTE =
  'Varnock could not open the password of this entry when it upgraded the vault to its new format, so the password is empty. Set it again from the website or service it belongs to.';

function withUnopenedNote(notes: string | null): string {
  return notes ? `${UNOPENED_PASSWORD_NOTE}\n\n${notes}` : UNOPENED_PASSWORD_NOTE;
}

function count(db: Connection, table: string): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

function hasFormat1Secret(db: Connection): boolean {
  const placeholders = FORMAT1_SECRET_SETTINGS.map(() => '?').join(', ');
  return (
    (db
      .prepare(`SELECT COUNT(*) FROM settings WHERE key IN (${placeholders}) AND value != ''`)
      .pluck()
      .get(...FORMAT1_SECRET_SETTINGS) as number) > 0
  );
}

function sequences(db: Connection): Map<string, number> {
  const rows = db
    .prepare("SELECT name, seq FROM sqlite_sequence WHERE name IN ('folders', 'entries')")
    .all() as { name: string; seq: number }[];
  return new Map(rows.map((row) => [row.name, row.seq]));
}

export const sealedFields: Migration = {
  version: 4,
  name: 'vault format 2: sealed fields under a wrapped vault key',
  ready(db) {
    return count(db, 'folders') === 0 && count(db, 'entries') === 0 && !hasFormat1Secret(db);
  },
  up(db, sealing?: SealingContext) {
    const folders = db.prepare('SELECT * FROM folders ORDER BY id').all() as Format1Folder[];
    const entries = db.prepare('SELECT * FROM entries ORDER BY id').all() as Format1Entry[];
    if (!sealing && (folders.length > 0 || entries.length > 0)) {
      throw new Error('Sealing the vault needs its key');
    }
    // Every password is opened before anything is written.
    const passwords = entries.map((entry) => (sealing ? sealing.openFormat1Password(entry) : ''));
    const kept = sequences(db);

    db.exec(`
      DROP TRIGGER IF EXISTS breach_results_void_on_password;
      DROP TABLE IF EXISTS breach_results;
      DROP INDEX IF EXISTS entries_by_folder_title;
      DROP TABLE entries;
      DROP TABLE folders;
    `);
    db.exec(FORMAT2_TABLES);

    if (sealing) {
      const key = sealing.vaultKey;
      const insertFolder = db.prepare(
        `INSERT INTO folders (id, uuid, name, icon, color, sort_order, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const folder of folders) {
        const uuid = randomUUID();
        insertFolder.run(
          folder.id,
          uuid,
          sealFolderName(key, uuid, folder.name),
          folder.icon,
          folder.color,
          folder.sort_order,
          folder.created_at,
          folder.updated_at,
        );
      }
      const insertEntry = db.prepare(
        `INSERT INTO entries (id, uuid, folder_id, record, password, favorite, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      entries.forEach((entry, index) => {
        const uuid = randomUUID();
        const password = passwords[index] ?? null;
        insertEntry.run(
          entry.id,
          uuid,
          entry.folder_id,
          sealEntryRecord(
            key,
            uuid,
            password === null ? { ...entry, notes: withUnopenedNote(entry.notes) } : entry,
          ),
          sealEntryPassword(key, uuid, password ?? ''),
          entry.favorite,
          entry.created_at,
          entry.updated_at,
        );
      });
      // Ids deleted before the upgrade are not handed out again.
      for (const [name, seq] of kept) {
        const updated = db
          .prepare('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?')
          .run(seq, name);
        if (updated.changes === 0) {
          db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, seq);
        }
      }
      writeHeader(db, sealing.header);
    }
    const placeholders = FORMAT1_SECRET_SETTINGS.map(() => '?').join(', ');
    db.prepare(`DELETE FROM settings WHERE key IN (${placeholders})`).run(
      ...FORMAT1_SECRET_SETTINGS,
    );
  },
};
