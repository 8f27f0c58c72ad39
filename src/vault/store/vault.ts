// Whole-vault writes: a restore, "Delete All Data", and the scrub that follows
// them, so nothing deleted stays readable in the file, its free pages or its WAL.

import { randomUUID } from 'node:crypto';
import type { EntryRecordText } from '../../shared/entryFields';
import type { RestoredFolder, RestoredSetting } from '../../shared/records';
import { NAME_TAKEN_MESSAGE, VaultError } from '../../shared/errors';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import { type Connection, type StoreConnection } from './connection';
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

interface VaultDeps {
  conn: StoreConnection;
  held: HeldVault;
}

/**
 * Empties the file of what is no longer in it: the WAL folded in and emptied, the
 * file rebuilt without free pages, and the WAL emptied again. Deleted cells were
 * zeroed already (secure_delete); this takes the pages away too.
 */
function scrubFile(deps: VaultDeps): void {
  const db = deps.conn.getDb();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.exec('VACUUM');
  if (readHeader(db)?.scrubPending) clearScrubPending(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** Folder names stay unique, as every other write keeps them. */
function refuseRepeatedNames(folders: readonly RestoredFolder[]): void {
  const names = new Set<string>();
  for (const folder of folders) {
    if (names.has(folder.name)) throw new VaultError('NAME_TAKEN', NAME_TAKEN_MESSAGE);
    names.add(folder.name);
  }
}

function restoreFolders(db: Connection, key: Buffer, folders: readonly RestoredFolder[]): void {
  const now = new Date().toISOString();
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
      folder.icon ?? DEFAULT_FOLDER_ICON,
      folder.color ?? DEFAULT_FOLDER_COLOR,
      folder.sort_order ?? 0,
      folder.created_at ?? now,
      folder.updated_at ?? now,
    );
  }
}

/** Each entry under a new UUID, with its history and authenticator sealed to it. */
function restoreEntries(db: Connection, key: Buffer, entries: readonly PlainEntry[]): void {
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
  for (const entry of entries) {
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
}

/**
 * Replaces every folder, entry and setting with the snapshot's, ids included, each
 * sealed under the vault key in force. The header stays: the master password that
 * opens the vault is the same afterwards. Any failure rolls the whole replacement
 * back. Id counters are kept, so later ids continue above both the restored ones
 * and those used before.
 */
function replaceVaultData(deps: VaultDeps, snapshot: PlainSnapshot): void {
  const key = deps.held.requireKey();
  deps.conn.transaction(() => {
    const db = deps.conn.getDb();
    db.prepare('DELETE FROM entries').run();
    db.prepare('DELETE FROM folders').run();
    db.prepare('DELETE FROM settings').run();
    refuseRepeatedNames(snapshot.folders);
    restoreFolders(db, key, snapshot.folders);
    restoreEntries(db, key, snapshot.entries);
    const insertSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
    for (const setting of snapshot.settings) {
      if (!isFormat1Secret(setting.key)) insertSetting.run(setting.key, setting.value);
    }
  });
  deps.held.dropHeld();
  scrubFile(deps);
}

/** Empties the vault, header included, and resets the id counters: the next start is a first launch. */
function deleteAllData(deps: VaultDeps): void {
  deps.conn.transaction(() => {
    const db = deps.conn.getDb();
    db.prepare('DELETE FROM entries').run();
    db.prepare('DELETE FROM folders').run();
    db.prepare('DELETE FROM settings').run();
    db.prepare('DELETE FROM vault_header').run();
    db.prepare("DELETE FROM sqlite_sequence WHERE name IN ('entries', 'folders')").run();
  });
  deps.held.dropHeld();
  scrubFile(deps);
}

export function createVaultRows(conn: StoreConnection, held: HeldVault) {
  const deps: VaultDeps = { conn, held };
  return {
    scrubFile: () => scrubFile(deps),
    replaceVaultData: (snapshot: PlainSnapshot) => replaceVaultData(deps, snapshot),
    deleteAllData: () => deleteAllData(deps),
  };
}

export type VaultRows = ReturnType<typeof createVaultRows>;
