// Trash: an entry moved there keeps its row, sealed as before, with the time it was
// moved; it is out of every listing, search and check until it is restored or
// deleted for good. A folder deleted while it holds entries is hidden, not deleted,
// so their rows still have the folder they name; it goes once none is left.

import { VaultError } from '../../shared/errors';
import type { TrashedEntry } from '../../shared/records';
import { type StoreConnection } from './connection';
import { asSummary } from './entryReads';
import { type HeldEntry, type HeldVault } from './unlocked';

function asTrashed(held: HeldEntry): TrashedEntry {
  return { ...asSummary(held), deleted_at: held.deleted_at ?? '' };
}

/** What Trash reads and writes work over. */
interface TrashDeps {
  conn: StoreConnection;
  held: HeldVault;
}

function listTrash(deps: TrashDeps): TrashedEntry[] {
  return deps.held.trashedEntries().map(asTrashed);
}

function countTrash(deps: TrashDeps): number {
  let count = 0;
  for (const entry of deps.held.currentHeld().entries.values())
    if (entry.deleted_at !== null) count++;
  return count;
}

/** Moves the entry to Trash; false when there is no such entry or it is there already. */
function moveEntryToTrash(deps: TrashDeps, id: number): boolean {
  const entry = deps.held.heldEntry(id);
  if (!entry || entry.deleted_at !== null) return false;
  const row = deps.conn
    .query<Pick<TrashedEntry, 'deleted_at'>>(
      'trash.move',
      `UPDATE entries SET deleted_at = datetime('now') WHERE id = ? AND deleted_at IS NULL
     RETURNING deleted_at`,
    )
    .all(id)[0];
  if (!row) return false;
  deps.held.putEntry({ ...entry, deleted_at: row.deleted_at });
  return true;
}

/** Hidden folders that no entry names any more are deleted for good. */
function dropEmptyHiddenFolders(deps: TrashDeps): void {
  const hidden = deps.held.hiddenFolderIds();
  if (hidden.size === 0) return;
  const named = new Set<number>();
  for (const entry of deps.held.currentHeld().entries.values()) named.add(entry.folder_id);
  for (const id of [...hidden]) {
    if (named.has(id)) continue;
    deps.conn
      .stmt('trash.dropFolder', 'DELETE FROM folders WHERE id = ? AND deleted_at IS NOT NULL')
      .run(id);
    deps.held.removeFolder(id);
  }
}

/**
 * Brings the entry back into its folder, or into the first folder when its own is
 * gone; answers where it went.
 */
function restoreEntry(deps: TrashDeps, id: number): { folderId: number } {
  const entry = deps.held.heldEntry(id);
  if (!entry || entry.deleted_at === null) throw new VaultError('NOT_FOUND', 'Entry not in Trash');
  const { folders } = deps.held.currentHeld();
  const folderId = folders.has(entry.folder_id)
    ? entry.folder_id
    : deps.held.foldersInOrder()[0]?.id;
  if (folderId === undefined) {
    throw new VaultError('INVALID_INPUT', 'There is no folder to restore the entry to');
  }
  return deps.conn.transaction(() => {
    deps.conn
      .stmt('trash.restore', 'UPDATE entries SET deleted_at = NULL, folder_id = ? WHERE id = ?')
      .run(folderId, id);
    deps.held.putEntry({ ...entry, folder_id: folderId, deleted_at: null });
    dropEmptyHiddenFolders(deps);
    return { folderId };
  });
}

function deleteRows(deps: TrashDeps, ids: readonly number[]): number {
  const remove = deps.conn.stmt(
    'trash.delete',
    'DELETE FROM entries WHERE id = ? AND deleted_at IS NOT NULL',
  );
  let deleted = 0;
  for (const id of ids) {
    if (remove.run(id).changes > 0) {
      deps.held.removeEntry(id);
      deleted++;
    }
  }
  dropEmptyHiddenFolders(deps);
  return deleted;
}

/** Deletes one entry in Trash for good; false when it is not there. */
function deleteEntryForever(deps: TrashDeps, id: number): boolean {
  return deps.conn.transaction(() => deleteRows(deps, [id])) > 0;
}

/** Deletes every entry in Trash for good; answers how many. */
function emptyTrash(deps: TrashDeps): number {
  return deps.conn.transaction(() =>
    deleteRows(
      deps,
      deps.held.trashedEntries().map((entry) => entry.id),
    ),
  );
}

/** Deletes for good what has been in Trash longer than `days`; answers how many. */
function purgeTrash(deps: TrashDeps, days: number): number {
  const ids = deps.conn
    .query<number>(
      'trash.old',
      `SELECT id FROM entries
       WHERE deleted_at IS NOT NULL AND deleted_at <= datetime('now', ?)`,
    )
    .pluck()
    .all(`-${Math.floor(days)} days`);
  if (ids.length === 0) return 0;
  return deps.conn.transaction(() => deleteRows(deps, ids));
}

/**
 * Deletes a folder. One that holds entries is hidden instead, its entries moved to
 * Trash, so each can still be restored; false when there is no such folder.
 */
function deleteFolderToTrash(deps: TrashDeps, id: number): boolean {
  const state = deps.held.currentHeld();
  if (!state.folders.has(id)) return false;
  const holds = [...state.entries.values()].some((entry) => entry.folder_id === id);
  if (!holds) {
    const deleted =
      deps.conn.stmt('folders.delete', 'DELETE FROM folders WHERE id = ?').run(id).changes > 0;
    if (deleted) deps.held.removeFolder(id);
    return deleted;
  }
  return deps.conn.transaction(() => {
    const moved = deps.conn
      .query<Pick<TrashedEntry, 'id' | 'deleted_at'>>(
        'trash.moveFolder',
        `UPDATE entries SET deleted_at = datetime('now')
     WHERE folder_id = ? AND deleted_at IS NULL
     RETURNING id, deleted_at`,
      )
      .all(id);
    deps.conn
      .stmt('trash.hideFolder', `UPDATE folders SET deleted_at = datetime('now') WHERE id = ?`)
      .run(id);
    for (const { id: entryId, deleted_at } of moved) {
      const entry = state.entries.get(entryId);
      if (entry) deps.held.putEntry({ ...entry, deleted_at });
    }
    deps.held.hideFolder(id);
    return true;
  });
}

export function createTrashRows(conn: StoreConnection, held: HeldVault) {
  const deps: TrashDeps = { conn, held };
  return {
    listTrash: () => listTrash(deps),
    countTrash: () => countTrash(deps),
    moveEntryToTrash: (id: number) => moveEntryToTrash(deps, id),
    restoreEntry: (id: number) => restoreEntry(deps, id),
    deleteEntryForever: (id: number) => deleteEntryForever(deps, id),
    emptyTrash: () => emptyTrash(deps),
    purgeTrash: (days: number) => purgeTrash(deps, days),
    deleteFolderToTrash: (id: number) => deleteFolderToTrash(deps, id),
  };
}
