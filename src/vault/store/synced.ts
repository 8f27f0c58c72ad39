// What sync reads and writes in the store: records by UUID, and the sync state
// kept beside them (its settings, the synced vault's key sealed under this
// vault's own, the shared document's chunks and the changes not yet written to
// the folder). A commit from sync changes records and state in one transaction.
//
// The tables are made on first use rather than by a numbered step: they belong
// to sync alone, a vault that never syncs has none, and an older version that
// opens a vault which has them simply leaves them be.

import {
  plainToRecordText,
  recordTextToPlain,
  type EntryPlainText,
} from '../../shared/entryFields';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import {
  KDF_NAME,
  decryptFromString,
  deriveKek,
  encryptToString,
  entryAuthenticatorAd,
  entryHistoryAd,
  newKdfSalt,
  wrapVaultKey,
  type KdfParameters,
} from '../crypto';
import { type AuthenticatorRows } from './authenticators';
import { returnedRow, type StoreConnection } from './connection';
import type { SealedHistoryRow } from './passwordHistory';
import { readHeader, writeHeader } from './header';
import {
  openEntryPasswordSeal,
  openFolderName,
  sealEntryPassword,
  sealEntryRecord,
  sealFolderName,
} from './sealing';
import { foldEntry, foldText, type HeldFolder, type HeldVault } from './unlocked';

/** Binds the stored synced key to its job. */
const SYNC_KEY_AD = 'varnock:2:sync-key';

const TABLES = `
  CREATE TABLE IF NOT EXISTS sync_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    config TEXT NOT NULL,
    sync_key TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_meta (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    meta TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_chunks (
    n INTEGER PRIMARY KEY AUTOINCREMENT,
    data BLOB NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_outbox (
    seq INTEGER PRIMARY KEY,
    data BLOB NOT NULL
  );
`;

export interface SyncedFolderRecord {
  uuid: string;
  name: string;
  color: string;
  sortOrder: number;
}

/** Its texts opened, '' for none; the authenticator is its otpauth address. */
export interface SyncedEntryRecord extends EntryPlainText {
  uuid: string;
  folderUuid: string;
  favorite: boolean;
  /** In Trash: where an entry moved there on any device is. */
  trashed: boolean;
  /** Since when, as the store keeps times; null for now. */
  trashedAt?: string | null;
  createdAt: string;
  /** Its replaced passwords, opened, latest first. */
  history: SyncedHistoryItem[];
}

export interface SyncedHistoryItem {
  /** The history row's UUID, which its seal is bound to. */
  id: string;
  password: string;
  replacedAt: string;
}

interface HistoryRow extends SealedHistoryRow {
  entry_id: number;
}

export interface SyncedState {
  meta: string;
  chunks: Uint8Array[];
  outbox: Array<{ seq: number; bytes: Uint8Array }>;
}

export interface SyncedCommit {
  upsertFolders: SyncedFolderRecord[];
  removeFolders: string[];
  /** Folders gone elsewhere that entries in Trash name: made here hidden when missing. */
  hideFolders: SyncedFolderRecord[];
  upsertEntries: SyncedEntryRecord[];
  removeEntries: string[];
  meta: string;
  chunk: Uint8Array | null;
  replaceChunks: boolean;
  outbox: Array<{ seq: number; bytes: Uint8Array }>;
}

const SQLITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// Every write that answers rows (RETURNING) is read with `.all()`, inside the
// commit's transaction: a statement read with `.get()` stops at its first row, so
// an error SQLite reports as the statement completes (a full disk) would go unseen.

interface CommitIds {
  folderIds: Map<string, number>;
  hiddenIds: Map<string, number>;
  entryIds: Map<string, number>;
}

type FolderStamps = { id: number; icon: string | null; created_at: string; updated_at: string };
type EntryStamps = {
  id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
};

interface SealedSyncedEntry {
  folderId: number;
  record: string;
  password: string;
  favorite: number;
  trashed: number;
  trashedAt: string | null;
}

export function createSyncedRows(
  conn: StoreConnection,
  held: HeldVault,
  authenticators: AuthenticatorRows,
) {
  const { getDb, transaction } = conn;
  const { currentHeld, hideFolder, putEntry, putFolder, removeEntry, removeFolder, requireKey } =
    held;
  const { openEntryAuthenticator, setEntryAuthenticator } = authenticators;

  let madeOn: unknown = null;
  function tables(): void {
    const db = getDb();
    if (madeOn === db) return;
    db.exec(TABLES);
    madeOn = db;
  }

  function historyRows(): Map<number, HistoryRow[]> {
    const rows = getDb()
      .prepare<[], HistoryRow>(
        'SELECT entry_id, uuid, sealed, replaced_at FROM password_history ORDER BY entry_id, id DESC',
      )
      .all();
    const byEntry = new Map<number, HistoryRow[]>();
    for (const row of rows) {
      const list = byEntry.get(row.entry_id);
      if (list) list.push(row);
      else byEntry.set(row.entry_id, [row]);
    }
    return byEntry;
  }

  /**
   * Every folder and entry, opened; passwords, replaced ones and authenticators
   * through the functions given, which may cache by the sealed text.
   */
  function syncedRecords(
    openPassword: (uuid: string, sealed: string) => string,
    openHistory: (uuid: string, historyId: string, sealed: string) => string,
    openAuthenticator: (uuid: string, sealed: string) => string,
  ): {
    folders: SyncedFolderRecord[];
    entries: SyncedEntryRecord[];
  } {
    const held = currentHeld();
    const uuidOf = new Map<number, string>();
    const folders: SyncedFolderRecord[] = [];
    for (const folder of held.folders.values()) {
      uuidOf.set(folder.id, folder.uuid);
      folders.push({
        uuid: folder.uuid,
        name: folder.name,
        color: folder.color ?? DEFAULT_FOLDER_COLOR,
        sortOrder: folder.sort_order ?? 0,
      });
    }
    // Folders kept only for entries in Trash: named by those entries, not synced.
    for (const [uuid, id] of hiddenFolderIdsByUuid()) uuidOf.set(id, uuid);
    const entries: SyncedEntryRecord[] = [];
    const history = historyRows();
    const authenticators = new Map(
      getDb()
        .prepare<[], { entry_id: number; sealed: string }>(
          'SELECT entry_id, sealed FROM entry_authenticators',
        )
        .all()
        .map((row) => [row.entry_id, row.sealed]),
    );
    for (const entry of held.entries.values()) {
      const authenticator = authenticators.get(entry.id);
      entries.push({
        uuid: entry.uuid,
        folderUuid: uuidOf.get(entry.folder_id) ?? '',
        ...recordTextToPlain(entry),
        password: openPassword(entry.uuid, entry.password),
        authenticator:
          authenticator === undefined ? '' : openAuthenticator(entry.uuid, authenticator),
        favorite: entry.favorite === 1,
        trashed: entry.deleted_at !== null,
        createdAt: entry.created_at,
        history: (history.get(entry.id) ?? []).map((row) => ({
          id: row.uuid,
          password: openHistory(entry.uuid, row.uuid, row.sealed),
          replacedAt: row.replaced_at,
        })),
      });
    }
    return { folders, entries };
  }

  /** Opens a password as the store seals it. */
  /**
   * Rows written on this connection since it opened, whatever wrote them (triggers
   * included): a change of the number means something may have changed.
   */
  function storeChangeMark(): number {
    return getDb().prepare<[], number>('SELECT total_changes()').pluck().get() ?? 0;
  }

  function openSealedPassword(uuid: string, sealed: string): string {
    return openEntryPasswordSeal(requireKey(), uuid, sealed);
  }

  /** Opens an authenticator as the store seals it. */
  function openSealedAuthenticator(uuid: string, sealed: string): string {
    return decryptFromString(sealed, requireKey(), entryAuthenticatorAd(uuid));
  }

  /** Opens a replaced password as the store seals it. */
  function openSealedHistory(uuid: string, historyId: string, sealed: string): string {
    return decryptFromString(sealed, requireKey(), entryHistoryAd(uuid, historyId));
  }

  /**
   * Makes the entry's history the given items (at most the store's limit). When
   * they differ from the rows it has, all are written again in the order they were
   * replaced, which the history's listing follows; rows that stay keep their seals.
   */
  function replaceHistory(key: Buffer, entryId: number, uuid: string, items: SyncedHistoryItem[]) {
    const db = getDb();
    const rows = db
      .prepare<[number], SealedHistoryRow>(
        'SELECT uuid, sealed, replaced_at FROM password_history WHERE entry_id = ? ORDER BY id',
      )
      .all(entryId);
    const oldestFirst = [...items].sort((a, b) =>
      a.replacedAt !== b.replacedAt ? (a.replacedAt < b.replacedAt ? -1 : 1) : a.id < b.id ? -1 : 1,
    );
    const wanted = new Set(items.map((item) => item.id));
    if (rows.length === wanted.size && rows.every((row) => wanted.has(row.uuid))) return;
    const sealedOf = new Map(rows.map((row) => [row.uuid, row.sealed]));
    db.prepare('DELETE FROM password_history WHERE entry_id = ?').run(entryId);
    const insert = db.prepare(
      // An id another entry holds already is left out rather than failing the commit.
      `INSERT OR IGNORE INTO password_history (entry_id, uuid, sealed, replaced_at)
     VALUES (?, ?, ?, COALESCE(?, datetime('now')))`,
    );
    for (const item of oldestFirst) {
      const sealed =
        sealedOf.get(item.id) ?? encryptToString(item.password, key, entryHistoryAd(uuid, item.id));
      insert.run(
        entryId,
        item.id,
        sealed,
        SQLITE_TIME.test(item.replacedAt) ? item.replacedAt : null,
      );
    }
  }

  function loadSyncedState(): SyncedState | null {
    tables();
    const db = getDb();
    const row = db.prepare<[], { meta: string }>('SELECT meta FROM sync_meta WHERE id = 1').get();
    if (!row) return null;
    const chunks = db
      .prepare<[], { data: Buffer }>('SELECT data FROM sync_chunks ORDER BY n')
      .all()
      .map((c) => new Uint8Array(c.data));
    const outbox = db
      .prepare<[], { seq: number; data: Buffer }>('SELECT seq, data FROM sync_outbox ORDER BY seq')
      .all()
      .map((o) => ({ seq: o.seq, bytes: new Uint8Array(o.data) }));
    return { meta: row.meta, chunks, outbox };
  }

  /** The hidden folders (kept for entries in Trash) by UUID. */
  function hiddenFolderIdsByUuid(): Map<string, number> {
    const hidden = currentHeld().hiddenFolders;
    const byUuid = new Map<string, number>();
    if (!hidden.size) return byUuid;
    const rows = getDb()
      .prepare<[], { id: number; uuid: string }>(
        'SELECT id, uuid FROM folders WHERE deleted_at IS NOT NULL',
      )
      .all();
    for (const row of rows) if (hidden.has(row.id)) byUuid.set(row.uuid, row.id);
    return byUuid;
  }

  /** A hidden folder a live entry names again: back in the listing. */
  function showFolder(id: number): void {
    const row = returnedRow(
      getDb()
        .prepare<[number], Omit<HeldFolder, 'foldedName'>>(
          `UPDATE folders SET deleted_at = NULL, updated_at = datetime('now') WHERE id = ?
       RETURNING id, uuid, name, icon, color, sort_order, created_at, updated_at`,
        )
        .all(id),
    );
    const name = openFolderName(requireKey(), row.uuid, row.name);
    currentHeld().hiddenFolders.delete(id);
    putFolder({ ...row, name, foldedName: foldText(name) });
  }

  function upsertSyncedFolder(key: Buffer, folder: SyncedFolderRecord, ids: CommitIds): void {
    const db = getDb();
    const sealed = sealFolderName(key, folder.uuid, folder.name);
    // A folder hidden here (deleted while it held entries) is found by its UUID too.
    const id =
      ids.folderIds.get(folder.uuid) ??
      db
        .prepare<unknown[], { id: number }>('SELECT id FROM folders WHERE uuid = ?')
        .get(folder.uuid)?.id;
    const row = returnedRow(
      id === undefined
        ? db
            .prepare<unknown[], FolderStamps>(
              `INSERT INTO folders (uuid, name, color, sort_order) VALUES (?, ?, ?, ?)
             RETURNING id, icon, created_at, updated_at`,
            )
            .all(folder.uuid, sealed, folder.color, folder.sortOrder)
        : db
            .prepare<unknown[], FolderStamps>(
              `UPDATE folders SET name = ?, color = ?, sort_order = ?, deleted_at = NULL,
             updated_at = datetime('now') WHERE id = ? RETURNING id, icon, created_at, updated_at`,
            )
            .all(sealed, folder.color, folder.sortOrder, id),
    );
    ids.folderIds.set(folder.uuid, row.id);
    ids.hiddenIds.delete(folder.uuid);
    currentHeld().hiddenFolders.delete(row.id);
    putFolder({
      id: row.id,
      uuid: folder.uuid,
      name: folder.name,
      icon: row.icon,
      color: folder.color,
      sort_order: folder.sortOrder,
      created_at: row.created_at,
      updated_at: row.updated_at,
      foldedName: foldText(folder.name),
    });
  }

  /** Folders gone elsewhere that entries in Trash still name: made here, hidden. */
  function addHiddenFolders(key: Buffer, folders: SyncedFolderRecord[], ids: CommitIds): void {
    const insert = getDb().prepare<unknown[], { id: number }>(
      `INSERT INTO folders (uuid, name, color, sort_order, deleted_at)
     VALUES (?, ?, ?, ?, datetime('now')) RETURNING id`,
    );
    for (const folder of folders) {
      if (ids.folderIds.has(folder.uuid) || ids.hiddenIds.has(folder.uuid)) continue;
      const row = returnedRow(
        insert.all(
          folder.uuid,
          sealFolderName(key, folder.uuid, folder.name),
          folder.color,
          folder.sortOrder,
        ),
      );
      ids.hiddenIds.set(folder.uuid, row.id);
      hideFolder(row.id);
    }
  }

  function removeSyncedEntries(uuids: string[], ids: CommitIds): void {
    for (const uuid of uuids) {
      const id = ids.entryIds.get(uuid);
      if (id === undefined) continue;
      getDb().prepare('DELETE FROM entries WHERE id = ?').run(id);
      removeEntry(id);
    }
  }

  /** The folder a synced entry goes in; a hidden one comes back for an entry out of Trash. */
  function folderForEntry(entry: SyncedEntryRecord, ids: CommitIds): number {
    const folderId = ids.folderIds.get(entry.folderUuid);
    if (folderId !== undefined) return folderId;
    const hiddenId = ids.hiddenIds.get(entry.folderUuid);
    if (hiddenId === undefined) throw new Error('A synced entry names a folder the vault lacks');
    if (!entry.trashed) {
      showFolder(hiddenId);
      ids.folderIds.set(entry.folderUuid, hiddenId);
      ids.hiddenIds.delete(entry.folderUuid);
    }
    return hiddenId;
  }

  function writeSyncedEntryRow(
    entry: SyncedEntryRecord,
    sealed: SealedSyncedEntry,
    id: number | undefined,
  ): EntryStamps {
    const db = getDb();
    const { folderId, record, password, favorite, trashed, trashedAt } = sealed;
    const rows =
      id === undefined
        ? db
            .prepare<unknown[], EntryStamps>(
              `INSERT INTO entries
             (uuid, folder_id, record, password, favorite, created_at, deleted_at)
             VALUES (?, ?, ?, ?, ?, COALESCE(?, datetime('now')),
               CASE WHEN ? THEN COALESCE(MIN(?, datetime('now')), datetime('now')) END)
             RETURNING id, created_at, updated_at, deleted_at`,
            )
            .all(
              entry.uuid,
              folderId,
              record,
              password,
              favorite,
              SQLITE_TIME.test(entry.createdAt) ? entry.createdAt : null,
              trashed,
              trashedAt,
            )
        : db
            .prepare<unknown[], EntryStamps>(
              `UPDATE entries SET folder_id = ?, record = ?, password = ?, favorite = ?,
             deleted_at = CASE WHEN ? THEN
               COALESCE(deleted_at, MIN(?, datetime('now')), datetime('now')) END,
             updated_at = datetime('now')
             WHERE id = ? RETURNING id, created_at, updated_at, deleted_at`,
            )
            .all(folderId, record, password, favorite, trashed, trashedAt, id);
    return returnedRow(rows);
  }

  function upsertSyncedEntry(key: Buffer, entry: SyncedEntryRecord, ids: CommitIds): void {
    const folderId = folderForEntry(entry, ids);
    const text = plainToRecordText(entry);
    const sealed: SealedSyncedEntry = {
      folderId,
      record: sealEntryRecord(key, entry.uuid, text),
      password: sealEntryPassword(key, entry.uuid, entry.password),
      favorite: entry.favorite ? 1 : 0,
      trashed: entry.trashed ? 1 : 0,
      // The Trash keeps it as long as on the device that moved it there.
      trashedAt: entry.trashedAt && SQLITE_TIME.test(entry.trashedAt) ? entry.trashedAt : null,
    };
    const id = ids.entryIds.get(entry.uuid);
    const row = writeSyncedEntryRow(entry, sealed, id);
    replaceHistory(key, row.id, entry.uuid, entry.history);
    putEntry({
      id: row.id,
      uuid: entry.uuid,
      folder_id: folderId,
      ...text,
      password: sealed.password,
      favorite: sealed.favorite,
      created_at: row.created_at,
      updated_at: row.updated_at,
      // Out of Trash when the document says so: an entry edited on another device
      // while it went to Trash here comes back out of it.
      deleted_at: row.deleted_at,
      folded: foldEntry(text),
    });
    const authenticator = entry.authenticator || null;
    const had = id === undefined ? null : openEntryAuthenticator(row.id);
    if (had !== authenticator) setEntryAuthenticator(row.id, authenticator);
  }

  /** Removes folders gone elsewhere, hiding those entries in Trash still name; prunes the rest. */
  function removeSyncedFolders(uuids: string[], ids: CommitIds): void {
    const db = getDb();
    const named = new Set<number>();
    for (const entry of currentHeld().entries.values()) named.add(entry.folder_id);
    for (const uuid of uuids) {
      const id = ids.folderIds.get(uuid);
      if (id === undefined) continue;
      if (named.has(id)) {
        // Entries in Trash still name it: hidden, as a folder deleted here would be.
        db.prepare(`UPDATE folders SET deleted_at = datetime('now') WHERE id = ?`).run(id);
        hideFolder(id);
        continue;
      }
      db.prepare('DELETE FROM folders WHERE id = ?').run(id);
      removeFolder(id);
    }
    for (const id of [...currentHeld().hiddenFolders]) {
      if (named.has(id)) continue;
      db.prepare('DELETE FROM folders WHERE id = ? AND deleted_at IS NOT NULL').run(id);
      removeFolder(id);
    }
  }

  function writeSyncState(commit: SyncedCommit): void {
    const db = getDb();
    db.prepare('INSERT OR REPLACE INTO sync_meta (id, meta) VALUES (1, ?)').run(commit.meta);
    if (commit.replaceChunks) db.prepare('DELETE FROM sync_chunks').run();
    if (commit.chunk) {
      db.prepare('INSERT INTO sync_chunks (data) VALUES (?)').run(Buffer.from(commit.chunk));
    }
    db.prepare('DELETE FROM sync_outbox').run();
    for (const change of commit.outbox) {
      db.prepare('INSERT INTO sync_outbox (seq, data) VALUES (?, ?)').run(
        change.seq,
        Buffer.from(change.bytes),
      );
    }
  }

  /** Applies one commit from sync: records and state together, or nothing. */
  function applySyncedCommit(commit: SyncedCommit): void {
    tables();
    const key = requireKey();
    transaction(() => {
      const held = currentHeld();
      const ids: CommitIds = {
        folderIds: new Map(),
        hiddenIds: hiddenFolderIdsByUuid(),
        entryIds: new Map(),
      };
      for (const folder of held.folders.values()) ids.folderIds.set(folder.uuid, folder.id);
      for (const folder of commit.upsertFolders) upsertSyncedFolder(key, folder, ids);
      addHiddenFolders(key, commit.hideFolders, ids);
      for (const entry of held.entries.values()) ids.entryIds.set(entry.uuid, entry.id);
      removeSyncedEntries(commit.removeEntries, ids);
      for (const entry of commit.upsertEntries) upsertSyncedEntry(key, entry, ids);
      removeSyncedFolders(commit.removeFolders, ids);
      writeSyncState(commit);
    });
  }

  /** The sync settings and the synced vault's key, or null when the vault does not sync. */
  function readSyncConfig(): { config: string; syncKey: Buffer } | null {
    tables();
    const row = getDb()
      .prepare<[], { config: string; sync_key: string }>(
        'SELECT config, sync_key FROM sync_config WHERE id = 1',
      )
      .get();
    if (!row) return null;
    const hex = decryptFromString(row.sync_key, requireKey(), SYNC_KEY_AD);
    return { config: row.config, syncKey: Buffer.from(hex, 'hex') };
  }

  /** Stores the sync settings (and the synced key, when given); null forgets sync and its state. */
  function writeSyncConfig(config: string | null, syncKey?: Buffer): void {
    tables();
    const db = getDb();
    transaction(() => {
      if (config === null) {
        db.exec(
          'DELETE FROM sync_config; DELETE FROM sync_meta; DELETE FROM sync_chunks; DELETE FROM sync_outbox;',
        );
        return;
      }
      if (syncKey) {
        const sealed = encryptToString(syncKey.toString('hex'), requireKey(), SYNC_KEY_AD);
        db.prepare(
          'INSERT OR REPLACE INTO sync_config (id, config, sync_key) VALUES (1, ?, ?)',
        ).run(config, sealed);
      } else {
        db.prepare('UPDATE sync_config SET config = ? WHERE id = 1').run(config);
      }
    });
  }

  /** Wraps the vault's own key under `password`, which becomes the master password. */
  async function rewrapVaultKey(password: string, params: KdfParameters): Promise<void> {
    const key = Buffer.from(requireKey());
    const header = readHeader(getDb());
    if (!header) throw new Error('The vault has no header');
    const salt = newKdfSalt();
    const kek = await deriveKek(password, salt, params);
    try {
      const wrappedKey = wrapVaultKey(key, kek);
      transaction(() =>
        writeHeader(getDb(), {
          ...header,
          kdf: KDF_NAME,
          params: { ...params },
          salt: salt.toString('hex'),
          wrappedKey,
        }),
      );
    } finally {
      kek.fill(0);
      key.fill(0);
    }
  }
  return {
    syncedRecords,
    storeChangeMark,
    openSealedPassword,
    openSealedAuthenticator,
    openSealedHistory,
    loadSyncedState,
    applySyncedCommit,
    readSyncConfig,
    writeSyncConfig,
    rewrapVaultKey,
  };
}

export type SyncedRows = ReturnType<typeof createSyncedRows>;
