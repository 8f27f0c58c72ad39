// The vault store: one SQLite connection and every read and write of its tables.
export { getDb, stmt, transaction } from './connection';
export type { Connection, Statement } from './connection';
export { init, close, migrate, DB_FILE_NAME } from './lifecycle';
export { MIGRATIONS, SCHEMA_VERSION, VARNOCK_APPLICATION_ID, schemaVersionOf } from './migrations';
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
  createEntry,
  updateEntry,
  deleteEntry,
  toggleFavorite,
  searchEntries,
  getEntrySummariesByFolder,
  searchEntryIds,
  getEntry,
} from './entries';
export { replaceVaultData, deleteAllData, rotateEncryptedEntries } from './vault';
export {
  getBreachCheckRows,
  getBreachCheckRow,
  getAllEntryIds,
  saveBreachResult,
  type BreachCheckRow,
} from './breachResults';
