// Writes a vault file the way format 1 left it: plain fields, passwords sealed
// under the scrypt key from `key_salt`, the master password as an Argon2id hash.
// For tests and benchmarks of the upgrade; the fixtures in ./fixtures are the
// same format as written by that version itself.

import path from 'node:path';
import Database from 'better-sqlite3';
import { argon2id, hash } from 'argon2';
import { deriveKey, encryptToString, entryAssociatedData } from '../../crypto';
import { MIGRATIONS, runMigrations } from '../migrations';

interface Format1Entry {
  /** Index into the seed's folders. */
  folder: number;
  title: string;
  username?: string | null;
  password: string;
  url?: string | null;
  notes?: string | null;
  favorite?: number;
  /** Sealed without associated data, as the oldest versions did. */
  unbound?: boolean;
}

interface Format1Seed {
  masterPassword: string;
  folders: Array<{ name: string; color?: string; sort_order?: number }>;
  entries: Format1Entry[];
  /** Argon2id memory of the master hash in KiB; format 1 used 65536. */
  hashMemoryKib?: number;
}

export interface Format1Vault {
  file: string;
  /** The scrypt key the passwords are sealed under. */
  key: Buffer;
}

/** Creates `passwords.db` in `dir` as a format-1 vault of the seed; answers its file and key. */
export async function writeFormat1Vault(dir: string, seed: Format1Seed): Promise<Format1Vault> {
  const file = path.join(dir, 'passwords.db');
  const masterHash = await hash(Buffer.from(seed.masterPassword, 'utf8'), {
    type: argon2id,
    memoryCost: seed.hashMemoryKib ?? 65536,
    timeCost: 3,
    parallelism: 1,
  });
  const { key, salt } = await deriveKey(seed.masterPassword);
  const conn = new Database(file);
  try {
    conn.pragma('journal_mode = WAL');
    conn.pragma('foreign_keys = ON');
    runMigrations(conn, MIGRATIONS.slice(0, 3));
    conn.transaction(() => {
      const folderIds = seed.folders.map((folder) =>
        Number(
          conn
            .prepare('INSERT INTO folders (name, color, sort_order) VALUES (?, ?, ?)')
            .run(folder.name, folder.color ?? '#7c6dd8', folder.sort_order ?? 0).lastInsertRowid,
        ),
      );
      const insert = conn.prepare(
        `INSERT INTO entries (folder_id, title, username, password, url, notes, favorite)
         VALUES (?, ?, ?, '', ?, ?, ?)`,
      );
      const seal = conn.prepare('UPDATE entries SET password = ? WHERE id = ?');
      for (const entry of seed.entries) {
        const id = Number(
          insert.run(
            folderIds[entry.folder],
            entry.title,
            entry.username ?? null,
            entry.url ?? null,
            entry.notes ?? null,
            entry.favorite ?? 0,
          ).lastInsertRowid,
        );
        const sealed = entry.unbound
          ? encryptToString(entry.password, key)
          : encryptToString(entry.password, key, entryAssociatedData(id));
        seal.run(sealed, id);
      }
      const setting = conn.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
      setting.run('master_hash', masterHash);
      setting.run('key_salt', salt);
    })();
    conn.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    conn.close();
  }
  return { file, key };
}
