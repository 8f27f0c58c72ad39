// The sealed fields of vault format 2, each bound to its record's UUID and to the
// field it holds.

import {
  decryptFromString,
  encryptToString,
  entryPasswordAd,
  entryRecordAd,
  folderNameAd,
  openSealParts,
  type SealParts,
} from '../crypto';
import type { EntryRecordText } from '../../shared/entryFields';

/** What an entry's one sealed record holds. */
type EntryText = EntryRecordText;

const nullableText = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

export function sealEntryRecord(key: Buffer, uuid: string, text: EntryText): string {
  // The file cannot refuse what it cannot read; the record is checked before it is sealed.
  if (
    typeof text.title !== 'string' ||
    !nullableText(text.username) ||
    !nullableText(text.url) ||
    !nullableText(text.notes)
  ) {
    throw new Error('Entry title must be a text; user name, address and notes a text or none');
  }
  // Keys in this order: the sealed text stays what earlier versions wrote.
  const record = JSON.stringify({
    title: text.title,
    username: text.username,
    url: text.url,
    notes: text.notes,
  } satisfies EntryRecordText);
  return encryptToString(record, key, entryRecordAd(uuid));
}

function entryText(plain: string): EntryText {
  const parsed: unknown = JSON.parse(plain);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('Entry record is damaged');
  const { title, username, url, notes } = parsed as Record<string, unknown>;
  if (
    typeof title !== 'string' ||
    !nullableText(username) ||
    !nullableText(url) ||
    !nullableText(notes)
  ) {
    throw new Error('Entry record is damaged');
  }
  return { title, username, url, notes };
}

/** An entry's sealed record, read and decoded before the key was at hand, opened. */
export function openEntryRecordParts(key: Buffer, uuid: string, parts: SealParts): EntryText {
  return entryText(openSealParts(parts, key, entryRecordAd(uuid)));
}

export function sealEntryPassword(key: Buffer, uuid: string, password: string): string {
  return encryptToString(password, key, entryPasswordAd(uuid));
}

export function openEntryPasswordSeal(key: Buffer, uuid: string, sealed: string): string {
  return decryptFromString(sealed, key, entryPasswordAd(uuid));
}

export function sealFolderName(key: Buffer, uuid: string, name: string): string {
  return encryptToString(name, key, folderNameAd(uuid));
}

export function openFolderName(key: Buffer, uuid: string, sealed: string): string {
  return decryptFromString(sealed, key, folderNameAd(uuid));
}
