import type { ResealItem, VaultRestoreSnapshot } from '../../shared/records';
import { getDb, transaction } from './connection';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import { DEFAULT_FOLDER_ICON } from './migrations';

/**
 * Replaces every folder, entry and setting with the snapshot's, ids included. Any failure
 * rolls the whole replacement back. Id counters are kept, so later ids continue above both
 * the restored ones and those used before.
 */
export function replaceVaultData(snapshot: VaultRestoreSnapshot): void {
  transaction(() => {
    const db = getDb();
    db.prepare('DELETE FROM entries').run();
    db.prepare('DELETE FROM folders').run();
    db.prepare('DELETE FROM settings').run();

    const now = new Date().toISOString();
    const insertFolder = db.prepare(
      `INSERT INTO folders (id, name, icon, color, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const folder of snapshot.folders) {
      insertFolder.run(
        folder.id,
        folder.name,
        folder.icon ?? DEFAULT_FOLDER_ICON,
        folder.color ?? DEFAULT_FOLDER_COLOR,
        folder.sort_order ?? 0,
        folder.created_at ?? now,
        folder.updated_at ?? now,
      );
    }

    const insertEntry = db.prepare(
      `INSERT INTO entries
         (id, folder_id, title, username, password, url, notes, favorite, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const entry of snapshot.entries) {
      insertEntry.run(
        entry.id,
        entry.folder_id,
        entry.title,
        entry.username,
        entry.password,
        entry.url,
        entry.notes,
        entry.favorite,
        entry.created_at,
        entry.updated_at,
      );
    }

    const insertSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (const setting of snapshot.settings) insertSetting.run(setting.key, setting.value);
  });
}

/** Empties the vault and resets the id counters, so the next start is a first launch. */
export function deleteAllData(): void {
  transaction(() => {
    const db = getDb();
    db.prepare('DELETE FROM entries').run();
    db.prepare('DELETE FROM folders').run();
    db.prepare('DELETE FROM settings').run();
    db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('entries', 'folders')").run();
  });
}

/** Writes re-sealed passwords together with the new master hash and salt: all or nothing. */
export function rotateEncryptedEntries(
  items: ResealItem[],
  masterHash: string,
  keySalt: string,
): void {
  transaction(() => {
    const db = getDb();
    const reseal = db.prepare(
      "UPDATE entries SET password = ?, updated_at = datetime('now') WHERE id = ?",
    );
    for (const item of items) reseal.run(item.password, item.id);
    const store = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
    store.run('master_hash', masterHash);
    store.run('key_salt', keySalt);
  });
}
