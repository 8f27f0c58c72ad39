// What the vault must change so that the touched records read as the shared
// document does: the apply step of a round, in one commit.

import { sameEntry, sameFolder, type Touched } from './conflicts';
import type { SharedDocument, ViewFolder } from './document';
import type { SyncCommit, SyncEntry, SyncFolder, SyncedEntry, VaultContent } from './records';

type VaultChanges = Pick<
  SyncCommit,
  'upsertFolders' | 'removeFolders' | 'hideFolders' | 'upsertEntries' | 'removeEntries'
>;

/** Why an entry is set aside when no record of its folder is anywhere. */
const NO_FOLDER = 'Its folder is in no device’s records';

const folderRecord = (view: SyncFolder): SyncFolder => ({
  uuid: view.uuid,
  name: view.name,
  color: view.color,
  sortOrder: view.sortOrder,
});

export function countChanges(changes: VaultChanges): number {
  return (
    changes.upsertEntries.length +
    changes.removeEntries.length +
    changes.upsertFolders.length +
    changes.removeFolders.length
  );
}

/** What the vault must change so that the touched records read as the document does. */
export function vaultChanges(
  doc: SharedDocument,
  content: { folders: SyncFolder[]; entries: SyncEntry[] },
  touched: Touched,
  keepsTrash: boolean,
): VaultChanges {
  const out: VaultChanges = {
    upsertFolders: [],
    removeFolders: [],
    hideFolders: [],
    upsertEntries: [],
    removeEntries: [],
  };
  if (!touched.entries.size && !touched.folders.size) return out;
  const folders = new Map(content.folders.map((f) => [f.uuid, f]));
  folderChanges(doc, folders, touched, out);
  // The folders the vault will show once this commit is in.
  const shown = new Set(folders.keys());
  for (const folder of out.upsertFolders) shown.add(folder.uuid);
  for (const uuid of out.removeFolders) shown.delete(uuid);
  const entries = new Map(content.entries.map((e) => [e.uuid, e]));
  const hidden = new Set<string>();
  for (const uuid of touched.entries) {
    entryChange(doc, uuid, entries.get(uuid), { shown, hidden, keepsTrash }, out);
  }
  return out;
}

function folderChanges(
  doc: SharedDocument,
  held: ReadonlyMap<string, SyncFolder>,
  touched: Touched,
  out: VaultChanges,
): void {
  for (const uuid of touched.folders) {
    const view = doc.folder(uuid);
    const folder = held.get(uuid);
    if (doc.isAside('folder', uuid)) continue;
    if (view && view.presence === 'live') {
      if (!folder || !sameFolder(folder, view)) out.upsertFolders.push(folderRecord(view));
    } else if (folder) {
      out.removeFolders.push(uuid);
    }
  }
}

function entryChange(
  doc: SharedDocument,
  uuid: string,
  held: SyncEntry | undefined,
  state: { shown: Set<string>; hidden: Set<string>; keepsTrash: boolean },
  out: VaultChanges,
): void {
  const view = doc.entry(uuid);
  if (doc.isAside('entry', uuid)) return;
  const { shown } = state;
  if (view && !view.trashed && !shown.has(view.folder)) {
    // Settling brings back the folder of a live entry; should the document
    // still read it as deleted (or this vault lack it), the vault takes it as
    // the document holds it: the same folder on every device.
    const folder = doc.folder(view.folder);
    if (!folder) {
      doc.setAside('entry', uuid, NO_FOLDER);
      return;
    }
    shown.add(folder.uuid);
    out.removeFolders = out.removeFolders.filter((id) => id !== folder.uuid);
    out.upsertFolders.push(folderRecord(folder));
  }
  if (
    view &&
    view.trashed &&
    held?.folder !== view.folder &&
    !shown.has(view.folder) &&
    !doc.folder(view.folder)
  ) {
    doc.setAside('entry', uuid, NO_FOLDER);
    return;
  }
  const kept =
    view && (view.presence === 'live' || (state.keepsTrash && view.presence === 'trashed'));
  if (view && kept) {
    if (!held || !sameEntry(held, view) || view.superseded.length) {
      const { presence: _presence, ...entry } = view;
      out.upsertEntries.push(entry satisfies SyncedEntry);
      const folder = view.trashed ? doc.folder(view.folder) : null;
      if (folder) hideFolder(folder, state.hidden, out);
    }
  } else if (held) {
    out.removeEntries.push(uuid);
  }
}

/** A deleted folder an entry in Trash names is kept, hidden, for it. */
function hideFolder(folder: ViewFolder, hidden: Set<string>, out: VaultChanges): void {
  if (folder.presence === 'live' || hidden.has(folder.uuid)) return;
  hidden.add(folder.uuid);
  out.hideFolders.push(folderRecord(folder));
}

/**
 * Once, on a vault synced before Trash travelled: the entries the document has
 * in Trash that this vault lacks, to be taken into its Trash. Such a vault
 * dropped whatever another device moved to Trash; read now as deleted for good,
 * they would be emptied from the Trash of the device that still holds them.
 */
export function trashToAdopt(doc: SharedDocument, content: VaultContent): SyncEntry[] {
  const held = new Set(content.entries.map((e) => e.uuid));
  return doc
    .entries()
    .filter((v) => v.presence === 'trashed' && !held.has(v.uuid))
    .map(({ presence: _presence, superseded: _superseded, ...entry }) => entry);
}
