// Reads of entries, all from what the store holds in memory while unlocked: the
// listings, search, and the passwords opened on request.

import type { Entry, EntrySummary, SearchedEntry } from '../../shared/records';
import { VaultError } from '../../shared/errors';
import { decryptFromString, PAGE_SEAL_AD } from '../crypto';
import { openEntryPasswordSeal } from './sealing';
import { foldText, type HeldEntry, type HeldVault } from './unlocked';

export function asEntry(held: HeldEntry): Entry {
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

/** One folder's entries, by title without regard to case. */
export function getEntriesByFolder(held: HeldVault, folderId: number): Entry[] {
  return held
    .entriesByTitle()
    .filter((entry) => entry.folder_id === folderId)
    .map(asEntry);
}

/** Every entry, by folder id, then by title. */
export function getAllEntries(held: HeldVault): Entry[] {
  return [...held.entriesByTitle()].sort((a, b) => a.folder_id - b.folder_id).map(asEntry);
}

/** One folder's rows, by title, without passwords or notes. */
export function getEntrySummariesByFolder(held: HeldVault, folderId: number): EntrySummary[] {
  return held
    .entriesByTitle()
    .filter((entry) => entry.folder_id === folderId)
    .map(asSummary);
}

/** Every entry held, folder by folder in the folder order, each folder's by title. */
export function inFolderOrder(held: HeldVault): HeldEntry[] {
  const byFolder = new Map<number, HeldEntry[]>();
  for (const entry of held.entriesByTitle()) {
    const list = byFolder.get(entry.folder_id);
    if (list) list.push(entry);
    else byFolder.set(entry.folder_id, [entry]);
  }
  return held.foldersInOrder().flatMap((folder) => byFolder.get(folder.id) ?? []);
}

export function getEntry(held: HeldVault, id: number): Entry | undefined {
  const entry = held.heldEntry(id);
  return entry ? asEntry(entry) : undefined;
}

function matching(held: HeldVault, query: string): HeldEntry[] {
  const needle = foldText(query);
  const { folders } = held.currentHeld();
  // Only entries of a folder that exists, as the join on folders did.
  return held
    .entriesByTitle()
    .filter(
      (entry) =>
        folders.has(entry.folder_id) && entry.folded.some((field) => field.includes(needle)),
    );
}

/**
 * Entries whose title, user name, address or notes contain the query, ignoring case
 * by full Unicode folding; every character is itself (% and _ too). By title, then id.
 */
export function searchEntries(held: HeldVault, query: string): SearchedEntry[] {
  const { folders } = held.currentHeld();
  return matching(held, query).map((entry) => ({
    ...asEntry(entry),
    folder_name: folders.get(entry.folder_id)?.name ?? '',
  }));
}

/** The ids searchEntries would answer, in its order. */
export function searchEntryIds(held: HeldVault, query: string): number[] {
  return matching(held, query).map((entry) => entry.id);
}

/** The entry's own password, opened. */
export function openStoredPassword(held: HeldVault, id: number): string {
  const key = held.requireKey();
  const entry = held.heldEntry(id);
  if (!entry) throw new VaultError('NOT_FOUND', 'Entry not found');
  return openEntryPasswordSeal(key, entry.uuid, entry.password);
}

/**
 * A sealed password the page holds, opened for the entry it names: that entry's
 * password, or one the page sealed for itself. One sealed for another entry fails.
 */
export function openPasswordFor(held: HeldVault, sealed: string, entryId: number): string {
  const key = held.requireKey();
  const entry = held.heldEntry(entryId);
  if (entry) {
    try {
      return openEntryPasswordSeal(key, entry.uuid, sealed);
    } catch {
      // Not this entry's password; perhaps one the page sealed itself.
    }
  }
  return decryptFromString(sealed, key, PAGE_SEAL_AD);
}
