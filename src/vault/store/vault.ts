// Whole-vault writes: a restore, "Delete All Data", and the scrub that follows
// them, so nothing deleted stays readable in the file, its free pages or its WAL.

import { randomUUID } from 'node:crypto';
import type { EntryRecordText } from '../../shared/entryFields';
import type { RestoredFolder, RestoredSetting } from '../../shared/records';
import { NAME_TAKEN_MESSAGE, VaultError } from '../../shared/errors';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import { type StoreConnection } from './connection';
import { clearScrubPending, readHeader } from './header';
import { DEFAULT_FOLDER_ICON, FORMAT1_SECRET_SETTINGS } from './migrations';
import { encryptToString, entryAuthenticatorAd, entryHistoryAd } from '../crypto';
import { sealEntryPassword, sealEntryRecord, sealFolderName } from './sealing';
import { type HeldVault } from './unlocked';

/** An entry as a restore brings it: every field, the password in the clear. */
export interface PlainEntry extends EntryRecordText {
  id: number;
  folder_id: number;
  password: string;
  favorite: number;
  created_at: string;
  updated_at: string;
  /** The authenticator's otpauth address, when the entry has one. */
  authenticator?: string | null;
  /** When it was moved to Trash; none for an entry that is not there. */
  deleted_at?: string | null;
  /** The passwords it had before, oldest first, in the clear. */
  history?: ReadonlyArray<{ password: string; replaced_at: string }>;
}

export interface PlainSnapshot {
  folders: RestoredFolder[];
  entries: PlainEntry[];
  settings: RestoredSetting[];
}

const isFormat1Secret = (key: string): boolean =>
  (FORMAT1_SECRET_SETTINGS as readonly string[]).includes(key);

export function createVaultRows(conn: StoreConnection, held: HeldVault) {
  const { getDb, transaction } = conn;
  const { dropHeld, requireKey } = held;

  /**
   * Empties the file of what is no longer in it: the WAL folded in and emptied, the
   * file rebuilt without free pages, and the WAL emptied again. Deleted cells were
   * zeroed already (secure_delete); this takes the pages away too.
   */
  function scrubFile(): void {
    const db = getDb();
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    if (readHeader(db)?.scrubPending) clearScrubPending(db);
    db.pragma('wal_checkpoint(TRUNCATE)');
  }

  /**
   * Replaces every folder, entry and setting with the snapshot's, ids included, each
   * sealed under the vault key in force. The header stays: the master password that
   * opens the vault is the same afterwards. Any failure rolls the whole replacement
   * back. Id counters are kept, so later ids continue above both the restored ones
   * and those used before.
   */
  function replaceVaultData(snapshot: PlainSnapshot): void {
    const key = requireKey();
    transaction(() => {
      const db = getDb();
      db.prepare('DELETE FROM entries').run();
      db.prepare('DELETE FROM folders').run();
      db.prepare('DELETE FROM settings').run();

      // Folder names stay unique, as every other write keeps them.
      const names = new Set<string>();
      for (const folder of snapshot.folders) {
        if (names.has(folder.name)) throw new VaultError('NAME_TAKEN', NAME_TAKEN_MESSAGE);
        names.add(folder.name);
      }

      const now = new Date().toISOString();
      const insertFolder = db.prepare(
        `INSERT INTO folders (id, uuid, name, icon, color, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const folder of snapshot.folders) {
        const uuid = randomUUID();
        insertFolder.run(
          folder.id,
          uuid,
          sealFolderName(key, uuid, folder.name),
          folder.icon ?? DEFAULT_FOLDER_ICON,
          folder.color ?? DEFAULT_FOLDER_COLOR,
          folder.sort_order ?? 0,
          folder.created_at ?? now,
          folder.updated_at ?? now,
        );
      }

      const insertEntry = db.prepare(
        `INSERT INTO entries
         (id, uuid, folder_id, record, password, favorite, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertHistory = db.prepare(
        'INSERT INTO password_history (entry_id, uuid, sealed, replaced_at) VALUES (?, ?, ?, ?)',
      );
      const insertAuthenticator = db.prepare(
        'INSERT INTO entry_authenticators (entry_id, sealed) VALUES (?, ?)',
      );
      for (const entry of snapshot.entries) {
        const uuid = randomUUID();
        insertEntry.run(
          entry.id,
          uuid,
          entry.folder_id,
          sealEntryRecord(key, uuid, entry),
          sealEntryPassword(key, uuid, entry.password),
          entry.favorite,
          entry.created_at,
          entry.updated_at,
          entry.deleted_at ?? null,
        );
        for (const old of entry.history ?? []) {
          const historyUuid = randomUUID();
          insertHistory.run(
            entry.id,
            historyUuid,
            encryptToString(old.password, key, entryHistoryAd(uuid, historyUuid)),
            old.replaced_at,
          );
        }
        if (entry.authenticator) {
          insertAuthenticator.run(
            entry.id,
            encryptToString(entry.authenticator, key, entryAuthenticatorAd(uuid)),
          );
        }
      }

      const insertSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
      for (const setting of snapshot.settings) {
        if (!isFormat1Secret(setting.key)) insertSetting.run(setting.key, setting.value);
      }
    });
    dropHeld();
    scrubFile();
  }

  /** Empties the vault, header included, and resets the id counters: the next start is a first launch. */
  function deleteAllData(): void {
    transaction(() => {
      const db = getDb();
      db.prepare('DELETE FROM entries').run();
      db.prepare('DELETE FROM folders').run();
      db.prepare('DELETE FROM settings').run();
      db.prepare('DELETE FROM vault_header').run();
      db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('entries', 'folders')").run();
    });
    dropHeld();
    scrubFile();
  }
  return { scrubFile, replaceVaultData, deleteAllData };
}

export type VaultRows = ReturnType<typeof createVaultRows>;
