// A stand-in for window.api in component tests: every operation is a vi.fn()
// that answers like an empty, unlocked-capable vault until a test says otherwise.

import { vi, type Mock } from 'vitest';
import type { FolderWithCount } from '../../../shared/records';
import { NOT_SYNCING } from '../../../shared/sync';
import {
  OPERATION_NAMES,
  type Api,
  type OperationName,
  type Result,
} from '../../../shared/vaultApi';

type ApiMocks = { [K in keyof Api]: Mock<Api[K]> };

export interface FakeApi extends ApiMocks {
  /** Calls every callback subscribed through onSessionLocked, as the backend's notification would. */
  emitSessionLocked(): void;
  /** How many onSessionLocked subscriptions are live. */
  sessionLockedListeners(): number;
}

const DEFAULT_RESULTS: { [K in OperationName]: () => Result<K> } = {
  isFirstLaunch: () => false,
  setupMasterPassword: () => undefined,
  unlock: () => true,
  lock: () => undefined,
  logout: () => undefined,
  isUnlocked: () => false,
  setLockTimeout: () => undefined,
  getAllFolders: () => [],
  createFolder: () => ({ id: 1 }),
  updateFolder: () => ({ success: true }),
  deleteFolder: () => ({ success: true }),
  exportFolderPdf: () => ({ success: true, canceled: false }),
  getAllEntries: () => [],
  getEntriesByFolder: () => [],
  searchEntries: () => [],
  createEntry: () => ({ id: 1 }),
  updateEntry: () => ({ success: true }),
  deleteEntry: () => ({ success: true }),
  toggleFavorite: () => ({ success: true }),
  encryptPassword: () => '',
  decryptPassword: () => '',
  listEntries: () => [],
  listFirstEntries: () => ({ rows: [], total: 0 }),
  searchEntryIds: () => [],
  getEntry: () => {
    throw new Error('Entry not found');
  },
  checkBreaches: () => ({ results: [], failing: false, pending: 0 }),
  takeBreachResults: () => ({ results: [], failing: false, pending: 0 }),
  checkPasswordBreach: () => ({ count: 0 }),
  getHealthReport: () => ({
    breached: [],
    weak: [],
    reused: [],
    old: [],
    attention: 0,
    pending: 0,
    total: 0,
    breachChecks: true,
    oldAfterDays: 365,
    oldMeasuredFrom: 'lastEdit',
  }),
  listTrash: () => [],
  countTrash: () => 0,
  restoreEntry: () => ({ folderId: 1 }),
  deleteEntryForever: () => ({ success: true }),
  emptyTrash: () => 0,
  getPasswordHistory: () => [],
  openHistoryPassword: () => '',
  copyWithTimeout: () => undefined,
  openWebsite: () => undefined,
  fetchFavicon: () => null,
  getSetting: () => null,
  saveSettings: () => undefined,
  saveClipboardTimeout: () => undefined,
  saveRequirePasswordOnCopy: () => undefined,
  saveTheme: () => undefined,
  saveCompactMode: () => undefined,
  saveShowFavicons: () => undefined,
  saveStartOnLogin: () => undefined,
  saveMinimizeToTray: () => undefined,
  saveCheckBreaches: () => undefined,
  saveAllowScreenCapture: () => undefined,
  verifyMasterPassword: () => true,
  changeMasterPassword: () => undefined,
  getSyncStatus: () => ({ ...NOT_SYNCING }),
  chooseSyncFolder: () => null,
  inspectSyncFolder: () => ({ usable: true, holdsVault: false, localEntries: 0, reason: null }),
  startSyncing: () => ({ ...NOT_SYNCING }),
  joinSyncedVault: () => ({ ...NOT_SYNCING }),
  stopSyncing: () => ({ ...NOT_SYNCING }),
  syncNow: () => ({ ...NOT_SYNCING }),
  adoptSyncedPassword: () => undefined,
  forgetSyncDevice: () => ({ ...NOT_SYNCING }),
  deleteAllData: () => ({ success: true, canceled: false }),
  exportVault: () => ({ success: true, canceled: false }),
  chooseBackupFile: () => ({ canceled: false, token: 'b'.repeat(32), fileName: 'backup.vrnvault' }),
  importVault: () => ({ success: true, canceled: false }),
  importChromeCsv: () => ({ success: true, canceled: false }),
  previewImport: () => ({ canceled: true }),
  openImportDatabase: () => ({
    token: '0'.repeat(32),
    format: 'kdbx',
    fileName: 'database.kdbx',
    needsPassword: false,
    entryCount: 0,
    newFolders: [],
    existingFolders: [],
    duplicates: 0,
  }),
  commitImport: () => ({ success: true, imported: 0, skippedDuplicates: 0, foldersCreated: 0 }),
  cancelImport: () => undefined,
  exportTransfer: () => ({ success: false, canceled: true }),
  describeAuthenticator: () => ({
    issuer: null,
    account: null,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  }),
  scanAuthenticatorQr: () => ({ canceled: true }),
  setAuthenticator: () => ({ success: true }),
  revealAuthenticator: () => null,
  getAuthenticatorCode: () => null,
};

/** A fresh fake; `overrides` replace individual operations. */
export function createFakeApi(overrides: Partial<Api> = {}): FakeApi {
  const listeners = new Set<() => void>();
  const operations: Record<string, Mock> = {};
  for (const name of OPERATION_NAMES) {
    const answer = DEFAULT_RESULTS[name] as () => unknown;
    operations[name] = vi.fn(async () => answer());
  }
  const fake = {
    ...operations,
    reportActivity: vi.fn<Api['reportActivity']>(),
    onSessionLocked: vi.fn<Api['onSessionLocked']>((callback) => {
      // A wrapper per subscription, so the same callback subscribed twice is two listeners.
      const listener = () => callback();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    }),
    emitSessionLocked: () => {
      for (const listener of [...listeners]) listener();
    },
    sessionLockedListeners: () => listeners.size,
  } as unknown as FakeApi;
  for (const [name, implementation] of Object.entries(overrides)) {
    (fake[name as keyof ApiMocks] as Mock).mockImplementation(implementation as never);
  }
  return fake;
}

/** Creates a fake and installs it as window.api. */
export function installFakeApi(overrides: Partial<Api> = {}): FakeApi {
  const fake = createFakeApi(overrides);
  window.api = fake;
  return fake;
}

let nextFolderId = 1;

/** A folder as the folder listing gives it; fields not given take plain values. */
export function folderRecord(fields: Partial<FolderWithCount> & { name: string }): FolderWithCount {
  const id = fields.id ?? nextFolderId++;
  return {
    id,
    icon: null,
    color: '#7c6dd8',
    sort_order: 0,
    created_at: '2024-01-01 00:00:00',
    updated_at: '2024-01-01 00:00:00',
    entry_count: 0,
    ...fields,
  };
}

/** A promise whose settling the test controls. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
