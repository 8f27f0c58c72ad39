// What an import would do to the vault, worked out before anything is written: the
// folders it makes, the entries it adds and where, the duplicates it leaves out. Pure:
// the vault's folders and entries come in as plain data, the plan goes out as data,
// and one write applies it (applyPlan.ts).

import { DEFAULT_FOLDER_COLOR } from '../../../shared/limits';
import { IMPORT_FORMAT_INFO, type ImportFormat } from '../../../shared/transfer';
import type { ImportRecord, TransferHistoryItem } from './record';

/** An entry already in the vault, as the duplicate rule compares it. */
export interface EntryIdentity {
  title: string;
  username: string;
  url: string;
  /** Its password, asked for only when title, user name and website all match a record. */
  password: () => string;
}

/** What the vault holds that an import depends on. */
export interface VaultHoldings {
  /** The names of its folders. */
  folders: readonly string[];
  entries: readonly EntryIdentity[];
}

interface PlanOptions {
  /** The program the file came from; its "<Source> Import" folder takes entries that name none. */
  format: ImportFormat;
  /** Add the duplicates too instead of leaving them out. */
  includeDuplicates: boolean;
}

export interface PlannedFolder {
  name: string;
  color: string;
}

/** One entry as the write adds it. */
export interface PlannedEntry {
  /** The name of its folder: one the vault has, or one the plan creates. */
  folder: string;
  title: string;
  username: string;
  password: string;
  url: string | null;
  notes: string | null;
  favorite: boolean;
  /** An otpauth address for the authenticator field, or null for none. */
  authenticator: string | null;
  /** Earlier passwords, oldest first. */
  history: readonly TransferHistoryItem[];
  /** The same title, user name, website and password as an entry already in the vault. */
  duplicate: boolean;
}

export interface ImportPlan {
  /** Folders the records name that the vault lacks, in the order they first appear. */
  newFolders: PlannedFolder[];
  /** Folders the records name that the vault has. */
  existingFolders: string[];
  /** The new folders the added entries need, in the order the write makes them. */
  foldersToCreate: PlannedFolder[];
  /** What the write adds, in the file's order. */
  add: PlannedEntry[];
  /** Duplicates left out (none when they are included). */
  skip: PlannedEntry[];
  /** Records that match an entry already in the vault, whether included or not. */
  duplicates: number;
  /** Records whose authenticator goes into its own field. */
  authenticators: number;
}

/** The folders each source's entries land in, drawn in that program's colour. */
const SOURCE_COLORS: Readonly<Record<string, string>> = {
  'Bitwarden Import': '#175ddc',
  'KeePass Import': '#6cac4d',
  '1Password Import': '#0572ec',
  'LastPass Import': '#d32d27',
  'Firefox Import': '#ff7139',
  'Proton Pass Import': '#6d4aff',
  'Chrome Import': '#4285f4',
};

const folderColor = (name: string): string => SOURCE_COLORS[name] ?? DEFAULT_FOLDER_COLOR;

const identityKey = (title: string, username: string, url: string): string =>
  JSON.stringify([title, username, url]);

/** Whether each record matches an entry already held in title, user name, website and password. */
function findDuplicates(
  records: readonly ImportRecord[],
  entries: readonly EntryIdentity[],
): boolean[] {
  const byIdentity = new Map<string, EntryIdentity[]>();
  for (const entry of entries) {
    const key = identityKey(entry.title, entry.username, entry.url);
    const same = byIdentity.get(key);
    if (same) same.push(entry);
    else byIdentity.set(key, [entry]);
  }
  // Each held password is opened at most once, and only for a record it could match.
  const opened = new Map<EntryIdentity, string>();
  const passwordOf = (entry: EntryIdentity): string => {
    let password = opened.get(entry);
    if (password === undefined) {
      password = entry.password();
      opened.set(entry, password);
    }
    return password;
  };
  return records.map((record) => {
    const same = byIdentity.get(identityKey(record.title, record.username, record.url));
    return !!same && same.some((entry) => passwordOf(entry) === record.password);
  });
}

const unique = (names: readonly string[]): string[] => [...new Set(names)];

export function planImport(
  records: readonly ImportRecord[],
  holdings: VaultHoldings,
  options: PlanOptions,
): ImportPlan {
  const sourceFolder = IMPORT_FORMAT_INFO[options.format].sourceFolder;
  const held = new Set(holdings.folders);
  const duplicates = findDuplicates(records, holdings.entries);
  const planned = records.map((record, index): PlannedEntry => ({
    folder: record.folder || sourceFolder,
    title: record.title,
    username: record.username,
    password: record.password,
    url: record.url === '' ? null : record.url,
    notes: record.notes === '' ? null : record.notes,
    favorite: record.favorite,
    authenticator: record.authenticator || null,
    history: record.history ?? [],
    duplicate: duplicates[index] === true,
  }));
  const leftOut = (entry: PlannedEntry) => entry.duplicate && !options.includeDuplicates;
  const add = planned.filter((entry) => !leftOut(entry));
  const wanted = unique(planned.map((entry) => entry.folder));
  const missing = (name: string) => !held.has(name);
  const asFolder = (name: string): PlannedFolder => ({ name, color: folderColor(name) });
  return {
    newFolders: wanted.filter(missing).map(asFolder),
    existingFolders: wanted.filter((name) => held.has(name)),
    foldersToCreate: unique(add.map((entry) => entry.folder))
      .filter(missing)
      .map(asFolder),
    add,
    skip: planned.filter(leftOut),
    duplicates: planned.filter((entry) => entry.duplicate).length,
    authenticators: records.filter((record) => record.authenticator).length,
  };
}
