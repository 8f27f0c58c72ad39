// Entries of vault format 2. The file holds each entry's title, user name, address
// and notes as one sealed record and its password as another; reads come from what
// the store holds in memory while unlocked.

import { randomUUID } from 'node:crypto';
import type { EntryRecordText } from '../../shared/entryFields';
import type { Entry } from '../../shared/records';
import { VaultError } from '../../shared/errors';
import { encryptToString, PAGE_SEAL_AD } from '../crypto';
import {
  asEntry,
  asSummary,
  getAllEntries,
  getEntriesByFolder,
  getEntry,
  getEntrySummariesByFolder,
  inFolderOrder,
  openPasswordFor,
  openStoredPassword,
  searchEntries,
  searchEntryIds,
} from './entryReads';
import { type Query, type StoreConnection } from './connection';
import { type HistoryRows } from './passwordHistory';
import { openEntryPasswordSeal, sealEntryPassword, sealEntryRecord } from './sealing';
import { foldEntry, type HeldEntry, type HeldVault } from './unlocked';

/** What a write gives of an entry besides its password. */
export interface EntryFields
  extends
    Pick<EntryRecordText, 'title'>,
    Partial<Pick<EntryRecordText, 'username' | 'url' | 'notes'>> {
  folderId: number;
  favorite?: number;
}

/** An entry's record texts with the columns beside them, ready to seal and hold. */
type Plain = EntryRecordText & { folder_id: number; favorite: number };

interface Stamps {
  created_at: string;
  updated_at: string;
}

/** What an insert returns of the new row. */
type InsertedRow = Stamps & { id: number };

function normalized(fields: EntryFields): Plain {
  return {
    folder_id: fields.folderId,
    title: fields.title,
    username: fields.username ?? null,
    url: fields.url ?? null,
    notes: fields.notes ?? null,
    favorite: fields.favorite ?? 0,
  };
}

// Written out field by field: an object spread here cost more than the row's SQL in a
// 10,000-entry import, and gave the held entries no one shape.
function heldFrom(
  plain: Plain,
  id: number,
  uuid: string,
  password: string,
  row: Stamps,
  deletedAt: string | null,
): HeldEntry {
  return {
    id,
    uuid,
    folder_id: plain.folder_id,
    title: plain.title,
    username: plain.username,
    url: plain.url,
    notes: plain.notes,
    password,
    favorite: plain.favorite,
    created_at: row.created_at,
    updated_at: row.updated_at,
    deleted_at: deletedAt,
    folded: foldEntry(plain),
  };
}

const INSERT_ENTRY = `INSERT INTO entries (uuid, folder_id, record, password, favorite)
  VALUES (?, ?, ?, ?, ?)
  RETURNING id, created_at, updated_at`;

/** A new entry sealed, not yet written. */
interface SealedEntry {
  uuid: string;
  plain: Plain;
  record: string;
  password: string;
}

function sealNew(key: Buffer, fields: EntryFields, password: string): SealedEntry {
  const uuid = randomUUID();
  const plain = normalized(fields);
  return {
    uuid,
    plain,
    record: sealEntryRecord(key, uuid, plain),
    password: sealEntryPassword(key, uuid, password),
  };
}

function stamps(row: Stamps): Stamps {
  return { created_at: row.created_at, updated_at: row.updated_at };
}

/** What entry writes work over. */
interface EntryDeps {
  conn: StoreConnection;
  held: HeldVault;
  history: HistoryRows;
}

/** Writes a sealed entry; answers what memory holds of it, for the caller to put there. */
function writeNew(insert: Query<InsertedRow>, entry: SealedEntry): HeldEntry {
  const { uuid, plain, record, password } = entry;
  const row = insert.all(uuid, plain.folder_id, record, password, plain.favorite)[0];
  if (!row) throw new VaultError('STORAGE', 'The entry was not saved');
  return heldFrom(plain, row.id, uuid, password, row, null);
}

/** Seals and adds one entry; answers its id. */
function createEntry(deps: EntryDeps, fields: EntryFields, password: string): number {
  const key = deps.held.requireKey();
  const entry = writeNew(
    deps.conn.query<InsertedRow>('entries.insert', INSERT_ENTRY),
    sealNew(key, fields, password),
  );
  deps.held.putEntry(entry);
  return entry.id;
}

/** The password an entry holds now, or none when its seal no longer opens. */
function currentPassword(key: Buffer, held: HeldEntry): string | null {
  try {
    return openEntryPasswordSeal(key, held.uuid, held.password);
  } catch {
    return null;
  }
}

/**
 * Writes every field and seals the password afresh; a field not given goes back to its
 * default. A password that changes goes to the entry's history, in the same write.
 */
function updateEntry(deps: EntryDeps, id: number, fields: EntryFields, password: string): boolean {
  const { query, transaction } = deps.conn;
  const key = deps.held.requireKey();
  const held = deps.held.heldEntry(id);
  if (!held) return false;
  const plain = normalized(fields);
  const record = sealEntryRecord(key, held.uuid, plain);
  const sealed = sealEntryPassword(key, held.uuid, password);
  const previous = currentPassword(key, held);
  const row = transaction(() => {
    const written = query<Stamps>(
      'entries.update',
      `UPDATE entries
       SET folder_id = ?, record = ?, password = ?, favorite = ?, updated_at = datetime('now')
       WHERE id = ?
       RETURNING created_at, updated_at`,
    ).all(plain.folder_id, record, sealed, plain.favorite, id);
    const stamped = written[0];
    if (stamped && previous !== null && previous !== password) {
      deps.history.recordReplacedPassword(key, held, previous);
    }
    return stamped;
  });
  if (!row) return false;
  deps.held.putEntry(heldFrom(plain, id, held.uuid, sealed, row, held.deleted_at));
  return true;
}

/** Adds many entries in one transaction: all of them or none. Answers their ids, in order. */
function createEntries(
  deps: EntryDeps,
  items: ReadonlyArray<{ fields: EntryFields; password: string }>,
): number[] {
  return deps.conn.transaction(() => {
    // One key and one statement for the batch; memory is opened before the first row,
    // so what it reads from the file are the entries that were there already.
    const key = deps.held.requireKey();
    deps.held.currentHeld();
    const insert = deps.conn.query<InsertedRow>('entries.insert', INSERT_ENTRY);
    // Every entry is sealed before any is written: the ciphers and SQLite then keep out
    // of each other's caches, which beats taking turns by a tenth or more in an import.
    const sealed = items.map((item) => sealNew(key, item.fields, item.password));
    const entries = sealed.map((entry) => writeNew(insert, entry));
    deps.held.putEntries(entries);
    return entries.map((entry) => entry.id);
  });
}

/** Deletes the entry for good (its history and authenticator go with it). */
function deleteEntry(deps: EntryDeps, id: number): boolean {
  deps.held.currentHeld();
  const deleted =
    deps.conn.stmt('entries.delete', 'DELETE FROM entries WHERE id = ?').run(id).changes > 0;
  if (deleted) deps.held.removeEntry(id);
  return deleted;
}

function toggleFavorite(deps: EntryDeps, id: number): boolean {
  const held = deps.held.heldEntry(id);
  if (!held) return false;
  const row = deps.conn
    .query<Stamps & Pick<Entry, 'favorite'>>(
      'entries.toggleFav',
      `UPDATE entries
       SET favorite = CASE WHEN favorite = 1 THEN 0 ELSE 1 END, updated_at = datetime('now')
       WHERE id = ?
       RETURNING favorite, created_at, updated_at`,
    )
    .all(id)[0];
  if (!row) return false;
  deps.held.putEntry({ ...held, favorite: row.favorite, ...stamps(row) });
  return true;
}

export function createEntryRows(conn: StoreConnection, held: HeldVault, history: HistoryRows) {
  const deps: EntryDeps = { conn, held, history };
  return {
    getEntriesByFolder: (folderId: number) => getEntriesByFolder(held, folderId),
    getAllEntries: () => getAllEntries(held),
    getEntrySummariesByFolder: (folderId: number) => getEntrySummariesByFolder(held, folderId),
    getEntriesInFolderOrder: () => inFolderOrder(held).map(asEntry),
    getSummariesInFolderOrder: () => inFolderOrder(held).map(asSummary),
    getEntry: (id: number) => getEntry(held, id),
    searchEntries: (query: string) => searchEntries(held, query),
    searchEntryIds: (query: string) => searchEntryIds(held, query),
    createEntry: (fields: EntryFields, password: string) => createEntry(deps, fields, password),
    updateEntry: (id: number, fields: EntryFields, password: string) =>
      updateEntry(deps, id, fields, password),
    createEntries: (items: ReadonlyArray<{ fields: EntryFields; password: string }>) =>
      createEntries(deps, items),
    deleteEntry: (id: number) => deleteEntry(deps, id),
    toggleFavorite: (id: number) => toggleFavorite(deps, id),
    openStoredPassword: (id: number) => openStoredPassword(held, id),
    openPasswordFor: (sealed: string, entryId: number) => openPasswordFor(held, sealed, entryId),
    /** Seals a password for the page's own use, bound to no entry. */
    sealForPage: (plainText: string) => encryptToString(plainText, held.requireKey(), PAGE_SEAL_AD),
    /** The entry's UUID, for what is bound to it outside the entries table. */
    entryUuid: (id: number): string | undefined => held.heldEntry(id)?.uuid,
  };
}
