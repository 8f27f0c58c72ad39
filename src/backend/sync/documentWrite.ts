// Recording what the vault holds that the shared document does not: which
// records differ, and the cells that say so, each stamped by our clock.

import {
  FOLDER_DELETED_PAYLOAD,
  HISTORY_PREFIX,
  LIVE_PAYLOAD,
  UUID,
  VERSION_PREFIX,
  entryDeletionPayload,
  sameEntry,
  sameFolder,
  versionsOf,
  type RecordKind,
  type Touched,
} from './conflicts';
import {
  stamped,
  type Cell,
  type DocRecord,
  type FieldSealer,
  type VaultDoc,
} from './documentCells';
import type { EntryInit, FolderInit, ViewEntry, ViewFolder } from './documentRead';
import type { HybridClock } from './hlc';
import {
  ENTRY_TEXT_FIELDS,
  type ReplacedPassword,
  type SyncEntry,
  type SyncFolder,
  type VaultContent,
} from './records';

/** What recording reads of the document. */
interface RecordedViews {
  folder(uuid: string): ViewFolder | null;
  entry(uuid: string): ViewEntry | null;
  folders(): ViewFolder[];
  entries(): ViewEntry[];
  isAside(kind: RecordKind, uuid: string): boolean;
}

interface LocalEdits {
  folderEdits: Array<{ folder: SyncFolder; view: ViewFolder | null }>;
  goneFolders: ViewFolder[];
  entryEdits: Array<{ entry: SyncEntry; view: ViewEntry | null }>;
  goneEntries: ViewEntry[];
}

/** The records the vault holds otherwise than the document, or null when the two agree. */
export function findLocalEdits(
  content: VaultContent,
  keepsTrash: boolean,
  doc: RecordedViews,
): LocalEdits | null {
  const folderEdits: LocalEdits['folderEdits'] = [];
  const seenFolders = new Set<string>();
  for (const folder of content.folders) {
    seenFolders.add(folder.uuid);
    // Held here as it was: what this vault has of it is no edit of ours.
    if (doc.isAside('folder', folder.uuid)) continue;
    const view = doc.folder(folder.uuid);
    if (doc.isAside('folder', folder.uuid)) continue;
    if (!view || view.presence !== 'live' || !sameFolder(view, folder)) {
      folderEdits.push({ folder, view });
    }
  }
  const goneFolders = doc
    .folders()
    .filter(
      (v) => v.presence === 'live' && !seenFolders.has(v.uuid) && !doc.isAside('folder', v.uuid),
    );
  const entryEdits: LocalEdits['entryEdits'] = [];
  const seenEntries = new Set<string>();
  for (const entry of content.entries) {
    seenEntries.add(entry.uuid);
    if (doc.isAside('entry', entry.uuid)) continue;
    const view = doc.entry(entry.uuid);
    if (doc.isAside('entry', entry.uuid)) continue;
    if (!view || view.presence === 'purged' || !sameEntry(view, entry)) {
      entryEdits.push({ entry, view });
    }
  }
  // Absent from the vault: in a vault with a Trash, it left the Trash too.
  const goneEntries = doc
    .entries()
    .filter(
      (v) =>
        !seenEntries.has(v.uuid) &&
        !doc.isAside('entry', v.uuid) &&
        (v.presence === 'live' || (keepsTrash && v.presence === 'trashed')),
    );
  if (!folderEdits.length && !goneFolders.length && !entryEdits.length && !goneEntries.length) {
    return null;
  }
  return { folderEdits, goneFolders, entryEdits, goneEntries };
}

interface RecordContext {
  clock: HybridClock;
  sealer: FieldSealer;
  /** Every replaced password id the document holds per entry, shown or not. */
  historyIds: ReadonlyMap<string, ReadonlySet<string>>;
  keepsTrash: boolean;
}

function historyCell(
  ctx: RecordContext,
  uuid: string,
  stamp: string,
  item: ReplacedPassword,
): Cell {
  const plain = JSON.stringify({ password: item.password, replacedAt: item.replacedAt });
  return stamped(stamp, ctx.sealer.seal('entries', uuid, `${HISTORY_PREFIX}${item.id}`, plain));
}

function writeFolder(d: VaultDoc, ctx: RecordContext, edit: LocalEdits['folderEdits'][number]) {
  const { folder, view } = edit;
  const stamp = ctx.clock.tick();
  const obj = d.folders[folder.uuid];
  if (!obj || !view) {
    const init: FolderInit = {
      name: folder.name,
      color: folder.color,
      sortOrder: folder.sortOrder,
    };
    const sealed = ctx.sealer.seal('folders', folder.uuid, 'init', JSON.stringify(init));
    d.folders[folder.uuid] = { init: stamped(stamp, sealed) };
    return;
  }
  if (view.name !== folder.name) {
    obj.name = stamped(stamp, ctx.sealer.seal('folders', folder.uuid, 'name', folder.name));
  }
  if (view.color !== folder.color) obj.color = stamped(stamp, folder.color);
  if (view.sortOrder !== folder.sortOrder) obj.order = stamped(stamp, String(folder.sortOrder));
  if (view.presence !== 'live') obj.del = stamped(stamp, LIVE_PAYLOAD);
}

/** A new record holds every field in one sealed `init` cell. */
function newEntryRecord(ctx: RecordContext, entry: SyncEntry, stamp: string): DocRecord {
  const init: EntryInit = {
    title: entry.title,
    username: entry.username,
    password: entry.password,
    url: entry.url,
    notes: entry.notes,
    folder: entry.folder,
    favorite: entry.favorite,
    createdAt: entry.createdAt,
  };
  // Most entries have none: left out, as in records made before.
  if (entry.authenticator) init.authenticator = entry.authenticator;
  const sealed = ctx.sealer.seal('entries', entry.uuid, 'init', JSON.stringify(init));
  const created: DocRecord = { init: stamped(stamp, sealed) };
  if (entry.trashed) created.del = stamped(stamp, entryDeletionPayload('trashed', {}));
  for (const item of entry.history) {
    created[`${HISTORY_PREFIX}${item.id}`] = historyCell(ctx, entry.uuid, stamp, item);
  }
  return created;
}

/** Writes the fields that changed; answers whether any did. */
function writeEntryFields(
  ctx: RecordContext,
  obj: DocRecord,
  entry: SyncEntry,
  view: ViewEntry,
  stamp: string,
): boolean {
  let edited = false;
  for (const field of ENTRY_TEXT_FIELDS) {
    if (view[field] !== entry[field]) {
      obj[field] = stamped(stamp, ctx.sealer.seal('entries', entry.uuid, field, entry[field]));
      edited = true;
    }
  }
  if (view.folder !== entry.folder) {
    obj.folder = stamped(stamp, entry.folder);
    edited = true;
  }
  if (view.favorite !== entry.favorite) {
    obj.fav = stamped(stamp, entry.favorite ? '1' : '0');
    edited = true;
  }
  // Added to, never taken from: one the document lacks is new here.
  const known = ctx.historyIds.get(entry.uuid);
  for (const item of entry.history) {
    if (known?.has(item.id) || !UUID.test(item.id)) continue;
    obj[`${HISTORY_PREFIX}${item.id}`] = historyCell(ctx, entry.uuid, stamp, item);
    edited = true;
  }
  return edited;
}

function writeEntry(d: VaultDoc, ctx: RecordContext, edit: LocalEdits['entryEdits'][number]) {
  const { entry, view } = edit;
  const stamp = ctx.clock.tick();
  const obj = d.entries[entry.uuid];
  if (!obj || !view) {
    d.entries[entry.uuid] = newEntryRecord(ctx, entry, stamp);
    return;
  }
  const edited = writeEntryFields(ctx, obj, entry, view, stamp);
  // Counted only out of Trash: what changes there (a history or authenticator
  // first recorded) is no edit that should bring it back.
  const me = `${VERSION_PREFIX}${ctx.clock.deviceId}`;
  if (edited && !entry.trashed) obj[me] = ((obj[me] as number | undefined) ?? 0) + 1;
  const wasLive = view.presence === 'live';
  if (entry.trashed === wasLive) {
    obj.del = stamped(
      stamp,
      entry.trashed ? entryDeletionPayload('trashed', versionsOf(obj)) : LIVE_PAYLOAD,
    );
  }
}

/** Writes the edits into the document being changed, noting each record in `touched`. */
export function writeLocalEdits(
  d: VaultDoc,
  ctx: RecordContext,
  edits: LocalEdits,
  touched: Touched,
): void {
  for (const edit of edits.folderEdits) {
    touched.folders.add(edit.folder.uuid);
    writeFolder(d, ctx, edit);
  }
  for (const view of edits.goneFolders) {
    touched.folders.add(view.uuid);
    const obj = d.folders[view.uuid];
    if (obj) obj.del = stamped(ctx.clock.tick(), FOLDER_DELETED_PAYLOAD);
  }
  for (const edit of edits.entryEdits) {
    touched.entries.add(edit.entry.uuid);
    writeEntry(d, ctx, edit);
  }
  for (const view of edits.goneEntries) {
    touched.entries.add(view.uuid);
    const obj = d.entries[view.uuid];
    if (!obj) continue;
    const presence = ctx.keepsTrash ? 'purged' : 'trashed';
    obj.del = stamped(ctx.clock.tick(), entryDeletionPayload(presence, versionsOf(obj)));
  }
}
