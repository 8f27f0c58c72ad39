// Entries of vault format 2. The file holds each entry's title, user name, address
// and notes as one sealed record and its password as another; reads come from what
// the store holds in memory while unlocked.

import { randomUUID } from 'node:crypto';
import type { EntryRecordText } from '../../shared/entryFields';
import type { Entry, EntrySummary, SearchedEntry } from '../../shared/records';
import { VaultError } from '../../shared/errors';
import { decryptFromString, encryptToString, PAGE_SEAL_AD } from '../crypto';
import { type Query, type StoreConnection } from './connection';
import { type HistoryRows } from './passwordHistory';
import { openEntryPasswordSeal, sealEntryPassword, sealEntryRecord } from './sealing';
import { foldEntry, foldText, type HeldEntry, type HeldVault } from './unlocked';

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

function asEntry(held: HeldEntry): Entry {
  return {
    id: held.id,
    folder_id: held.folder_id,
    title: held.title,
    username: held.username,
    password: held.password,
    url: held.url,
    notes: held.notes,
    favorite: held.favorite,
    created_at: held.created_at,
    updated_at: held.updated_at,
  };
}

export function asSummary(held: HeldEntry): EntrySummary {
  return {
    id: held.id,
    folder_id: held.folder_id,
    title: held.title,
    username: held.username,
    url: held.url,
    favorite: held.favorite,
    created_at: held.created_at,
    updated_at: held.updated_at,
  };
}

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

export function createEntryRows(conn: StoreConnection, held: HeldVault, history: HistoryRows) {
  const { stmt, query, transaction } = conn;
  const {
    currentHeld,
    entriesByTitle,
    foldersInOrder,
    heldEntry,
    putEntries,
    putEntry,
    removeEntry,
    requireKey,
  } = held;
  const { recordReplacedPassword } = history;

  /** One folder's entries, by title without regard to case. */
  function getEntriesByFolder(folderId: number): Entry[] {
    return entriesByTitle()
      .filter((entry) => entry.folder_id === folderId)
      .map(asEntry);
  }

  /** Every entry, by folder id, then by title. */
  function getAllEntries(): Entry[] {
    return [...entriesByTitle()].sort((a, b) => a.folder_id - b.folder_id).map(asEntry);
  }

  /** One folder's rows, by title, without passwords or notes. */
  function getEntrySummariesByFolder(folderId: number): EntrySummary[] {
    return entriesByTitle()
      .filter((entry) => entry.folder_id === folderId)
      .map(asSummary);
  }

  /** Every entry held, folder by folder in the folder order, each folder's by title. */
  function inFolderOrder(): HeldEntry[] {
    const byFolder = new Map<number, HeldEntry[]>();
    for (const entry of entriesByTitle()) {
      const list = byFolder.get(entry.folder_id);
      if (list) list.push(entry);
      else byFolder.set(entry.folder_id, [entry]);
    }
    return foldersInOrder().flatMap((folder) => byFolder.get(folder.id) ?? []);
  }

  function getEntriesInFolderOrder(): Entry[] {
    return inFolderOrder().map(asEntry);
  }

  function getSummariesInFolderOrder(): EntrySummary[] {
    return inFolderOrder().map(asSummary);
  }

  function getEntry(id: number): Entry | undefined {
    const held = heldEntry(id);
    return held ? asEntry(held) : undefined;
  }

  function matching(query: string): HeldEntry[] {
    const needle = foldText(query);
    const { folders } = currentHeld();
    // Only entries of a folder that exists, as the join on folders did.
    return entriesByTitle().filter(
      (entry) =>
        folders.has(entry.folder_id) && entry.folded.some((field) => field.includes(needle)),
    );
  }

  /**
   * Entries whose title, user name, address or notes contain the query, ignoring case
   * by full Unicode folding; every character is itself (% and _ too). By title, then id.
   */
  function searchEntries(query: string): SearchedEntry[] {
    const { folders } = currentHeld();
    return matching(query).map((entry) => ({
      ...asEntry(entry),
      folder_name: folders.get(entry.folder_id)?.name ?? '',
    }));
  }

  /** The ids searchEntries would answer, in its order. */
  function searchEntryIds(query: string): number[] {
    return matching(query).map((entry) => entry.id);
  }

  /** Writes a sealed entry; answers what memory holds of it, for the caller to put there. */
  function writeNew(insert: Query<InsertedRow>, entry: SealedEntry): HeldEntry {
    const { uuid, plain, record, password } = entry;
    const row = insert.all(uuid, plain.folder_id, record, password, plain.favorite)[0];
    if (!row) throw new VaultError('STORAGE', 'The entry was not saved');
    return heldFrom(plain, row.id, uuid, password, row, null);
  }

  /** Seals and adds one entry; answers its id. */
  function createEntry(fields: EntryFields, password: string): number {
    const key = requireKey();
    const entry = writeNew(
      query<InsertedRow>('entries.insert', INSERT_ENTRY),
      sealNew(key, fields, password),
    );
    putEntry(entry);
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
  function updateEntry(id: number, fields: EntryFields, password: string): boolean {
    const key = requireKey();
    const held = heldEntry(id);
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
        recordReplacedPassword(key, held, previous);
      }
      return stamped;
    });
    if (!row) return false;
    putEntry(heldFrom(plain, id, held.uuid, sealed, row, held.deleted_at));
    return true;
  }

  /** Adds many entries in one transaction: all of them or none. Answers their ids, in order. */
  function createEntries(
    items: ReadonlyArray<{ fields: EntryFields; password: string }>,
  ): number[] {
    return transaction(() => {
      // One key and one statement for the batch; memory is opened before the first row,
      // so what it reads from the file are the entries that were there already.
      const key = requireKey();
      currentHeld();
      const insert = query<InsertedRow>('entries.insert', INSERT_ENTRY);
      // Every entry is sealed before any is written: the ciphers and SQLite then keep out
      // of each other's caches, which beats taking turns by a tenth or more in an import.
      const sealed = items.map((item) => sealNew(key, item.fields, item.password));
      const entries = sealed.map((entry) => writeNew(insert, entry));
      putEntries(entries);
      return entries.map((entry) => entry.id);
    });
  }

  /** Deletes the entry for good (its history and authenticator go with it). */
  function deleteEntry(id: number): boolean {
    currentHeld();
    const deleted = stmt('entries.delete', 'DELETE FROM entries WHERE id = ?').run(id).changes > 0;
    if (deleted) removeEntry(id);
    return deleted;
  }

  function toggleFavorite(id: number): boolean {
    const held = heldEntry(id);
    if (!held) return false;
    const row = query<Stamps & Pick<Entry, 'favorite'>>(
      'entries.toggleFav',
      `UPDATE entries
       SET favorite = CASE WHEN favorite = 1 THEN 0 ELSE 1 END, updated_at = datetime('now')
       WHERE id = ?
       RETURNING favorite, created_at, updated_at`,
    ).all(id)[0];
    if (!row) return false;
    putEntry({ ...held, favorite: row.favorite, ...stamps(row) });
    return true;
  }

  /** The entry's own password, opened. */
  function openStoredPassword(id: number): string {
    const key = requireKey();
    const held = heldEntry(id);
    if (!held) throw new VaultError('NOT_FOUND', 'Entry not found');
    return openEntryPasswordSeal(key, held.uuid, held.password);
  }

  /**
   * A sealed password the page holds, opened for the entry it names: that entry's
   * password, or one the page sealed for itself. One sealed for another entry fails.
   */
  function openPasswordFor(sealed: string, entryId: number): string {
    const key = requireKey();
    const held = heldEntry(entryId);
    if (held) {
      try {
        return openEntryPasswordSeal(key, held.uuid, sealed);
      } catch {
        // Not this entry's password; perhaps one the page sealed itself.
      }
    }
    return decryptFromString(sealed, key, PAGE_SEAL_AD);
  }

  /** Seals a password for the page's own use, bound to no entry. */
  function sealForPage(plainText: string): string {
    return encryptToString(plainText, requireKey(), PAGE_SEAL_AD);
  }

  /** The entry's UUID, for what is bound to it outside the entries table. */
  function entryUuid(id: number): string | undefined {
    return heldEntry(id)?.uuid;
  }
  return {
    getEntriesByFolder,
    getAllEntries,
    getEntrySummariesByFolder,
    getEntriesInFolderOrder,
    getSummariesInFolderOrder,
    getEntry,
    searchEntries,
    searchEntryIds,
    createEntry,
    updateEntry,
    createEntries,
    deleteEntry,
    toggleFavorite,
    openStoredPassword,
    openPasswordFor,
    sealForPage,
    entryUuid,
  };
}

export type EntryRows = ReturnType<typeof createEntryRows>;
