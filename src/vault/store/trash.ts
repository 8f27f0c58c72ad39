// Trash: an entry moved there keeps its row, sealed as before, with the time it was
// moved; it is out of every listing, search and check until it is restored or
// deleted for good. A folder deleted while it holds entries is hidden, not deleted,
// so their rows still have the folder they name; it goes once none is left.

import { VaultError } from '../../shared/errors';
import type { TrashedEntry } from '../../shared/records';
import { type StoreConnection } from './connection';
import { asSummary } from './entries';
import { type HeldEntry, type HeldVault } from './unlocked';

function asTrashed(held: HeldEntry): TrashedEntry {
  return { ...asSummary(held), deleted_at: held.deleted_at ?? '' };
}

export function createTrashRows(conn: StoreConnection, held: HeldVault) {
  const { stmt, query, transaction } = conn;
  const {
    currentHeld,
    foldersInOrder,
    heldEntry,
    hiddenFolderIds,
    hideFolder,
    putEntry,
    removeEntry,
    removeFolder,
    trashedEntries,
  } = held;

  function listTrash(): TrashedEntry[] {
    return trashedEntries().map(asTrashed);
  }

  function countTrash(): number {
    let count = 0;
    for (const entry of currentHeld().entries.values()) if (entry.deleted_at !== null) count++;
    return count;
  }

  /** Moves the entry to Trash; false when there is no such entry or it is there already. */
  function moveEntryToTrash(id: number): boolean {
    const held = heldEntry(id);
    if (!held || held.deleted_at !== null) return false;
    const row = query<Pick<TrashedEntry, 'deleted_at'>>(
      'trash.move',
      `UPDATE entries SET deleted_at = datetime('now') WHERE id = ? AND deleted_at IS NULL
       RETURNING deleted_at`,
    ).all(id)[0];
    if (!row) return false;
    putEntry({ ...held, deleted_at: row.deleted_at });
    return true;
  }

  /** Hidden folders that no entry names any more are deleted for good. */
  function dropEmptyHiddenFolders(): void {
    const hidden = hiddenFolderIds();
    if (hidden.size === 0) return;
    const named = new Set<number>();
    for (const entry of currentHeld().entries.values()) named.add(entry.folder_id);
    for (const id of [...hidden]) {
      if (named.has(id)) continue;
      stmt('trash.dropFolder', 'DELETE FROM folders WHERE id = ? AND deleted_at IS NOT NULL').run(
        id,
      );
      removeFolder(id);
    }
  }

  /**
   * Brings the entry back into its folder, or into the first folder when its own is
   * gone; answers where it went.
   */
  function restoreEntry(id: number): { folderId: number } {
    const held = heldEntry(id);
    if (!held || held.deleted_at === null) throw new VaultError('NOT_FOUND', 'Entry not in Trash');
    const { folders } = currentHeld();
    const folderId = folders.has(held.folder_id) ? held.folder_id : foldersInOrder()[0]?.id;
    if (folderId === undefined) {
      throw new VaultError('INVALID_INPUT', 'There is no folder to restore the entry to');
    }
    return transaction(() => {
      stmt('trash.restore', 'UPDATE entries SET deleted_at = NULL, folder_id = ? WHERE id = ?').run(
        folderId,
        id,
      );
      putEntry({ ...held, folder_id: folderId, deleted_at: null });
      dropEmptyHiddenFolders();
      return { folderId };
    });
  }

  function deleteRows(ids: readonly number[]): number {
    const remove = stmt(
      'trash.delete',
      'DELETE FROM entries WHERE id = ? AND deleted_at IS NOT NULL',
    );
    let deleted = 0;
    for (const id of ids) {
      if (remove.run(id).changes > 0) {
        removeEntry(id);
        deleted++;
      }
    }
    dropEmptyHiddenFolders();
    return deleted;
  }

  /** Deletes one entry in Trash for good; false when it is not there. */
  function deleteEntryForever(id: number): boolean {
    return transaction(() => deleteRows([id])) > 0;
  }

  /** Deletes every entry in Trash for good; answers how many. */
  function emptyTrash(): number {
    return transaction(() => deleteRows(trashedEntries().map((entry) => entry.id)));
  }

  /** Deletes for good what has been in Trash longer than `days`; answers how many. */
  function purgeTrash(days: number): number {
    const ids = query<number>(
      'trash.old',
      `SELECT id FROM entries
     WHERE deleted_at IS NOT NULL AND deleted_at <= datetime('now', ?)`,
    )
      .pluck()
      .all(`-${Math.floor(days)} days`);
    if (ids.length === 0) return 0;
    return transaction(() => deleteRows(ids));
  }

  /**
   * Deletes a folder. One that holds entries is hidden instead, its entries moved to
   * Trash, so each can still be restored; false when there is no such folder.
   */
  function deleteFolderToTrash(id: number): boolean {
    const state = currentHeld();
    if (!state.folders.has(id)) return false;
    const holds = [...state.entries.values()].some((entry) => entry.folder_id === id);
    if (!holds) {
      const deleted =
        stmt('folders.delete', 'DELETE FROM folders WHERE id = ?').run(id).changes > 0;
      if (deleted) removeFolder(id);
      return deleted;
    }
    return transaction(() => {
      const moved = query<Pick<TrashedEntry, 'id' | 'deleted_at'>>(
        'trash.moveFolder',
        `UPDATE entries SET deleted_at = datetime('now')
       WHERE folder_id = ? AND deleted_at IS NULL
       RETURNING id, deleted_at`,
      ).all(id);
      stmt('trash.hideFolder', `UPDATE folders SET deleted_at = datetime('now') WHERE id = ?`).run(
        id,
      );
      for (const { id: entryId, deleted_at } of moved) {
        const entry = state.entries.get(entryId);
        if (entry) putEntry({ ...entry, deleted_at });
      }
      hideFolder(id);
      return true;
    });
  }
  return {
    listTrash,
    countTrash,
    moveEntryToTrash,
    restoreEntry,
    deleteEntryForever,
    emptyTrash,
    purgeTrash,
    deleteFolderToTrash,
  };
}

export type TrashRows = ReturnType<typeof createTrashRows>;
