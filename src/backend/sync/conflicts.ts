// The rules by which every device settles the shared document alike. They read
// plain cell texts and edit counts, never Automerge, a key or a file, so the
// same inputs give the same writes on every device.
//
// A cell is "<stamp>|<payload>". A stamp sorts as its clock does (time, counter,
// then device id), so the highest cell text is the latest edit, and ties between
// devices fall the same way everywhere.

import { createHash } from 'node:crypto';
import { PASSWORD_HISTORY_LIMIT } from '../../shared/limits';
import { parseStamp } from './hlc';
import {
  ENTRY_TEXT_FIELDS,
  type EntryTextField,
  type ReplacedPassword,
  type SupersededValue,
  type SyncEntry,
  type SyncFolder,
} from './records';

export const VERSION_PREFIX = 'v:';
export const SUPERSEDED_PREFIX = 's:';
export const HISTORY_PREFIX = 'h:';
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The document's two root maps. */
export type Kind = 'entries' | 'folders';
export type RecordKind = 'entry' | 'folder';
export const recordKind = (kind: Kind): RecordKind => (kind === 'entries' ? 'entry' : 'folder');

export interface Touched {
  entries: Set<string>;
  folders: Set<string>;
}

export const emptyTouched = (): Touched => ({ entries: new Set(), folders: new Set() });

export function mergeTouched(a: Touched, b: Touched): Touched {
  return {
    entries: new Set([...a.entries, ...b.entries]),
    folders: new Set([...a.folders, ...b.folders]),
  };
}

// ---- cells ----

export interface CellText {
  stamp: string;
  payload: string;
  text: string;
}

export function splitCell(text: string): CellText {
  const bar = text.indexOf('|');
  return bar < 0
    ? { stamp: '', payload: text, text }
    : { stamp: text.slice(0, bar), payload: text.slice(bar + 1), text };
}

const byCellDescending = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0);

/** The values a key holds, one of each, latest first. */
export function rankCells(texts: Iterable<string>): CellText[] {
  return [...new Set(texts)].sort(byCellDescending).map(splitCell);
}

// ---- edit counts and deletions ----

/** Live, in the Trash, or gone from the Trash too. */
export type Presence = 'live' | 'trashed' | 'purged';

/** Each device's count of its edits of a record, from its `v:<device>` keys. */
export function versionsOf(obj: Record<string, unknown>): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const key of Object.keys(obj)) {
    if (!key.startsWith(VERSION_PREFIX)) continue;
    const count = obj[key];
    if (typeof count === 'number') versions[key.slice(VERSION_PREFIX.length)] = count;
  }
  return versions;
}

/** "dev:n,dev:n" of the counts of edits, sorted by device. */
function encodeVector(versions: Record<string, number>): string {
  return Object.keys(versions)
    .sort()
    .map((device) => `${device}:${versions[device]}`)
    .join(',');
}

function decodeVector(text: string): Record<string, number> {
  const vector: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [device, count] = part.split(':');
    if (device && count) vector[device] = Number(count);
  }
  return vector;
}

interface Deletion {
  presence: Presence;
  stamp: string;
  /** The edit counts the deleting device had seen; null for none recorded. */
  vector: Record<string, number> | null;
}

/** The payload of a live record's `del` cell. */
export const LIVE_PAYLOAD = '0';
/** The payload of a deleted folder's `del` cell: folders record no counts. */
export const FOLDER_DELETED_PAYLOAD = '1';

/** An entry's `del` payload: to Trash or gone for good, with the counts it saw. */
export function entryDeletionPayload(
  presence: Exclude<Presence, 'live'>,
  versions: Record<string, number>,
): string {
  return `${presence === 'trashed' ? '1' : '2'}|${encodeVector(versions)}`;
}

export function readDeletion(del: CellText | undefined): Deletion {
  if (!del) return { presence: 'live', stamp: '', vector: null };
  const [state, vector] = del.payload.split('|');
  if (state === '1' || state === '2') {
    return {
      presence: state === '1' ? 'trashed' : 'purged',
      stamp: del.stamp,
      vector: vector === undefined ? null : decodeVector(vector),
    };
  }
  return { presence: 'live', stamp: del.stamp, vector: null };
}

/** True when a device edited the record past the counts its deletion saw. */
export function editedUnseen(deletion: Deletion, versions: Record<string, number>): boolean {
  if (deletion.presence === 'live' || !deletion.vector) return false;
  const seen = deletion.vector;
  return Object.entries(versions).some(([device, count]) => count > (seen[device] ?? 0));
}

/** The cell that undoes a deletion: the same wherever it is written, as it names the deletion. */
const undoDeletion = (deletion: Deletion): string => `${deletion.stamp}|0|r`;

// ---- settling ----

/** One key to write while settling. */
export interface Write {
  kind: Kind;
  uuid: string;
  key: string;
  value: string;
}

const isTextField = (key: string): key is EntryTextField =>
  (ENTRY_TEXT_FIELDS as readonly string[]).includes(key);

const supersededKey = (stamp: string, field: string): string =>
  `${SUPERSEDED_PREFIX}${stamp}~${field}`;

/**
 * The writes that settle one conflicting key (`cells` latest first): the latest
 * wins, and an entry's text that lost with another value is kept under
 * `s:<stamp>~<field>`. `open` reads a sealed payload, throwing when it does not open.
 */
function settleKey(
  kind: Kind,
  uuid: string,
  key: string,
  cells: readonly CellText[],
  open: (payload: string) => string,
): Write[] {
  const [winner, ...losers] = cells;
  if (!winner || !losers.length) return [];
  const writes: Write[] = [{ kind, uuid, key, value: winner.text }];
  if (kind !== 'entries' || !isTextField(key)) return writes;
  const won = open(winner.payload);
  for (const loser of losers) {
    if (open(loser.payload) === won) continue;
    writes.push({ kind, uuid, key: supersededKey(loser.stamp, key), value: loser.text });
  }
  return writes;
}

/** What settling reads of the document. */
export interface SettleSource {
  /** Every value a key of a record holds, latest first; undefined when there is no record. */
  cells(kind: Kind, uuid: string, key: string): CellText[] | undefined;
  versions(uuid: string): Record<string, number>;
  /** The folder an entry names, as its view reads it. */
  entryFolder(uuid: string): string | undefined;
  /** Those of `folders` that a live entry names. */
  liveEntryFolders(folders: ReadonlySet<string>): Iterable<string>;
  open(kind: Kind, uuid: string, key: string, payload: string): string;
}

/** Settles each conflicting key; answers the writes, and the records whose values do not open. */
export function settleConflicts(
  conflicts: Iterable<{ kind: Kind; uuid: string; key: string }>,
  source: SettleSource,
): { writes: Write[]; unreadable: Array<{ kind: Kind; uuid: string }> } {
  const writes: Write[] = [];
  const unreadable: Array<{ kind: Kind; uuid: string }> = [];
  for (const { kind, uuid, key } of conflicts) {
    try {
      const cells = source.cells(kind, uuid, key) ?? [];
      writes.push(
        ...settleKey(kind, uuid, key, cells, (payload) => source.open(kind, uuid, key, payload)),
      );
    } catch {
      unreadable.push({ kind, uuid });
    }
  }
  return { writes, unreadable };
}

/**
 * Appends to `writes` the deletions settling undoes: an entry edited while it was
 * being deleted comes back, and so does every deleted folder a live entry names
 * (found from both sides, whichever arrived last), or no vault could show it.
 */
export function reviveWrites(touched: Touched, source: SettleSource, writes: Write[]): Write[] {
  /** A record's deletion as it reads after the writes so far; undefined for no record. */
  const deletionOf = (kind: Kind, uuid: string): Deletion | undefined => {
    const current = source.cells(kind, uuid, 'del');
    if (!current) return undefined;
    const pending = writes.findLast((w) => w.kind === kind && w.uuid === uuid && w.key === 'del');
    return readDeletion(pending ? splitCell(pending.value) : current[0]);
  };
  const named = new Set<string>();
  for (const uuid of touched.entries) {
    const deletion = deletionOf('entries', uuid);
    if (!deletion) continue;
    let live = deletion.presence === 'live';
    if (!live && editedUnseen(deletion, source.versions(uuid))) {
      writes.push({ kind: 'entries', uuid, key: 'del', value: undoDeletion(deletion) });
      live = true;
    }
    const folderId = live ? source.entryFolder(uuid) : undefined;
    if (folderId) named.add(folderId);
  }
  const deleted = new Set(
    [...touched.folders].filter((uuid) => {
      const deletion = deletionOf('folders', uuid);
      return deletion !== undefined && deletion.presence !== 'live';
    }),
  );
  if (deleted.size) for (const folderId of source.liveEntryFolders(deleted)) named.add(folderId);
  for (const folderId of [...named].sort()) {
    const deletion = deletionOf('folders', folderId);
    if (deletion && deletion.presence !== 'live') {
      writes.push({ kind: 'folders', uuid: folderId, key: 'del', value: undoDeletion(deletion) });
    }
  }
  return writes;
}

// ---- values that lost ----

/** A value that lost a conflict, with the stamp of the edit that wrote it. */
export interface StampedSuperseded {
  stamp: string;
  value: SupersededValue;
}

export function toSuperseded(field: EntryTextField, stamp: string, value: string): SupersededValue {
  const parsed = parseStamp(stamp);
  return { field, value, at: parsed?.wall ?? 0, deviceId: parsed?.deviceId ?? '' };
}

const FIELD_ORDER = new Map<string, number>(ENTRY_TEXT_FIELDS.map((field, i) => [field, i]));

function bySupersededStamp(a: StampedSuperseded, b: StampedSuperseded): number {
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? -1 : 1;
  const field = (FIELD_ORDER.get(a.value.field) ?? 0) - (FIELD_ORDER.get(b.value.field) ?? 0);
  if (field) return field;
  return a.value.value < b.value.value ? -1 : a.value.value > b.value.value ? 1 : 0;
}

/**
 * Oldest first by what every device reads alike (the stamp: time, counter, then
 * device; then field and value), never by the order the conflict arrived in.
 */
export function orderSuperseded(items: Iterable<StampedSuperseded>): SupersededValue[] {
  return [...items].sort(bySupersededStamp).map((s) => s.value);
}

// ---- replaced passwords ----

/** The history id of a password that lost a conflict: the same wherever it is read. */
export function lostPasswordId(uuid: string, stamp: string): string {
  const hex = createHash('sha256').update(`${uuid}|${stamp}`).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** A stamp's wall time as the store keeps times. */
export function stampTime(stamp: string): string {
  const wall = parseStamp(stamp)?.wall ?? 0;
  return new Date(wall).toISOString().slice(0, 19).replace('T', ' ');
}

export interface StampedItem {
  item: ReplacedPassword;
  /** The stamp of the cell that brought it: orders items replaced within one second. */
  stamp: string;
}

const newerFirst = (a: StampedItem, b: StampedItem): number => {
  const [x, y] = [a.item, b.item];
  if (x.replacedAt !== y.replacedAt) return x.replacedAt < y.replacedAt ? 1 : -1;
  if (a.stamp !== b.stamp) return a.stamp < b.stamp ? 1 : -1;
  return x.id < y.id ? 1 : x.id > y.id ? -1 : 0;
};

/** The latest few replaced passwords, one of each value. */
export function shownHistory(items: Iterable<StampedItem>): ReplacedPassword[] {
  const seen = new Set<string>();
  const shown: ReplacedPassword[] = [];
  for (const { item } of [...items].sort(newerFirst)) {
    if (seen.has(item.password)) continue;
    seen.add(item.password);
    shown.push(item);
    if (shown.length === PASSWORD_HISTORY_LIMIT) break;
  }
  return shown;
}

const historyKey = (items: readonly ReplacedPassword[]): string =>
  items
    .map((h) => h.id)
    .sort()
    .join();

// ---- sameness ----

export function sameEntry(a: SyncEntry, b: SyncEntry): boolean {
  return (
    a.folder === b.folder &&
    a.title === b.title &&
    a.username === b.username &&
    a.password === b.password &&
    a.url === b.url &&
    a.notes === b.notes &&
    a.authenticator === b.authenticator &&
    a.favorite === b.favorite &&
    a.trashed === b.trashed &&
    historyKey(a.history) === historyKey(b.history)
  );
}

export function sameFolder(a: SyncFolder, b: SyncFolder): boolean {
  return a.name === b.name && a.color === b.color && a.sortOrder === b.sortOrder;
}
