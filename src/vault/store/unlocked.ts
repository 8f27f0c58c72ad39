// What the store holds in memory while the vault is unlocked: every entry's opened
// record (never its password) and every folder's name, read once at unlock and
// kept in step with each write. Listings and search run here, not in SQL, since
// the file holds nothing they could match. It all goes on lock.
//
// Texts cannot be wiped from a JavaScript heap; dropping them on lock is what can
// be done. Key buffers are zeroed by the session.

import type { EntryRecordText } from '../../shared/entryFields';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import { readSealedText, type SealParts } from '../crypto';
import type { Connection, StoreConnection } from './connection';
import type { KeySource } from './keySource';
import { openEntryRecordParts, openFolderName } from './sealing';

const log = createLogger('db');

const BEYOND_ASCII = /[\u0080-\uffff]/;

/** Full Unicode case folding, for search and order: MÜLLER is müller, STRASSE is straße. */
export function foldText(text: string): string {
  // ASCII folds to its lower case alone; the full fold costs twice as much.
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFC').toUpperCase().toLowerCase().normalize('NFC');
}

export interface HeldEntry extends EntryRecordText {
  id: number;
  uuid: string;
  folder_id: number;
  /** Sealed, as stored. */
  password: string;
  favorite: number;
  created_at: string;
  updated_at: string;
  /** When it was moved to Trash; none while it is not there. */
  deleted_at: string | null;
  /** The four searched fields, folded. */
  folded: [title: string, username: string, url: string, notes: string];
}

export interface HeldFolder {
  id: number;
  uuid: string;
  name: string;
  icon: string | null;
  color: string | null;
  sort_order: number | null;
  created_at: string | null;
  updated_at: string | null;
  foldedName: string;
}

interface Held {
  key: Buffer;
  entries: Map<number, HeldEntry>;
  folders: Map<number, HeldFolder>;
  /** Folders deleted while they held entries, kept only for those entries in Trash. */
  hiddenFolders: Set<number>;
  /** Every entry not in Trash by folded title, then id; rebuilt on demand after a write. */
  byTitle: HeldEntry[] | null;
}

export function foldEntry(text: EntryRecordText): HeldEntry['folded'] {
  return [
    foldText(text.title),
    foldText(text.username ?? ''),
    foldText(text.url ?? ''),
    foldText(text.notes ?? ''),
  ];
}

interface EntryRow {
  id: number;
  uuid: string;
  folder_id: number;
  record: string;
  password: string;
  favorite: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

interface FolderRow {
  id: number;
  uuid: string;
  name: string;
  icon: string | null;
  color: string | null;
  sort_order: number | null;
  created_at: string | null;
  updated_at: string | null;
  deleted_at?: string | null;
}

/** Every row as the file holds it, each entry's record decoded but not opened. */
interface Rows {
  folders: FolderRow[];
  entries: { row: EntryRow; record: SealParts | Error }[];
}

function readRows(db: Connection): Rows {
  const folders = db.prepare<[], FolderRow>('SELECT * FROM folders').all();
  const rows = db
    .prepare<[], EntryRow>(
      `SELECT id, uuid, folder_id, record, password, favorite, created_at, updated_at, deleted_at
       FROM entries`,
    )
    .all();
  const entries = rows.map((row) => {
    try {
      return { row, record: readSealedText(row.record) };
    } catch (error) {
      return { row, record: error instanceof Error ? error : new Error('Entry record is damaged') };
    }
  });
  return { folders, entries };
}

// Another connection's commit changes the first, a schema change the second, and a
// write through this connection the third.
const FILE_STATE = `SELECT (SELECT data_version FROM pragma_data_version) || ':' ||
  (SELECT schema_version FROM pragma_schema_version) || ':' || total_changes()`;

function fileState(db: Connection): string {
  return db.prepare<[], string>(FILE_STATE).pluck().get() ?? '';
}

const byFoldedTitle = (a: HeldEntry, b: HeldEntry): number => {
  const left = a.folded[0];
  const right = b.folded[0];
  if (left !== right) return left < right ? -1 : 1;
  return a.id - b.id;
};

/** One store's held state: what is opened, and rows read ahead of the key. */
interface HeldCell {
  conn: StoreConnection;
  keys: KeySource;
  held: Held | null;
  /** Rows read ahead of the key, with the state of the file they were read in. */
  staged: (Rows & { db: Connection; state: string }) | null;
}

/** Forgets everything opened; the next read opens the vault again (or finds it locked). */
function dropHeld(cell: HeldCell): void {
  cell.held = null;
  cell.staged = null;
}

function requireKey(cell: HeldCell): Buffer {
  const key = cell.keys.currentKey();
  if (!key) throw new VaultError('LOCKED', 'Session is locked');
  return key;
}

/**
 * Reads and decodes every row now, before the key is at hand: an unlock does it while
 * the key is derived. The next opening uses these rows if the file has not changed since.
 * Holds nothing but what the file holds; never throws (the opening then reads the file).
 */
function stageHeld(cell: HeldCell): void {
  cell.staged = null;
  try {
    const db = cell.conn.getDb();
    // Taken before the rows: a commit while they are read makes them stale.
    const state = fileState(db);
    cell.staged = { ...readRows(db), db, state };
  } catch {
    cell.staged = null;
  }
}

function takeStaged(cell: HeldCell, db: Connection): Rows | null {
  const taken = cell.staged;
  cell.staged = null;
  if (!taken || taken.db !== db || taken.state !== fileState(db)) return null;
  return taken;
}

function load(cell: HeldCell, key: Buffer): Held {
  const db = cell.conn.getDb();
  const rows = takeStaged(cell, db) ?? readRows(db);
  const folders = new Map<number, HeldFolder>();
  const hiddenFolders = new Set<number>();
  for (const { deleted_at: deleted, ...row } of rows.folders) {
    if (deleted) {
      hiddenFolders.add(row.id);
      continue;
    }
    let name: string;
    try {
      name = openFolderName(key, row.uuid, row.name);
    } catch (error) {
      log.error(`Folder ${row.id} cannot be opened; it is left out`, error);
      continue;
    }
    folders.set(row.id, { ...row, name, foldedName: foldText(name) });
  }
  const entries = new Map<number, HeldEntry>();
  for (const { row, record } of rows.entries) {
    try {
      if (record instanceof Error) throw record;
      const text = openEntryRecordParts(key, row.uuid, record);
      entries.set(row.id, {
        id: row.id,
        uuid: row.uuid,
        folder_id: row.folder_id,
        title: text.title,
        username: text.username,
        url: text.url,
        notes: text.notes,
        password: row.password,
        favorite: row.favorite ?? 0,
        created_at: row.created_at,
        updated_at: row.updated_at,
        deleted_at: row.deleted_at,
        folded: foldEntry(text),
      });
    } catch (error) {
      log.error(`Entry ${row.id} cannot be opened; it is left out`, error);
    }
  }
  return { key, entries, folders, hiddenFolders, byTitle: null };
}

/** What is held for the session in force, opened from the file on first use. */
function currentHeld(cell: HeldCell): Held {
  const key = requireKey(cell);
  if (cell.held === null || cell.held.key !== key) cell.held = load(cell, key);
  return cell.held;
}

/** Opens everything now (at unlock), so the first listing finds it ready. */
function openHeld(cell: HeldCell): void {
  currentHeld(cell);
}

function heldEntry(cell: HeldCell, id: number): HeldEntry | undefined {
  return currentHeld(cell).entries.get(id);
}

function heldFolder(cell: HeldCell, id: number): HeldFolder | undefined {
  return currentHeld(cell).folders.get(id);
}

function putEntry(cell: HeldCell, entry: HeldEntry): void {
  const state = currentHeld(cell);
  state.entries.set(entry.id, entry);
  state.byTitle = null;
}

/** Many entries at once, as a bulk write adds them: the title order is dropped once. */
function putEntries(cell: HeldCell, entries: readonly HeldEntry[]): void {
  const state = currentHeld(cell);
  for (const entry of entries) state.entries.set(entry.id, entry);
  state.byTitle = null;
}

function removeEntry(cell: HeldCell, id: number): void {
  const state = currentHeld(cell);
  state.entries.delete(id);
  state.byTitle = null;
}

function putFolder(cell: HeldCell, folder: HeldFolder): void {
  currentHeld(cell).folders.set(folder.id, folder);
}

/** The folder goes, and its entries with it, as the foreign key's cascade did in the file. */
function removeFolder(cell: HeldCell, id: number): void {
  const state = currentHeld(cell);
  state.folders.delete(id);
  state.hiddenFolders.delete(id);
  for (const [entryId, entry] of state.entries) {
    if (entry.folder_id === id) state.entries.delete(entryId);
  }
  state.byTitle = null;
}

/** Every entry not in Trash, by title without regard to case, ties by id. */
function entriesByTitle(cell: HeldCell): readonly HeldEntry[] {
  const state = currentHeld(cell);
  state.byTitle ??= [...state.entries.values()]
    .filter((entry) => entry.deleted_at === null)
    .sort(byFoldedTitle);
  return state.byTitle;
}

/** Every entry in Trash, the latest moved there first. */
function trashedEntries(cell: HeldCell): HeldEntry[] {
  return [...currentHeld(cell).entries.values()]
    .filter((entry) => entry.deleted_at !== null)
    .sort((a, b) =>
      a.deleted_at === b.deleted_at
        ? b.id - a.id
        : (a.deleted_at ?? '') < (b.deleted_at ?? '')
          ? 1
          : -1,
    );
}

/** A folder kept hidden for entries in Trash: it is gone, and its name with it. */
function hideFolder(cell: HeldCell, id: number): void {
  const state = currentHeld(cell);
  state.folders.delete(id);
  state.hiddenFolders.add(id);
}

function hiddenFolderIds(cell: HeldCell): ReadonlySet<number> {
  return currentHeld(cell).hiddenFolders;
}

/** Every folder in the listing's order: sort order, then name without regard to case, then id. */
function foldersInOrder(cell: HeldCell): HeldFolder[] {
  return [...currentHeld(cell).folders.values()].sort((a, b) => {
    const order = (a.sort_order ?? 0) - (b.sort_order ?? 0);
    if (order !== 0) return order;
    if (a.foldedName !== b.foldedName) return a.foldedName < b.foldedName ? -1 : 1;
    return a.id - b.id;
  });
}

export function createHeld(conn: StoreConnection, keys: KeySource) {
  const cell: HeldCell = { conn, keys, held: null, staged: null };
  keys.onLock(() => dropHeld(cell));
  // A rolled-back write may have reached memory already; read the file again.
  conn.onRollback(() => dropHeld(cell));
  return {
    dropHeld: () => dropHeld(cell),
    requireKey: () => requireKey(cell),
    stageHeld: () => stageHeld(cell),
    currentHeld: () => currentHeld(cell),
    openHeld: () => openHeld(cell),
    heldEntry: (id: number) => heldEntry(cell, id),
    heldFolder: (id: number) => heldFolder(cell, id),
    putEntry: (entry: HeldEntry) => putEntry(cell, entry),
    putEntries: (entries: readonly HeldEntry[]) => putEntries(cell, entries),
    removeEntry: (id: number) => removeEntry(cell, id),
    putFolder: (folder: HeldFolder) => putFolder(cell, folder),
    removeFolder: (id: number) => removeFolder(cell, id),
    entriesByTitle: () => entriesByTitle(cell),
    trashedEntries: () => trashedEntries(cell),
    hideFolder: (id: number) => hideFolder(cell, id),
    hiddenFolderIds: () => hiddenFolderIds(cell),
    foldersInOrder: () => foldersInOrder(cell),
  };
}
export type HeldVault = ReturnType<typeof createHeld>;
