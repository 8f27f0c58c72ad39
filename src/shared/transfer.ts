// Files of other password managers that the vault reads and writes: their ids, the
// names people know them by, and the folder that takes the entries a file puts in
// no folder of its own.

export const IMPORT_FORMATS = [
  'bitwarden-json',
  'bitwarden-csv',
  'keepass-xml',
  'kdbx',
  'keepassxc-csv',
  '1password-1pux',
  '1password-csv',
  'lastpass-csv',
  'firefox-csv',
  'protonpass-csv',
  'chrome-csv',
] as const;

export type ImportFormat = (typeof IMPORT_FORMATS)[number];

export const EXPORT_FORMATS = ['kdbx', 'bitwarden-json', 'bitwarden-csv'] as const;

export type ExportFormat = (typeof EXPORT_FORMATS)[number];

interface FormatInfo {
  /** What the picker shows. */
  label: string;
  /** The folder for entries the file gives no folder. */
  sourceFolder: string;
  /** File name endings the open dialog offers. */
  extensions: readonly string[];
}

export const IMPORT_FORMAT_INFO: Readonly<Record<ImportFormat, FormatInfo>> = {
  'bitwarden-json': {
    label: 'Bitwarden (JSON, unencrypted)',
    sourceFolder: 'Bitwarden Import',
    extensions: ['json'],
  },
  'bitwarden-csv': {
    label: 'Bitwarden (CSV)',
    sourceFolder: 'Bitwarden Import',
    extensions: ['csv'],
  },
  'keepass-xml': { label: 'KeePass 2 (XML)', sourceFolder: 'KeePass Import', extensions: ['xml'] },
  kdbx: { label: 'KeePass 2 (KDBX)', sourceFolder: 'KeePass Import', extensions: ['kdbx'] },
  'keepassxc-csv': {
    label: 'KeePassXC (CSV)',
    sourceFolder: 'KeePass Import',
    extensions: ['csv'],
  },
  '1password-1pux': {
    label: '1Password (1PUX)',
    sourceFolder: '1Password Import',
    extensions: ['1pux'],
  },
  '1password-csv': {
    label: '1Password (CSV)',
    sourceFolder: '1Password Import',
    extensions: ['csv'],
  },
  'lastpass-csv': { label: 'LastPass (CSV)', sourceFolder: 'LastPass Import', extensions: ['csv'] },
  'firefox-csv': { label: 'Firefox (CSV)', sourceFolder: 'Firefox Import', extensions: ['csv'] },
  'protonpass-csv': {
    label: 'Proton Pass (CSV)',
    sourceFolder: 'Proton Pass Import',
    extensions: ['csv'],
  },
  'chrome-csv': { label: 'Chrome (CSV)', sourceFolder: 'Chrome Import', extensions: ['csv'] },
};

export const EXPORT_FORMAT_INFO: Readonly<
  Record<ExportFormat, { label: string; extension: string; encrypted: boolean }>
> = {
  kdbx: { label: 'KeePass (KDBX 4)', extension: 'kdbx', encrypted: true },
  'bitwarden-json': { label: 'Bitwarden (JSON)', extension: 'json', encrypted: false },
  'bitwarden-csv': { label: 'Bitwarden (CSV)', extension: 'csv', encrypted: false },
};

/** Shortest password a KeePass export may be sealed with. */
export const MIN_EXPORT_PASSWORD_LENGTH = 8;

/**
 * Labels of what an import keeps in the notes until the vault has fields of its own
 * for it; an export reads the authenticator line back out.
 */
export const NOTE_LABELS = {
  authenticator: 'Authenticator (TOTP):',
  websites: 'Other websites:',
  fields: 'Custom fields:',
  attachments: 'Attachments not imported:',
} as const;

/** What the page is shown before an import writes anything; never a password. */
export interface ImportPreview {
  /** Names the parsed file held in the backend until it is committed or dropped. */
  token: string;
  format: ImportFormat;
  fileName: string;
  /** True for a KeePass database that needs its password before it can be read. */
  needsPassword: boolean;
  entryCount: number;
  /** Folders the import would create (those that do not exist yet), by name. */
  newFolders: string[];
  /** Folders it would put entries into that exist already. */
  existingFolders: string[];
  /** Entries with the same title, user name, website and password as one already in the vault. */
  duplicates: number;
  /** Entries whose authenticator goes into its own field (a secret the vault cannot use stays in the notes). */
  authenticators?: number;
}

export interface ImportPreviewAnswer {
  /** True when the file dialog was closed without a choice. */
  canceled: boolean;
  preview?: ImportPreview;
}

export interface ImportOutcome {
  success: boolean;
  imported: number;
  skippedDuplicates: number;
  foldersCreated: number;
}

export interface ExportOutcome {
  success: boolean;
  canceled: boolean;
  filePath?: string;
  entryCount?: number;
}
