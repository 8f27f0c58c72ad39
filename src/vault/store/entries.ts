import type {
  CreateEntryInput,
  Entry,
  EntrySummary,
  SearchedEntry,
  UpdateEntryInput,
} from '../../shared/records';
import { stmt } from './connection';

export function getEntriesByFolder(folderId: number): Entry[] {
  return stmt(
    'entries.getByFolder',
    'SELECT * FROM entries WHERE folder_id = ? ORDER BY title COLLATE NOCASE',
  ).all(folderId) as Entry[];
}

export function getAllEntries(): Entry[] {
  return stmt(
    'entries.getAll',
    'SELECT * FROM entries ORDER BY folder_id, title COLLATE NOCASE',
  ).all() as Entry[];
}

function entryFields(input: CreateEntryInput): unknown[] {
  return [
    input.folderId,
    input.title,
    input.username ?? null,
    input.password,
    input.url ?? null,
    input.notes ?? null,
    input.favorite ?? 0,
  ];
}

export function createEntry(input: CreateEntryInput): number {
  const result = stmt(
    'entries.insert',
    `INSERT INTO entries (folder_id, title, username, password, url, notes, favorite)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(...entryFields(input));
  return Number(result.lastInsertRowid);
}

/** Writes every field: one not given goes back to its default. */
export function updateEntry(input: UpdateEntryInput): boolean {
  const result = stmt(
    'entries.update',
    `UPDATE entries
     SET folder_id = ?, title = ?, username = ?, password = ?, url = ?, notes = ?, favorite = ?,
         updated_at = datetime('now')
     WHERE id = ?`,
  ).run(...entryFields(input), input.id);
  return result.changes > 0;
}

export function deleteEntry(id: number): boolean {
  return stmt('entries.delete', 'DELETE FROM entries WHERE id = ?').run(id).changes > 0;
}

export function toggleFavorite(id: number): boolean {
  const result = stmt(
    'entries.toggleFav',
    `UPDATE entries
     SET favorite = CASE WHEN favorite = 1 THEN 0 ELSE 1 END, updated_at = datetime('now')
     WHERE id = ?`,
  ).run(id);
  return result.changes > 0;
}

/**
 * Entries whose title, user name, address or notes contain the query. % and _ in the query
 * stay LIKE wildcards; only A to Z fold case.
 */
export function searchEntries(query: string): SearchedEntry[] {
  const pattern = '%' + query + '%';
  return stmt(
    'entries.search',
    `SELECT e.*, f.name AS folder_name
     FROM entries e
     JOIN folders f ON f.id = e.folder_id
     WHERE e.title LIKE @pattern OR e.username LIKE @pattern
        OR e.url LIKE @pattern OR e.notes LIKE @pattern
     ORDER BY e.title COLLATE NOCASE`,
  ).all({ pattern }) as SearchedEntry[];
}

// The columns a row of the entry list shows: never the password or the notes.
const SUMMARY_COLUMNS = 'id, folder_id, title, username, url, favorite, created_at, updated_at';

/** One folder's rows, by title, without passwords or notes. */
export function getEntrySummariesByFolder(folderId: number): EntrySummary[] {
  return stmt(
    'entries.summariesByFolder',
    `SELECT ${SUMMARY_COLUMNS} FROM entries WHERE folder_id = ? ORDER BY title COLLATE NOCASE`,
  ).all(folderId) as EntrySummary[];
}

/** The ids searchEntries would answer, in its order, without reading any password. */
export function searchEntryIds(query: string): number[] {
  const pattern = '%' + query + '%';
  return stmt(
    'entries.searchIds',
    `SELECT e.id
     FROM entries e
     JOIN folders f ON f.id = e.folder_id
     WHERE e.title LIKE @pattern OR e.username LIKE @pattern
        OR e.url LIKE @pattern OR e.notes LIKE @pattern
     ORDER BY e.title COLLATE NOCASE`,
  )
    .pluck()
    .all({ pattern }) as number[];
}

export function getEntry(id: number): Entry | undefined {
  return stmt('entries.getOne', 'SELECT * FROM entries WHERE id = ?').get(id) as Entry | undefined;
}
