// The records sync trades with the store, and how the store reads them: every
// folder and entry by UUID, opened.

import { recordTextToPlain, type EntryPlainText } from '../../shared/entryFields';
import { DEFAULT_FOLDER_COLOR } from '../../shared/limits';
import { type AuthenticatorRows } from './authenticators';
import { type StoreConnection } from './connection';
import type { SealedHistoryRow } from './passwordHistory';
import { type HeldVault } from './unlocked';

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

/** What sync's reads and writes work over; `tables` makes sync's own tables once. */
export interface SyncedDeps {
  conn: StoreConnection;
  held: HeldVault;
  authenticators: AuthenticatorRows;
  tables: () => void;
}

/** How a password, a replaced one and an authenticator are opened; each may cache. */
export interface SyncedOpeners {
  openPassword: (uuid: string, sealed: string) => string;
  openHistory: (uuid: string, historyId: string, sealed: string) => string;
  openAuthenticator: (uuid: string, sealed: string) => string;
}

export const SQLITE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

interface HistoryRow extends SealedHistoryRow {
  entry_id: number;
}

function historyRows(deps: SyncedDeps): Map<number, HistoryRow[]> {
  const rows = deps.conn
    .getDb()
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

function sealedAuthenticators(deps: SyncedDeps): Map<number, string> {
  return new Map(
    deps.conn
      .getDb()
      .prepare<[], { entry_id: number; sealed: string }>(
        'SELECT entry_id, sealed FROM entry_authenticators',
      )
      .all()
      .map((row) => [row.entry_id, row.sealed]),
  );
}

/** The hidden folders (kept for entries in Trash) by UUID. */
export function hiddenFolderIdsByUuid(deps: SyncedDeps): Map<string, number> {
  const hidden = deps.held.currentHeld().hiddenFolders;
  const byUuid = new Map<string, number>();
  if (!hidden.size) return byUuid;
  const rows = deps.conn
    .getDb()
    .prepare<[], { id: number; uuid: string }>(
      'SELECT id, uuid FROM folders WHERE deleted_at IS NOT NULL',
    )
    .all();
  for (const row of rows) if (hidden.has(row.id)) byUuid.set(row.uuid, row.id);
  return byUuid;
}

function syncedFolders(deps: SyncedDeps, uuidOf: Map<number, string>): SyncedFolderRecord[] {
  const folders: SyncedFolderRecord[] = [];
  for (const folder of deps.held.currentHeld().folders.values()) {
    uuidOf.set(folder.id, folder.uuid);
    folders.push({
      uuid: folder.uuid,
      name: folder.name,
      color: folder.color ?? DEFAULT_FOLDER_COLOR,
      sortOrder: folder.sort_order ?? 0,
    });
  }
  // Folders kept only for entries in Trash: named by those entries, not synced.
  for (const [uuid, id] of hiddenFolderIdsByUuid(deps)) uuidOf.set(id, uuid);
  return folders;
}

function syncedEntries(
  deps: SyncedDeps,
  uuidOf: Map<number, string>,
  openers: SyncedOpeners,
): SyncedEntryRecord[] {
  const { openPassword, openHistory, openAuthenticator } = openers;
  const entries: SyncedEntryRecord[] = [];
  const history = historyRows(deps);
  const authenticators = sealedAuthenticators(deps);
  for (const entry of deps.held.currentHeld().entries.values()) {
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
  return entries;
}

/** Every folder and entry, opened through the openers given. */
export function syncedRecords(
  deps: SyncedDeps,
  openers: SyncedOpeners,
): { folders: SyncedFolderRecord[]; entries: SyncedEntryRecord[] } {
  const uuidOf = new Map<number, string>();
  const folders = syncedFolders(deps, uuidOf);
  return { folders, entries: syncedEntries(deps, uuidOf, openers) };
}
