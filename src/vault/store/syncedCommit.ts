// One commit from sync applied to the store: folders, entries and their history
// by UUID, then sync's own state, in one transaction.
//
// Every write that answers rows (RETURNING) is read with `.all()`, inside the
// commit's transaction: a statement read with `.get()` stops at its first row, so
// an error SQLite reports as the statement completes (a full disk) would go unseen.

import { plainToRecordText } from '../../shared/entryFields';
import { encryptToString, entryHistoryAd } from '../crypto';
import { returnedRow } from './connection';
import type { SealedHistoryRow } from './passwordHistory';
import { openFolderName, sealEntryPassword, sealEntryRecord, sealFolderName } from './sealing';
import {
  SQLITE_TIME,
  hiddenFolderIdsByUuid,
  type SyncedCommit,
  type SyncedDeps,
  type SyncedEntryRecord,
  type SyncedFolderRecord,
  type SyncedHistoryItem,
} from './syncedRecords';
import { foldEntry, foldText, type HeldFolder } from './unlocked';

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

/**
 * Makes the entry's history the given items (at most the store's limit). When
 * they differ from the rows it has, all are written again in the order they were
 * replaced, which the history's listing follows; rows that stay keep their seals.
 */
function replaceHistory(
  deps: SyncedDeps,
  key: Buffer,
  entry: { id: number; uuid: string },
  items: SyncedHistoryItem[],
): void {
  const db = deps.conn.getDb();
  const rows = db
    .prepare<[number], SealedHistoryRow>(
      'SELECT uuid, sealed, replaced_at FROM password_history WHERE entry_id = ? ORDER BY id',
    )
    .all(entry.id);
  const oldestFirst = [...items].sort((a, b) =>
    a.replacedAt !== b.replacedAt ? (a.replacedAt < b.replacedAt ? -1 : 1) : a.id < b.id ? -1 : 1,
  );
  const wanted = new Set(items.map((item) => item.id));
  if (rows.length === wanted.size && rows.every((row) => wanted.has(row.uuid))) return;
  const sealedOf = new Map(rows.map((row) => [row.uuid, row.sealed]));
  db.prepare('DELETE FROM password_history WHERE entry_id = ?').run(entry.id);
  const insert = db.prepare(
    // An id another entry holds already is left out rather than failing the commit.
    `INSERT OR IGNORE INTO password_history (entry_id, uuid, sealed, replaced_at)
     VALUES (?, ?, ?, COALESCE(?, datetime('now')))`,
  );
  for (const item of oldestFirst) {
    const sealed =
      sealedOf.get(item.id) ??
      encryptToString(item.password, key, entryHistoryAd(entry.uuid, item.id));
    insert.run(
      entry.id,
      item.id,
      sealed,
      SQLITE_TIME.test(item.replacedAt) ? item.replacedAt : null,
    );
  }
}

/** A hidden folder a live entry names again: back in the listing. */
function showFolder(deps: SyncedDeps, id: number): void {
  const { held } = deps;
  const row = returnedRow(
    deps.conn
      .getDb()
      .prepare<[number], Omit<HeldFolder, 'foldedName'>>(
        `UPDATE folders SET deleted_at = NULL, updated_at = datetime('now') WHERE id = ?
       RETURNING id, uuid, name, icon, color, sort_order, created_at, updated_at`,
      )
      .all(id),
  );
  const name = openFolderName(held.requireKey(), row.uuid, row.name);
  held.currentHeld().hiddenFolders.delete(id);
  held.putFolder({ ...row, name, foldedName: foldText(name) });
}

function writeSyncedFolderRow(
  deps: SyncedDeps,
  key: Buffer,
  folder: SyncedFolderRecord,
  ids: CommitIds,
): FolderStamps {
  const db = deps.conn.getDb();
  const sealed = sealFolderName(key, folder.uuid, folder.name);
  // A folder hidden here (deleted while it held entries) is found by its UUID too.
  const id =
    ids.folderIds.get(folder.uuid) ??
    db.prepare<unknown[], { id: number }>('SELECT id FROM folders WHERE uuid = ?').get(folder.uuid)
      ?.id;
  return returnedRow(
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
}

function upsertSyncedFolder(
  deps: SyncedDeps,
  key: Buffer,
  folder: SyncedFolderRecord,
  ids: CommitIds,
): void {
  const row = writeSyncedFolderRow(deps, key, folder, ids);
  ids.folderIds.set(folder.uuid, row.id);
  ids.hiddenIds.delete(folder.uuid);
  deps.held.currentHeld().hiddenFolders.delete(row.id);
  deps.held.putFolder({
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
function addHiddenFolders(
  deps: SyncedDeps,
  key: Buffer,
  folders: SyncedFolderRecord[],
  ids: CommitIds,
): void {
  const insert = deps.conn.getDb().prepare<unknown[], { id: number }>(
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
    deps.held.hideFolder(row.id);
  }
}

function removeSyncedEntries(deps: SyncedDeps, uuids: string[], ids: CommitIds): void {
  for (const uuid of uuids) {
    const id = ids.entryIds.get(uuid);
    if (id === undefined) continue;
    deps.conn.getDb().prepare('DELETE FROM entries WHERE id = ?').run(id);
    deps.held.removeEntry(id);
  }
}

/** The folder a synced entry goes in; a hidden one comes back for an entry out of Trash. */
function folderForEntry(deps: SyncedDeps, entry: SyncedEntryRecord, ids: CommitIds): number {
  const folderId = ids.folderIds.get(entry.folderUuid);
  if (folderId !== undefined) return folderId;
  const hiddenId = ids.hiddenIds.get(entry.folderUuid);
  if (hiddenId === undefined) throw new Error('A synced entry names a folder the vault lacks');
  if (!entry.trashed) {
    showFolder(deps, hiddenId);
    ids.folderIds.set(entry.folderUuid, hiddenId);
    ids.hiddenIds.delete(entry.folderUuid);
  }
  return hiddenId;
}

function writeSyncedEntryRow(
  deps: SyncedDeps,
  entry: SyncedEntryRecord,
  sealed: SealedSyncedEntry,
  id: number | undefined,
): EntryStamps {
  const db = deps.conn.getDb();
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

function upsertSyncedEntry(
  deps: SyncedDeps,
  key: Buffer,
  entry: SyncedEntryRecord,
  ids: CommitIds,
): void {
  const folderId = folderForEntry(deps, entry, ids);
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
  const row = writeSyncedEntryRow(deps, entry, sealed, id);
  replaceHistory(deps, key, { id: row.id, uuid: entry.uuid }, entry.history);
  deps.held.putEntry({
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
  const had = id === undefined ? null : deps.authenticators.openEntryAuthenticator(row.id);
  if (had !== authenticator) deps.authenticators.setEntryAuthenticator(row.id, authenticator);
}

/** Removes folders gone elsewhere, hiding those entries in Trash still name; prunes the rest. */
function removeSyncedFolders(deps: SyncedDeps, uuids: string[], ids: CommitIds): void {
  const db = deps.conn.getDb();
  const { held } = deps;
  const named = new Set<number>();
  for (const entry of held.currentHeld().entries.values()) named.add(entry.folder_id);
  for (const uuid of uuids) {
    const id = ids.folderIds.get(uuid);
    if (id === undefined) continue;
    if (named.has(id)) {
      // Entries in Trash still name it: hidden, as a folder deleted here would be.
      db.prepare(`UPDATE folders SET deleted_at = datetime('now') WHERE id = ?`).run(id);
      held.hideFolder(id);
      continue;
    }
    db.prepare('DELETE FROM folders WHERE id = ?').run(id);
    held.removeFolder(id);
  }
  for (const id of [...held.currentHeld().hiddenFolders]) {
    if (named.has(id)) continue;
    db.prepare('DELETE FROM folders WHERE id = ? AND deleted_at IS NOT NULL').run(id);
    held.removeFolder(id);
  }
}

function writeSyncState(deps: SyncedDeps, commit: SyncedCommit): void {
  const db = deps.conn.getDb();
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
export function applySyncedCommit(deps: SyncedDeps, commit: SyncedCommit): void {
  deps.tables();
  const key = deps.held.requireKey();
  deps.conn.transaction(() => {
    const held = deps.held.currentHeld();
    const ids: CommitIds = {
      folderIds: new Map(),
      hiddenIds: hiddenFolderIdsByUuid(deps),
      entryIds: new Map(),
    };
    for (const folder of held.folders.values()) ids.folderIds.set(folder.uuid, folder.id);
    for (const folder of commit.upsertFolders) upsertSyncedFolder(deps, key, folder, ids);
    addHiddenFolders(deps, key, commit.hideFolders, ids);
    for (const entry of held.entries.values()) ids.entryIds.set(entry.uuid, entry.id);
    removeSyncedEntries(deps, commit.removeEntries, ids);
    for (const entry of commit.upsertEntries) upsertSyncedEntry(deps, key, entry, ids);
    removeSyncedFolders(deps, commit.removeFolders, ids);
    writeSyncState(deps, commit);
  });
}
