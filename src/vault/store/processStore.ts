// The store most recently made by a backend, for modules not yet handed one.
import type { VaultStore } from './store';

let current: VaultStore | null = null;

export function adoptProcessStore(store: VaultStore): void {
  current = store;
}

function store(): VaultStore {
  if (!current) throw new Error('No store has been made');
  return current;
}

export const getDb = ((...args: unknown[]) =>
  (store().getDb as (...a: unknown[]) => unknown)(...args)) as VaultStore['getDb'];
export const stmt = ((...args: unknown[]) =>
  (store().stmt as (...a: unknown[]) => unknown)(...args)) as VaultStore['stmt'];
export const query = ((...args: unknown[]) =>
  (store().query as (...a: unknown[]) => unknown)(...args)) as VaultStore['query'];
export const transaction = ((...args: unknown[]) =>
  (store().transaction as (...a: unknown[]) => unknown)(...args)) as VaultStore['transaction'];
export const init = ((...args: unknown[]) =>
  (store().init as (...a: unknown[]) => unknown)(...args)) as VaultStore['init'];
export const migrate = ((...args: unknown[]) =>
  (store().migrate as (...a: unknown[]) => unknown)(...args)) as VaultStore['migrate'];
export const close = ((...args: unknown[]) =>
  (store().close as (...a: unknown[]) => unknown)(...args)) as VaultStore['close'];
export const getSetting = ((...args: unknown[]) =>
  (store().getSetting as (...a: unknown[]) => unknown)(...args)) as VaultStore['getSetting'];
export const getAllSettings = ((...args: unknown[]) =>
  (store().getAllSettings as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getAllSettings'];
export const setSetting = ((...args: unknown[]) =>
  (store().setSetting as (...a: unknown[]) => unknown)(...args)) as VaultStore['setSetting'];
export const setSettings = ((...args: unknown[]) =>
  (store().setSettings as (...a: unknown[]) => unknown)(...args)) as VaultStore['setSettings'];
export const deleteSetting = ((...args: unknown[]) =>
  (store().deleteSetting as (...a: unknown[]) => unknown)(...args)) as VaultStore['deleteSetting'];
export const getAllFolders = ((...args: unknown[]) =>
  (store().getAllFolders as (...a: unknown[]) => unknown)(...args)) as VaultStore['getAllFolders'];
export const getFolderById = ((...args: unknown[]) =>
  (store().getFolderById as (...a: unknown[]) => unknown)(...args)) as VaultStore['getFolderById'];
export const createFolder = ((...args: unknown[]) =>
  (store().createFolder as (...a: unknown[]) => unknown)(...args)) as VaultStore['createFolder'];
export const updateFolder = ((...args: unknown[]) =>
  (store().updateFolder as (...a: unknown[]) => unknown)(...args)) as VaultStore['updateFolder'];
export const deleteFolder = ((...args: unknown[]) =>
  (store().deleteFolder as (...a: unknown[]) => unknown)(...args)) as VaultStore['deleteFolder'];
export const getEntriesByFolder = ((...args: unknown[]) =>
  (store().getEntriesByFolder as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getEntriesByFolder'];
export const getAllEntries = ((...args: unknown[]) =>
  (store().getAllEntries as (...a: unknown[]) => unknown)(...args)) as VaultStore['getAllEntries'];
export const getEntrySummariesByFolder = ((...args: unknown[]) =>
  (store().getEntrySummariesByFolder as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getEntrySummariesByFolder'];
export const getEntriesInFolderOrder = ((...args: unknown[]) =>
  (store().getEntriesInFolderOrder as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getEntriesInFolderOrder'];
export const getSummariesInFolderOrder = ((...args: unknown[]) =>
  (store().getSummariesInFolderOrder as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getSummariesInFolderOrder'];
export const getEntry = ((...args: unknown[]) =>
  (store().getEntry as (...a: unknown[]) => unknown)(...args)) as VaultStore['getEntry'];
export const searchEntries = ((...args: unknown[]) =>
  (store().searchEntries as (...a: unknown[]) => unknown)(...args)) as VaultStore['searchEntries'];
export const searchEntryIds = ((...args: unknown[]) =>
  (store().searchEntryIds as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['searchEntryIds'];
export const createEntry = ((...args: unknown[]) =>
  (store().createEntry as (...a: unknown[]) => unknown)(...args)) as VaultStore['createEntry'];
export const updateEntry = ((...args: unknown[]) =>
  (store().updateEntry as (...a: unknown[]) => unknown)(...args)) as VaultStore['updateEntry'];
export const createEntries = ((...args: unknown[]) =>
  (store().createEntries as (...a: unknown[]) => unknown)(...args)) as VaultStore['createEntries'];
export const deleteEntry = ((...args: unknown[]) =>
  (store().deleteEntry as (...a: unknown[]) => unknown)(...args)) as VaultStore['deleteEntry'];
export const toggleFavorite = ((...args: unknown[]) =>
  (store().toggleFavorite as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['toggleFavorite'];
export const openStoredPassword = ((...args: unknown[]) =>
  (store().openStoredPassword as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openStoredPassword'];
export const openPasswordFor = ((...args: unknown[]) =>
  (store().openPasswordFor as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openPasswordFor'];
export const sealForPage = ((...args: unknown[]) =>
  (store().sealForPage as (...a: unknown[]) => unknown)(...args)) as VaultStore['sealForPage'];
export const entryUuid = ((...args: unknown[]) =>
  (store().entryUuid as (...a: unknown[]) => unknown)(...args)) as VaultStore['entryUuid'];
export const openHeld = ((...args: unknown[]) =>
  (store().openHeld as (...a: unknown[]) => unknown)(...args)) as VaultStore['openHeld'];
export const dropHeld = ((...args: unknown[]) =>
  (store().dropHeld as (...a: unknown[]) => unknown)(...args)) as VaultStore['dropHeld'];
export const stageHeld = ((...args: unknown[]) =>
  (store().stageHeld as (...a: unknown[]) => unknown)(...args)) as VaultStore['stageHeld'];
export const listTrash = ((...args: unknown[]) =>
  (store().listTrash as (...a: unknown[]) => unknown)(...args)) as VaultStore['listTrash'];
export const countTrash = ((...args: unknown[]) =>
  (store().countTrash as (...a: unknown[]) => unknown)(...args)) as VaultStore['countTrash'];
export const moveEntryToTrash = ((...args: unknown[]) =>
  (store().moveEntryToTrash as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['moveEntryToTrash'];
export const restoreEntry = ((...args: unknown[]) =>
  (store().restoreEntry as (...a: unknown[]) => unknown)(...args)) as VaultStore['restoreEntry'];
export const deleteEntryForever = ((...args: unknown[]) =>
  (store().deleteEntryForever as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['deleteEntryForever'];
export const emptyTrash = ((...args: unknown[]) =>
  (store().emptyTrash as (...a: unknown[]) => unknown)(...args)) as VaultStore['emptyTrash'];
export const purgeTrash = ((...args: unknown[]) =>
  (store().purgeTrash as (...a: unknown[]) => unknown)(...args)) as VaultStore['purgeTrash'];
export const deleteFolderToTrash = ((...args: unknown[]) =>
  (store().deleteFolderToTrash as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['deleteFolderToTrash'];
export const getPasswordHistory = ((...args: unknown[]) =>
  (store().getPasswordHistory as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getPasswordHistory'];
export const openHistoryPassword = ((...args: unknown[]) =>
  (store().openHistoryPassword as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openHistoryPassword'];
export const openAllHistory = ((...args: unknown[]) =>
  (store().openAllHistory as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openAllHistory'];
export const lastPasswordChanges = ((...args: unknown[]) =>
  (store().lastPasswordChanges as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['lastPasswordChanges'];
export const addEarlierPassword = ((...args: unknown[]) =>
  (store().addEarlierPassword as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['addEarlierPassword'];
export const setEntryAuthenticator = ((...args: unknown[]) =>
  (store().setEntryAuthenticator as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['setEntryAuthenticator'];
export const openEntryAuthenticator = ((...args: unknown[]) =>
  (store().openEntryAuthenticator as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openEntryAuthenticator'];
export const entryHasAuthenticator = ((...args: unknown[]) =>
  (store().entryHasAuthenticator as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['entryHasAuthenticator'];
export const authenticatorEntryIds = ((...args: unknown[]) =>
  (store().authenticatorEntryIds as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['authenticatorEntryIds'];
export const scrubFile = ((...args: unknown[]) =>
  (store().scrubFile as (...a: unknown[]) => unknown)(...args)) as VaultStore['scrubFile'];
export const replaceVaultData = ((...args: unknown[]) =>
  (store().replaceVaultData as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['replaceVaultData'];
export const deleteAllData = ((...args: unknown[]) =>
  (store().deleteAllData as (...a: unknown[]) => unknown)(...args)) as VaultStore['deleteAllData'];
export const isConfigured = ((...args: unknown[]) =>
  (store().isConfigured as (...a: unknown[]) => unknown)(...args)) as VaultStore['isConfigured'];
export const vaultFormat = ((...args: unknown[]) =>
  (store().vaultFormat as (...a: unknown[]) => unknown)(...args)) as VaultStore['vaultFormat'];
export const setUpVault = ((...args: unknown[]) =>
  (store().setUpVault as (...a: unknown[]) => unknown)(...args)) as VaultStore['setUpVault'];
export const unlockVault = ((...args: unknown[]) =>
  (store().unlockVault as (...a: unknown[]) => unknown)(...args)) as VaultStore['unlockVault'];
export const checkMasterPassword = ((...args: unknown[]) =>
  (store().checkMasterPassword as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['checkMasterPassword'];
export const changeMasterPassword = ((...args: unknown[]) =>
  (store().changeMasterPassword as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['changeMasterPassword'];
export const getBreachCheckRows = ((...args: unknown[]) =>
  (store().getBreachCheckRows as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getBreachCheckRows'];
export const getBreachCheckRow = ((...args: unknown[]) =>
  (store().getBreachCheckRow as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getBreachCheckRow'];
export const getAllEntryIds = ((...args: unknown[]) =>
  (store().getAllEntryIds as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['getAllEntryIds'];
export const saveBreachResult = ((...args: unknown[]) =>
  (store().saveBreachResult as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['saveBreachResult'];
export const syncedRecords = ((...args: unknown[]) =>
  (store().syncedRecords as (...a: unknown[]) => unknown)(...args)) as VaultStore['syncedRecords'];
export const storeChangeMark = ((...args: unknown[]) =>
  (store().storeChangeMark as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['storeChangeMark'];
export const openSealedPassword = ((...args: unknown[]) =>
  (store().openSealedPassword as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openSealedPassword'];
export const openSealedAuthenticator = ((...args: unknown[]) =>
  (store().openSealedAuthenticator as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openSealedAuthenticator'];
export const openSealedHistory = ((...args: unknown[]) =>
  (store().openSealedHistory as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['openSealedHistory'];
export const loadSyncedState = ((...args: unknown[]) =>
  (store().loadSyncedState as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['loadSyncedState'];
export const applySyncedCommit = ((...args: unknown[]) =>
  (store().applySyncedCommit as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['applySyncedCommit'];
export const readSyncConfig = ((...args: unknown[]) =>
  (store().readSyncConfig as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['readSyncConfig'];
export const writeSyncConfig = ((...args: unknown[]) =>
  (store().writeSyncConfig as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['writeSyncConfig'];
export const rewrapVaultKey = ((...args: unknown[]) =>
  (store().rewrapVaultKey as (...a: unknown[]) => unknown)(
    ...args,
  )) as VaultStore['rewrapVaultKey'];
