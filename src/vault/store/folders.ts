import type {
  CreateFolderInput,
  Folder,
  FolderWithCount,
  UpdateFolderInput,
} from '../../shared/records';
import { getDb, stmt } from './connection';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import { DEFAULT_FOLDER_ICON } from './migrations';

// f.* keeps the table's own column order, so columns added by an upgrade come last.
const SELECT_ALL = `
  SELECT f.*, COUNT(e.id) AS entry_count
  FROM folders f
  LEFT JOIN entries e ON e.folder_id = f.id
  GROUP BY f.id
  ORDER BY COALESCE(f.sort_order, 0), f.name COLLATE NOCASE`;

export function getAllFolders(): FolderWithCount[] {
  return stmt('folders.getAll', SELECT_ALL).all() as FolderWithCount[];
}

export function getFolderById(id: number): Folder | undefined {
  return stmt('folders.getById', 'SELECT * FROM folders WHERE id = ?').get(id) as
    Folder | undefined;
}

function nextSortOrder(): number {
  const row = getDb()
    .prepare('SELECT COALESCE(MAX(sort_order), -1) + 1 AS next FROM folders')
    .get() as { next: number };
  return row.next;
}

export function createFolder(input: CreateFolderInput): number {
  const sortOrder = input.sort_order ?? nextSortOrder();
  const result = stmt(
    'folders.insert',
    'INSERT INTO folders (name, icon, color, sort_order) VALUES (?, ?, ?, ?)',
  ).run(
    input.name,
    input.icon ?? DEFAULT_FOLDER_ICON,
    input.color ?? DEFAULT_FOLDER_COLOR,
    sortOrder,
  );
  return Number(result.lastInsertRowid);
}

/** Writes every column: a field not given goes back to its default. */
export function updateFolder(input: UpdateFolderInput): boolean {
  const result = stmt(
    'folders.update',
    `UPDATE folders
     SET name = ?, icon = ?, color = ?, sort_order = ?, updated_at = datetime('now')
     WHERE id = ?`,
  ).run(
    input.name,
    input.icon ?? DEFAULT_FOLDER_ICON,
    input.color ?? DEFAULT_FOLDER_COLOR,
    input.sort_order ?? 0,
    input.id,
  );
  return result.changes > 0;
}

/** Deletes the folder; its entries go with it through the foreign key's cascade. */
export function deleteFolder(id: number): boolean {
  return stmt('folders.delete', 'DELETE FROM folders WHERE id = ?').run(id).changes > 0;
}
