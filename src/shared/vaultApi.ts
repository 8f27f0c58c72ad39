// The Vault API contract: one table of operations that the backend registers,
// the bridge turns into calls and the page types its `window.api` with.
// Adding an operation here without a handler, a bridge entry or a page type is a
// type error in each of those places.

import type { AuthenticatorCode, AuthenticatorInfo, AuthenticatorScan } from './authenticator';
import { DEFAULT_FOLDER_COLOR } from './limits';
import type {
  Entry,
  EntrySummary,
  FolderWithCount,
  PasswordHistoryItem,
  SearchedEntry,
  TrashedEntry,
} from './records';
import type { SettingValue } from './settings';
import type {
  ExportFormat,
  ExportOutcome,
  ImportFormat,
  ImportOutcome,
  ImportPreview,
  ImportPreviewAnswer,
} from './transfer';
import type {
  BreachReport,
  ChangedEntryFields,
  DeleteFolderAnswer,
  DialogAnswer,
  FirstRows,
  HealthReport,
  ImportCsvAnswer,
  ImportVaultAnswer,
  NewEntryFields,
  SuccessAnswer,
} from './vaultAnswers';

export type { SettingValue };

export {
  HEALTH_OLD_AFTER_DAYS,
  type BreachReport,
  type BreachResult,
  type ChangedEntryFields,
  type DialogAnswer,
  type FirstRows,
  type HealthReport,
  type HealthWeakEntry,
  type ImportCsvAnswer,
  type ImportVaultAnswer,
  type NewEntryFields,
  type SuccessAnswer,
} from './vaultAnswers';

/** A backup file chosen and its envelope checked, held in the backend under a token. */
export type ChosenBackupAnswer =
  { canceled: true } | { canceled: false; token: string; fileName: string };

type SyncStatus = import('./sync').SyncStatusAnswer;
type SyncFolder = import('./sync').SyncFolderAnswer;
type ChosenSyncFolder = import('./sync').ChosenSyncFolder;

/**
 * One operation: what the page passes (`call`), what travels to the handler
 * (`wire`, after the API's defaults), what the handler answers, and what the
 * page finally receives.
 */
interface Op<Call extends unknown[], Answer, Result, Wire extends unknown[] = Call> {
  call: Call;
  wire: Wire;
  answer: Answer;
  result: Result;
}

export interface VaultOperations {
  // Session
  isFirstLaunch: Op<[], { isFirstLaunch: boolean }, boolean>;
  setupMasterPassword: Op<[password: string], SuccessAnswer, void>;
  /**
   * The one operation that answers a refusal instead of throwing it: a wrong master
   * password is `false`, so the unlock screen can say so without a failure to handle.
   * Every other refusal, here too (a damaged header, a locked file), is a typed failure.
   */
  unlock: Op<[password: string], SuccessAnswer, boolean>;
  lock: Op<[], SuccessAnswer, void>;
  logout: Op<[], SuccessAnswer, void>;
  isUnlocked: Op<[], { unlocked: boolean }, boolean>;
  setLockTimeout: Op<[ms: number], SuccessAnswer, void>;
  // Folders
  getAllFolders: Op<[], FolderWithCount[], FolderWithCount[]>;
  createFolder: Op<
    [name: string, color?: string, sortOrder?: number],
    { id: number },
    { id: number },
    [name: string, color: string, sortOrder: number]
  >;
  updateFolder: Op<
    [id: number, name: string, color?: string, sortOrder?: number],
    SuccessAnswer,
    SuccessAnswer,
    [id: number, name: string, color: string, sortOrder: number]
  >;
  deleteFolder: Op<[id: number], DeleteFolderAnswer, DeleteFolderAnswer>;
  /** After the master password is typed again: the document holds the passwords in the clear. */
  exportFolderPdf: Op<[folderId: number, masterPassword: string], DialogAnswer, DialogAnswer>;
  // Entries
  getAllEntries: Op<[], Entry[], Entry[]>;
  getEntriesByFolder: Op<[folderId: number], Entry[], Entry[]>;
  searchEntries: Op<[query: string], SearchedEntry[], SearchedEntry[]>;
  createEntry: Op<[entry: NewEntryFields], { id: number }, { id: number }>;
  updateEntry: Op<[entry: ChangedEntryFields], SuccessAnswer, SuccessAnswer>;
  /** Moves the entry to Trash; restoreEntry brings it back. */
  deleteEntry: Op<[id: number], SuccessAnswer, SuccessAnswer>;
  toggleFavorite: Op<[id: number], SuccessAnswer, SuccessAnswer>;
  encryptPassword: Op<[plainText: string], string, string>;
  decryptPassword: Op<[sealedPassword: string, entryId: number], string, string>;
  /** Rows of a listing: every entry (null) or one folder's, without passwords or notes. */
  listEntries: Op<[folderId: number | null], EntrySummary[], EntrySummary[]>;
  /** The first `count` rows of that listing and how many it has: a screen before the rest. */
  listFirstEntries: Op<[folderId: number | null, count: number], FirstRows, FirstRows>;
  /** Ids of the entries a search finds, in the order searchEntries gives them. */
  searchEntryIds: Op<[query: string], number[], number[]>;
  /** One whole entry (sealed password and notes included), for copy, reveal and edit. */
  getEntry: Op<[id: number], Entry, Entry>;
  /**
   * Makes these entries (those in view first) the listing's checks, replacing the
   * previous listing's queue; answers what is already known at once.
   */
  checkBreaches: Op<[entryIds: number[]], BreachReport, BreachReport>;
  /** Results settled since the last report; waits briefly for the next one while checks are pending. */
  takeBreachResults: Op<[], BreachReport, BreachReport>;
  checkPasswordBreach: Op<
    [sealedPassword: string, entryId: number],
    { count: number },
    { count: number }
  >;
  /** Breached, weak, reused and old passwords, estimated in the backend. */
  getHealthReport: Op<[], HealthReport, HealthReport>;
  // Trash: entries there are left out of every listing, search and check above.
  listTrash: Op<[], TrashedEntry[], TrashedEntry[]>;
  countTrash: Op<[], { count: number }, number>;
  /** Back to its folder, or to the first folder when its own is gone; answers where. */
  restoreEntry: Op<[id: number], { folderId: number }, { folderId: number }>;
  deleteEntryForever: Op<[id: number], SuccessAnswer, SuccessAnswer>;
  /** Deletes every entry in Trash for good; answers how many. */
  emptyTrash: Op<[], { count: number }, number>;
  /** The entry's replaced passwords, latest first, without the passwords themselves. */
  getPasswordHistory: Op<[entryId: number], PasswordHistoryItem[], PasswordHistoryItem[]>;
  /** One replaced password, opened. */
  openHistoryPassword: Op<[entryId: number, historyId: number], { password: string }, string>;
  copyWithTimeout: Op<[text: string], void, void>;
  openWebsite: Op<[website: string], void, void>;
  fetchFavicon: Op<[domain: string], { dataUri?: string | null }, string | null>;
  // Settings
  getSetting: Op<[key: string], { value?: string | null }, string | null>;
  saveSettings: Op<[key: string, value: SettingValue], SuccessAnswer, void>;
  saveClipboardTimeout: Op<[ms: number], SuccessAnswer, void>;
  saveRequirePasswordOnCopy: Op<[enabled: boolean], SuccessAnswer, void>;
  saveTheme: Op<[theme: string], SuccessAnswer, void>;
  saveCompactMode: Op<[enabled: boolean], SuccessAnswer, void>;
  saveShowFavicons: Op<[enabled: boolean], SuccessAnswer, void>;
  saveStartOnLogin: Op<[enabled: boolean], SuccessAnswer, void>;
  saveMinimizeToTray: Op<[enabled: boolean], SuccessAnswer, void>;
  saveCheckBreaches: Op<[enabled: boolean], SuccessAnswer, void>;
  /** Stores the choice and applies it to the windows at once. */
  saveAllowScreenCapture: Op<[enabled: boolean], SuccessAnswer, void>;
  // Master password, backup and data
  verifyMasterPassword: Op<[password: string], SuccessAnswer, boolean>;
  changeMasterPassword: Op<[currentPassword: string, newPassword: string], SuccessAnswer, void>;
  // Sync through a shared folder
  getSyncStatus: Op<[], SyncStatus, SyncStatus>;
  /** Asks for the folder in the shell's folder dialog; null when cancelled. */
  chooseSyncFolder: Op<[], ChosenSyncFolder, string | null>;
  inspectSyncFolder: Op<[folder: string], SyncFolder, SyncFolder>;
  startSyncing: Op<[folder: string, deviceName: string, password: string], SyncStatus, SyncStatus>;
  joinSyncedVault: Op<
    [folder: string, deviceName: string, password: string, mergeLocal: boolean],
    SyncStatus,
    SyncStatus
  >;
  stopSyncing: Op<[], SyncStatus, SyncStatus>;
  syncNow: Op<[], SyncStatus, SyncStatus>;
  adoptSyncedPassword: Op<[password: string], SuccessAnswer, void>;
  /** Forgets another device that is gone, so compaction no longer waits for it. */
  forgetSyncDevice: Op<[deviceId: string], SyncStatus, SyncStatus>;
  deleteAllData: Op<[], DialogAnswer, DialogAnswer>;
  exportVault: Op<[password: string], DialogAnswer, DialogAnswer>;
  /** Chooses a backup file and checks its envelope, before any password is asked. */
  chooseBackupFile: Op<[], ChosenBackupAnswer, ChosenBackupAnswer>;
  /** Restores the chosen file, after the backend's own question. */
  importVault: Op<[token: string, password: string], ImportVaultAnswer, ImportVaultAnswer>;
  importChromeCsv: Op<[], ImportCsvAnswer, ImportCsvAnswer>;
  // Other password managers' files
  /** Chooses a file and reads it (a KeePass database waits for its password); writes nothing. */
  previewImport: Op<[format: ImportFormat | null], ImportPreviewAnswer, ImportPreviewAnswer>;
  openImportDatabase: Op<[token: string, password: string], ImportPreview, ImportPreview>;
  /** Writes the previewed file in one transaction; duplicates are skipped unless included. */
  commitImport: Op<[token: string, includeDuplicates: boolean], ImportOutcome, ImportOutcome>;
  cancelImport: Op<[token: string], SuccessAnswer, void>;
  /** After the master password is typed again; a KeePass file is sealed with its own password. */
  exportTransfer: Op<
    [format: ExportFormat, masterPassword: string, filePassword: string | null],
    ExportOutcome,
    ExportOutcome
  >;
  // Authenticator codes: the secret stays in the backend, the page gets codes.
  /** What an otpauth address or Base32 secret sets up; INVALID_INPUT says what is wrong. */
  describeAuthenticator: Op<[text: string], AuthenticatorInfo, AuthenticatorInfo>;
  /** Reads a QR code from a PNG or JPEG chosen in the open dialog. */
  scanAuthenticatorQr: Op<[], AuthenticatorScan, AuthenticatorScan>;
  /** Seals the entry's authenticator (null removes it). */
  setAuthenticator: Op<[entryId: number, text: string | null], SuccessAnswer, SuccessAnswer>;
  /** The entry's authenticator as an otpauth address, for the form's reveal; null when none. */
  revealAuthenticator: Op<[entryId: number], { address: string | null }, string | null>;
  /** The entry's current code; null when the entry has no authenticator. */
  getAuthenticatorCode: Op<[entryId: number], AuthenticatorCode | null, AuthenticatorCode | null>;
}

export type OperationName = keyof VaultOperations;
export type CallArgs<K extends OperationName> = VaultOperations[K]['call'];
export type WireArgs<K extends OperationName> = VaultOperations[K]['wire'];
export type Answer<K extends OperationName> = VaultOperations[K]['answer'];
export type Result<K extends OperationName> = VaultOperations[K]['result'];

export interface OperationRule<K extends OperationName> {
  /** Fills in the API's own defaults before sending. */
  prepare: (...args: CallArgs<K>) => WireArgs<K>;
  /** Turns the handler's answer into what the caller gets. */
  unwrap: (answer: Answer<K>) => Result<K>;
}

const asIs = <T extends unknown[]>(...args: T): T => args;
const whole = <T>(answer: T): T => answer;
const nothing = (): void => undefined;

/** The one table of operations. Its keys are the channel names. */
export const VAULT_OPERATIONS: { [K in OperationName]: OperationRule<K> } = {
  isFirstLaunch: { prepare: asIs, unwrap: (a) => a.isFirstLaunch },
  setupMasterPassword: { prepare: asIs, unwrap: nothing },
  unlock: { prepare: asIs, unwrap: (a) => a.success },
  lock: { prepare: asIs, unwrap: nothing },
  logout: { prepare: asIs, unwrap: nothing },
  isUnlocked: { prepare: asIs, unwrap: (a) => a.unlocked },
  setLockTimeout: { prepare: asIs, unwrap: nothing },
  getAllFolders: { prepare: asIs, unwrap: whole },
  createFolder: {
    prepare: (name, color, sortOrder) => [name, color ?? DEFAULT_FOLDER_COLOR, sortOrder ?? 0],
    unwrap: whole,
  },
  updateFolder: {
    prepare: (id, name, color, sortOrder) => [
      id,
      name,
      color ?? DEFAULT_FOLDER_COLOR,
      sortOrder ?? 0,
    ],
    unwrap: whole,
  },
  deleteFolder: { prepare: asIs, unwrap: whole },
  exportFolderPdf: { prepare: asIs, unwrap: whole },
  getAllEntries: { prepare: asIs, unwrap: whole },
  getEntriesByFolder: { prepare: asIs, unwrap: whole },
  searchEntries: { prepare: asIs, unwrap: whole },
  createEntry: { prepare: asIs, unwrap: whole },
  updateEntry: { prepare: asIs, unwrap: whole },
  deleteEntry: { prepare: asIs, unwrap: whole },
  toggleFavorite: { prepare: asIs, unwrap: whole },
  encryptPassword: { prepare: asIs, unwrap: whole },
  decryptPassword: { prepare: asIs, unwrap: whole },
  listEntries: { prepare: asIs, unwrap: whole },
  listFirstEntries: { prepare: asIs, unwrap: whole },
  searchEntryIds: { prepare: asIs, unwrap: whole },
  getEntry: { prepare: asIs, unwrap: whole },
  checkBreaches: { prepare: asIs, unwrap: whole },
  takeBreachResults: { prepare: asIs, unwrap: whole },
  checkPasswordBreach: { prepare: asIs, unwrap: whole },
  getHealthReport: { prepare: asIs, unwrap: whole },
  listTrash: { prepare: asIs, unwrap: whole },
  countTrash: { prepare: asIs, unwrap: (a) => a.count },
  restoreEntry: { prepare: asIs, unwrap: whole },
  deleteEntryForever: { prepare: asIs, unwrap: whole },
  emptyTrash: { prepare: asIs, unwrap: (a) => a.count },
  getPasswordHistory: { prepare: asIs, unwrap: whole },
  openHistoryPassword: { prepare: asIs, unwrap: (a) => a.password },
  copyWithTimeout: { prepare: asIs, unwrap: nothing },
  openWebsite: { prepare: asIs, unwrap: nothing },
  fetchFavicon: { prepare: asIs, unwrap: (a) => (a?.dataUri ? a.dataUri : null) },
  getSetting: { prepare: asIs, unwrap: (a) => a?.value ?? null },
  saveSettings: { prepare: asIs, unwrap: nothing },
  saveClipboardTimeout: { prepare: asIs, unwrap: nothing },
  saveRequirePasswordOnCopy: { prepare: asIs, unwrap: nothing },
  saveTheme: { prepare: asIs, unwrap: nothing },
  saveCompactMode: { prepare: asIs, unwrap: nothing },
  saveShowFavicons: { prepare: asIs, unwrap: nothing },
  saveStartOnLogin: { prepare: asIs, unwrap: nothing },
  saveMinimizeToTray: { prepare: asIs, unwrap: nothing },
  saveCheckBreaches: { prepare: asIs, unwrap: nothing },
  saveAllowScreenCapture: { prepare: asIs, unwrap: nothing },
  verifyMasterPassword: { prepare: asIs, unwrap: (a) => a.success },
  changeMasterPassword: { prepare: asIs, unwrap: nothing },
  getSyncStatus: { prepare: asIs, unwrap: whole },
  chooseSyncFolder: { prepare: asIs, unwrap: (a) => a.folder },
  inspectSyncFolder: { prepare: asIs, unwrap: whole },
  startSyncing: { prepare: asIs, unwrap: whole },
  joinSyncedVault: { prepare: asIs, unwrap: whole },
  stopSyncing: { prepare: asIs, unwrap: whole },
  syncNow: { prepare: asIs, unwrap: whole },
  adoptSyncedPassword: { prepare: asIs, unwrap: nothing },
  forgetSyncDevice: { prepare: asIs, unwrap: whole },
  deleteAllData: { prepare: asIs, unwrap: whole },
  exportVault: { prepare: asIs, unwrap: whole },
  chooseBackupFile: { prepare: asIs, unwrap: whole },
  importVault: { prepare: asIs, unwrap: whole },
  importChromeCsv: { prepare: asIs, unwrap: whole },
  previewImport: { prepare: asIs, unwrap: whole },
  openImportDatabase: { prepare: asIs, unwrap: whole },
  commitImport: { prepare: asIs, unwrap: whole },
  cancelImport: { prepare: asIs, unwrap: nothing },
  exportTransfer: { prepare: asIs, unwrap: whole },
  describeAuthenticator: { prepare: asIs, unwrap: whole },
  scanAuthenticatorQr: { prepare: asIs, unwrap: whole },
  setAuthenticator: { prepare: asIs, unwrap: whole },
  revealAuthenticator: { prepare: asIs, unwrap: (a) => a.address },
  getAuthenticatorCode: { prepare: asIs, unwrap: whole },
};

export const OPERATION_NAMES = Object.keys(VAULT_OPERATIONS) as OperationName[];

/** Channel names on the wire. */
export const operationChannel = (name: OperationName): string => `vault:${name}`;
export const ACTIVITY_CHANNEL = 'vault:reportActivity';
export const SESSION_LOCKED_CHANNEL = 'vault:sessionLocked';

/** The object the page receives as `window.api`. */
export type Api = {
  [K in OperationName]: (...args: CallArgs<K>) => Promise<Result<K>>;
} & {
  /** One-way: returns at once and never throws. */
  reportActivity(): void;
  /** Returns a function that removes exactly this subscription. */
  onSessionLocked(callback: () => void): () => void;
};
