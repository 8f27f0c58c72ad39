// The one shape every importer reads a file into and every exporter writes from,
// and the rules that turn it into what the vault stores: the fields the vault has
// no place for yet go into the notes under fixed labels, so nothing is dropped.

import type { EntryPlainText } from '../../../shared/entryFields';
import { VaultError } from '../../../shared/errors';
import { isOverCap, overCapMessage, type CappedField } from '../entryCaps';
import { IMPORT_FORMAT_INFO, NOTE_LABELS, type ImportFormat } from '../../../shared/transfer';

export interface TransferField {
  name: string;
  value: string;
}

/** A password the entry had before, and when it was replaced (SQLite's UTC text; null: unknown). */
export interface TransferHistoryItem {
  password: string;
  replacedAt: string | null;
}

/** An entry's texts as a file gives them; the authenticator stays as `otp` until it is read. */
type TransferText = Omit<EntryPlainText, 'authenticator'>;

export interface TransferEntry extends TransferText {
  /** Where the entry sits in its file ("line 12", "item 3"), for messages. */
  source: string;
  /** The first website; '' for none. */
  url: string;
  favorite: boolean;
  /** An authenticator secret: an otpauth:// address or the format's own key text. */
  otp: string;
  /** Websites after the first. */
  websites: string[];
  fields: TransferField[];
  /** Names of attached files, which the vault cannot hold. */
  attachments: string[];
  /** The folder path, nested names joined by " / "; '' for none. */
  folder: string;
  /** Earlier passwords, oldest first. */
  history: TransferHistoryItem[];
}

export interface ParsedImport {
  format: ImportFormat;
  entries: TransferEntry[];
}

/** One vault entry's fields as imports write them and exports read them. */
interface VaultRecord extends TransferText, Partial<Pick<EntryPlainText, 'authenticator'>> {
  /** The folder path, nested names joined by " / "; '' for none. */
  folder: string;
  favorite: boolean;
  /**
   * The authenticator as an otpauth address. Absent on import when it stays in the
   * notes; absent on export when only the notes may hold one.
   */
  authenticator?: string;
  /** Earlier passwords, oldest first; absent when there are none. */
  history?: TransferHistoryItem[];
}

/** What an import writes for one entry, and where in its file the entry sat. */
export interface ImportRecord extends VaultRecord {
  source: string;
}

/** What an export reads of one vault entry. */
export type ExportRecord = VaultRecord;

/**
 * The authenticator an export writes and the notes beside it: the entry's own
 * authenticator, or else one an earlier import left in the notes under its label.
 */
export function exportedAuthenticator(record: ExportRecord): { notes: string; otp: string } {
  if (record.authenticator) return { notes: record.notes, otp: record.authenticator };
  return splitAuthenticator(record.notes);
}

export const FOLDER_SEPARATOR = ' / ';

export function newEntry(source: string): TransferEntry {
  return {
    source,
    title: '',
    username: '',
    password: '',
    url: '',
    notes: '',
    favorite: false,
    otp: '',
    websites: [],
    fields: [],
    attachments: [],
    folder: '',
    history: [],
  };
}

const SQLITE_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/;

/** A moment as the vault writes its times (UTC, "YYYY-MM-DD HH:MM:SS"); null when it is no moment. */
export function vaultTime(value: Date | string | undefined | null): string | null {
  if (value === undefined || value === null || value === '') return null;
  const sqlite = typeof value === 'string' ? SQLITE_TIME.exec(value) : null;
  const date =
    value instanceof Date ? value : new Date(sqlite ? `${sqlite[1]}T${sqlite[2]}Z` : value);
  const time = date.getTime();
  // Year 1 to 9999: what the text form can hold.
  if (!Number.isFinite(time) || time < -62135596800000 || time > 253402300799000) return null;
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** Keeps an earlier password, unless it is empty or the same as the one after it. */
export function addHistory(
  entry: TransferEntry,
  password: string,
  replacedAt: string | null,
): void {
  if (password === '') return;
  const last = entry.history[entry.history.length - 1];
  if (last?.password === password) return;
  entry.history.push({ password, replacedAt });
}

/** BAD_FILE for a fault in a file of this format, naming where it is. */
export function badFile(format: ImportFormat, message: string): VaultError {
  return new VaultError('BAD_FILE', `${IMPORT_FORMAT_INFO[format].label}: ${message}`);
}

/** Nested folder names as one folder name; empty parts are left out. */
export function folderPath(parts: readonly string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .join(FOLDER_SEPARATOR);
}

/** Adds a custom field unless its value is empty. */
export function addField(entry: TransferEntry, name: string, value: string): void {
  if (value.trim() === '') return;
  entry.fields.push({ name: name.trim() || 'Field', value });
}

/** Sets the first website, or adds one after it; repeats and blanks are left out. */
export function addWebsite(entry: TransferEntry, website: string): void {
  const url = website.trim();
  if (url === '' || url === entry.url || entry.websites.includes(url)) return;
  if (entry.url === '') entry.url = url;
  else entry.websites.push(url);
}

/** Sets the authenticator secret, or keeps a second one as a custom field. */
export function addAuthenticator(entry: TransferEntry, otp: string, name = 'Authenticator'): void {
  const secret = otp.trim();
  if (secret === '' || secret === entry.otp) return;
  if (entry.otp === '') entry.otp = secret;
  else addField(entry, name, secret);
}

const LABELLED_PART = new RegExp(
  `(^|\\n\\n)(${[NOTE_LABELS.websites, NOTE_LABELS.fields, NOTE_LABELS.attachments].join('|')})`,
);

/** The notes the vault stores: the entry's own, then what it has no field for, each labelled. */
export function composeNotes(entry: TransferEntry): string {
  return composeParts(entry).replace(/\r\n?/g, '\n');
}

function composeParts(entry: TransferEntry): string {
  const parts: string[] = [];
  let own = entry.notes.trim() === '' ? '' : entry.notes;
  let labelled = '';
  // Notes an earlier import or export wrote keep the order: the authenticator before
  // the labelled parts, so a round trip through another manager changes nothing.
  const label = LABELLED_PART.exec(own);
  if (entry.otp !== '' && label) {
    labelled = own.slice(label.index).replace(/^\n\n/, '');
    own = own.slice(0, label.index);
  }
  if (own !== '') parts.push(own);
  if (entry.otp !== '') parts.push(`${NOTE_LABELS.authenticator} ${entry.otp}`);
  if (labelled !== '') parts.push(labelled);
  if (entry.websites.length > 0) parts.push([NOTE_LABELS.websites, ...entry.websites].join('\n'));
  if (entry.fields.length > 0) {
    parts.push(
      [NOTE_LABELS.fields, ...entry.fields.map((field) => `${field.name}: ${field.value}`)].join(
        '\n',
      ),
    );
  }
  if (entry.attachments.length > 0) {
    parts.push(`${NOTE_LABELS.attachments} ${entry.attachments.join(', ')}`);
  }
  // The entry's own notes stay as they are; labelled parts follow after a blank line.
  return parts
    .map((part, index) => (index < parts.length - 1 ? part.replace(/\s+$/, '') : part))
    .join('\n\n');
}

const AUTHENTICATOR_LINE = new RegExp(
  `(^|\\n\\n)${NOTE_LABELS.authenticator.replace(/[()]/g, '\\$&')} ([^\\n]+)(?=\\n\\n|$)`,
);

/** The notes without the authenticator paragraph an import wrote, and its secret. */
export function splitAuthenticator(notes: string): { notes: string; otp: string } {
  const match = AUTHENTICATOR_LINE.exec(notes);
  if (!match) return { notes, otp: '' };
  const before = notes.slice(0, match.index);
  const after = notes.slice(match.index + match[0].length).replace(/^\n\n/, '');
  const rest = before && after ? `${before}\n\n${after}` : before || after;
  return { notes: rest, otp: (match[2] ?? '').trim() };
}

function hostOf(url: string): string {
  try {
    return new URL(url.includes('://') ? url : `https://${url}`).hostname;
  } catch {
    return '';
  }
}

function refuseLong(format: ImportFormat, entry: TransferEntry, field: CappedField, value: string) {
  if (isOverCap(field, value)) throw badFile(format, overCapMessage(entry.source, field));
}

interface ImportOptions {
  /**
   * The canonical address of an authenticator secret, or null when it is not one the
   * vault can use; without it every secret stays in the notes.
   */
  authenticator?: (otp: string) => string | null;
}

/**
 * What the vault stores for each entry: a title always (the website's host or the
 * user name when the file has none), the authenticator in its own field when it
 * reads as one (else in the notes, so it is not lost), the extra fields in the
 * notes. An entry too large for the vault refuses the whole file, naming it.
 */
export function toImportRecords(parsed: ParsedImport, options: ImportOptions = {}): ImportRecord[] {
  const { format } = parsed;
  return parsed.entries.map((entry) => {
    const title = entry.title.trim() || hostOf(entry.url) || entry.username.trim() || 'Untitled';
    const authenticator =
      entry.otp !== '' && options.authenticator ? options.authenticator(entry.otp) : null;
    const notes = composeNotes(authenticator === null ? entry : { ...entry, otp: '' });
    refuseLong(format, entry, 'title', title);
    refuseLong(format, entry, 'user name', entry.username);
    refuseLong(format, entry, 'website', entry.url);
    refuseLong(format, entry, 'folder name', entry.folder);
    refuseLong(format, entry, 'password', entry.password);
    refuseLong(format, entry, 'note', notes);
    for (const item of entry.history) refuseLong(format, entry, 'earlier password', item.password);
    const record: ImportRecord = {
      source: entry.source,
      folder: entry.folder,
      title,
      username: entry.username,
      password: entry.password,
      url: entry.url.trim(),
      notes,
      favorite: entry.favorite,
    };
    if (authenticator !== null) record.authenticator = authenticator;
    if (entry.history.length > 0) record.history = entry.history;
    return record;
  });
}
