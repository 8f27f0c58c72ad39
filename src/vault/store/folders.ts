// Folders of vault format 2: the name sealed, bound to the folder's UUID; icon,
// colour, order and dates plain. Names stay unique, checked against the names held
// in memory inside the write's transaction, since the file cannot compare them.

import { randomUUID } from 'node:crypto';
import type {
  CreateFolderInput,
  Folder,
  FolderWithCount,
  UpdateFolderInput,
} from '../../shared/records';
import { NAME_TAKEN_MESSAGE, VaultError } from '../../shared/errors';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import { type StoreConnection } from './connection';
import { DEFAULT_FOLDER_ICON } from './migrations';
import { sealFolderName } from './sealing';
import { foldText, type HeldFolder, type HeldVault } from './unlocked';

function asFolder(held: HeldFolder): Folder {
  return {
    id: held.id,
    name: held.name,
    icon: held.icon,
    color: held.color,
    sort_order: held.sort_order,
    created_at: held.created_at,
    updated_at: held.updated_at,
  };
}

interface Stamps {
  created_at: string | null;
  updated_at: string | null;
}

interface FolderDeps {
  conn: StoreConnection;
  held: HeldVault;
}

/** Every folder with its entry count: by order, then name without regard to case. */
function getAllFolders(deps: FolderDeps): FolderWithCount[] {
  const counts = new Map<number, number>();
  for (const entry of deps.held.currentHeld().entries.values()) {
    // Entries in Trash are counted there, not in their folder.
    if (entry.deleted_at !== null) continue;
    counts.set(entry.folder_id, (counts.get(entry.folder_id) ?? 0) + 1);
  }
  return deps.held.foldersInOrder().map((folder) => ({
    ...asFolder(folder),
    entry_count: counts.get(folder.id) ?? 0,
  }));
}

function getFolderById(deps: FolderDeps, id: number): Folder | undefined {
  const held = deps.held.heldFolder(id);
  return held ? asFolder(held) : undefined;
}

function refuseTakenName(deps: FolderDeps, name: string, exceptId?: number): void {
  for (const folder of deps.held.currentHeld().folders.values()) {
    if (folder.name === name && folder.id !== exceptId) {
      throw new VaultError('NAME_TAKEN', NAME_TAKEN_MESSAGE);
    }
  }
}

function nextSortOrder(deps: FolderDeps): number {
  let largest = -1;
  for (const folder of deps.held.currentHeld().folders.values()) {
    largest = Math.max(largest, folder.sort_order ?? 0);
  }
  return largest + 1;
}

function createFolder(deps: FolderDeps, input: CreateFolderInput): number {
  const key = deps.held.requireKey();
  return deps.conn.transaction(() => {
    refuseTakenName(deps, input.name);
    const uuid = randomUUID();
    const folder = {
      name: input.name,
      icon: input.icon ?? DEFAULT_FOLDER_ICON,
      color: input.color ?? DEFAULT_FOLDER_COLOR,
      sort_order: input.sort_order ?? nextSortOrder(deps),
    };
    const row = deps.conn
      .query<Stamps & { id: number }>(
        'folders.insert',
        `INSERT INTO folders (uuid, name, icon, color, sort_order) VALUES (?, ?, ?, ?, ?)
       RETURNING id, created_at, updated_at`,
      )
      .all(
        uuid,
        sealFolderName(key, uuid, folder.name),
        folder.icon,
        folder.color,
        folder.sort_order,
      )[0];
    if (!row) throw new VaultError('STORAGE', 'The folder was not saved');
    deps.held.putFolder({
      ...folder,
      id: row.id,
      uuid,
      created_at: row.created_at,
      updated_at: row.updated_at,
      foldedName: foldText(folder.name),
    });
    return row.id;
  });
}

/** Writes every field: one not given goes back to its default. */
function updateFolder(deps: FolderDeps, input: UpdateFolderInput): boolean {
  const key = deps.held.requireKey();
  return deps.conn.transaction(() => {
    const held = deps.held.heldFolder(input.id);
    if (!held) return false;
    refuseTakenName(deps, input.name, input.id);
    const folder = {
      name: input.name,
      icon: input.icon ?? DEFAULT_FOLDER_ICON,
      color: input.color ?? DEFAULT_FOLDER_COLOR,
      sort_order: input.sort_order ?? 0,
    };
    const row = deps.conn
      .query<Stamps>(
        'folders.update',
        `UPDATE folders
       SET name = ?, icon = ?, color = ?, sort_order = ?, updated_at = datetime('now')
       WHERE id = ?
       RETURNING created_at, updated_at`,
      )
      .all(
        sealFolderName(key, held.uuid, folder.name),
        folder.icon,
        folder.color,
        folder.sort_order,
        input.id,
      )[0];
    if (!row) return false;
    deps.held.putFolder({
      ...held,
      ...folder,
      created_at: row.created_at,
      updated_at: row.updated_at,
      foldedName: foldText(folder.name),
    });
    return true;
  });
}

/** Deletes the folder; its entries go with it through the foreign key's cascade. */
function deleteFolder(deps: FolderDeps, id: number): boolean {
  deps.held.currentHeld();
  const deleted =
    deps.conn.stmt('folders.delete', 'DELETE FROM folders WHERE id = ?').run(id).changes > 0;
  if (deleted) deps.held.removeFolder(id);
  return deleted;
}

export function createFolderRows(conn: StoreConnection, held: HeldVault) {
  const deps: FolderDeps = { conn, held };
  return {
    getAllFolders: () => getAllFolders(deps),
    getFolderById: (id: number) => getFolderById(deps, id),
    createFolder: (input: CreateFolderInput) => createFolder(deps, input),
    updateFolder: (input: UpdateFolderInput) => updateFolder(deps, input),
    deleteFolder: (id: number) => deleteFolder(deps, id),
  };
}
