// The vault store: one SQLite connection and every read and write of its tables.
export { getDb, stmt, transaction } from './connection';
export type { Connection, Statement } from './connection';
export { init, close, migrate, DB_FILE_NAME } from './lifecycle';
export {
  MIGRATIONS,
  SCHEMA_VERSION,
  FORMAT2_VERSION,
  FORMAT1_SECRET_SETTINGS,
  VARNOCK_APPLICATION_ID,
  schemaVersionOf,
} from './migrations';
export { readHeader, VAULT_FORMAT, type VaultHeader } from './header';
export {
  getSetting,
  getAllSettings,
  setSetting,
  setSettings,
  deleteSetting,
  type SettingValue,
} from './settings';
export { getAllFolders, getFolderById, createFolder, updateFolder, deleteFolder } from './folders';
export {
  getEntriesByFolder,
  getAllEntries,
  getEntriesInFolderOrder,
  getSummariesInFolderOrder,
  createEntry,
  createEntries,
  updateEntry,
  deleteEntry,
  toggleFavorite,
  searchEntries,
  getEntrySummariesByFolder,
  searchEntryIds,
  getEntry,
  openStoredPassword,
  openPasswordFor,
  sealForPage,
  entryUuid,
  type EntryFields,
} from './entries';
export { foldText, openHeld, dropHeld, stageHeld } from './unlocked';
export {
  listTrash,
  countTrash,
  moveEntryToTrash,
  restoreEntry,
  deleteEntryForever,
  emptyTrash,
  purgeTrash,
  deleteFolderToTrash,
} from './trash';
export {
  getPasswordHistory,
  openHistoryPassword,
  openAllHistory,
  lastPasswordChanges,
  addEarlierPassword,
} from './passwordHistory';
export {
  setEntryAuthenticator,
  openEntryAuthenticator,
  entryHasAuthenticator,
  authenticatorEntryIds,
} from './authenticators';
export {
  replaceVaultData,
  deleteAllData,
  scrubFile,
  type PlainEntry,
  type PlainSnapshot,
} from './vault';
export {
  isConfigured,
  vaultFormat,
  setUpVault,
  unlockVault,
  checkMasterPassword,
  changeMasterPassword,
  type ChangeOutcome,
} from './access';
export {
  getBreachCheckRows,
  getBreachCheckRow,
  getAllEntryIds,
  saveBreachResult,
  type BreachCheckRow,
} from './breachResults';
