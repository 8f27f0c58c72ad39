// What the sync engine exchanges with the vault it syncs: plain records keyed by
// UUID as the unlocked store holds them, and the engine's own state, which the
// vault keeps in the same transaction as the records it changes.

import type { EntryPlainText, EntryTextField } from '../../shared/entryFields';

/** The text fields of an entry, each sealed on its own in the shared document. */
export { ENTRY_TEXT_FIELDS, type EntryTextField } from '../../shared/entryFields';

export interface SyncFolder {
  uuid: string;
  name: string;
  color: string;
  sortOrder: number;
}

/** Its texts, '' for none; the authenticator is its otpauth address. */
export interface SyncEntry extends EntryPlainText {
  uuid: string;
  /** The folder's UUID. */
  folder: string;
  favorite: boolean;
  /** In the Trash (only for a vault that keeps one). */
  trashed: boolean;
  createdAt: string;
  /** The passwords it had before, latest first, at most the store's limit. */
  history: ReplacedPassword[];
}

/** A password an entry had before: one item of a set every device adds to. */
export interface ReplacedPassword {
  /** A UUID, the same on every device. */
  id: string;
  password: string;
  /** UTC "YYYY-MM-DD HH:MM:SS", as the store keeps it. */
  replacedAt: string;
}

/**
 * A value another edit replaced while both were made at once: kept, never dropped.
 * A password that lost goes to the entry's history instead.
 */
export interface SupersededValue {
  field: EntryTextField;
  value: string;
  /** When the replaced edit was made (milliseconds) and on which device. */
  at: number;
  deviceId: string;
}

export interface SyncedEntry extends SyncEntry {
  /** Concurrent edits that lost to a later one, oldest first. */
  superseded: SupersededValue[];
  /** When it was moved to Trash (milliseconds), by the device that moved it. */
  trashedAt?: number;
}

export interface VaultContent {
  folders: SyncFolder[];
  entries: SyncEntry[];
}

export interface SyncMeta {
  version: 1;
  vaultId: string;
  deviceId: string;
  /** The last sequence number given to one of our change files. */
  seq: number;
  clock: { wall: number; counter: number };
  /** Files read into the document, as "<device>/<name>". */
  applied: string[];
  /** Per device: every change up to this number is in our document. */
  known: Record<string, number>;
  /** When the last scan finished, in milliseconds. */
  lastSyncAt: number | null;
  /**
   * Set once this vault has taken the document's Trash as its own. A vault synced
   * before Trash travelled lacks it: the entries others moved there are taken into
   * its Trash once, rather than read as deleted for good.
   */
  trash?: true;
  /**
   * Devices forgotten here, each with the newest file number it had then:
   * compaction stops waiting for them until they write a newer file.
   */
  forgotten?: Record<string, number>;
  /**
   * Records this vault could not take from the document, as "<entry|folder>:<uuid>"
   * with why. They are left as the vault holds them, neither applied nor recorded
   * from here, and tried again in every round that reads something.
   */
  aside?: Record<string, string>;
}

/** One change of ours the sync folder has not received yet. */
export interface OutgoingChange {
  seq: number;
  bytes: Uint8Array;
}

export interface SyncState {
  meta: SyncMeta;
  /** The document, as a save followed by incremental saves. */
  chunks: Uint8Array[];
  outbox: OutgoingChange[];
}

/** What one commit changes; the vault applies all of it in one transaction or none. */
export interface SyncCommit {
  upsertFolders: SyncFolder[];
  removeFolders: string[];
  /** Folders deleted elsewhere that entries in Trash still name: kept hidden for them. */
  hideFolders: SyncFolder[];
  upsertEntries: SyncedEntry[];
  removeEntries: string[];
  meta: SyncMeta;
  /** Appended to the stored chunks, or replacing them all when `replaceChunks`. */
  chunk: Uint8Array | null;
  replaceChunks: boolean;
  outbox: OutgoingChange[];
}

/**
 * The vault the engine syncs. `content` and `commit` are synchronous so that what
 * is read and what is written belong to one turn of the event loop: no local edit
 * can fall between them.
 */
export interface SyncableVault {
  readonly vaultId: string;
  readonly vaultKey: Buffer;
  /** True when deleted entries go to a Trash that `content` reports. */
  readonly keepsTrash: boolean;
  content(): VaultContent;
  /**
   * True when nothing can have changed since the last `content`, so a round with
   * nothing arrived may skip reading it. Absent: always read.
   */
  unchangedSinceContent?(): boolean;
  loadState(): SyncState | null;
  commit(change: SyncCommit): void;
}
