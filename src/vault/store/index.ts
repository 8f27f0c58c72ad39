// The vault store: one SQLite connection and every read and write of its tables,
// made per backend by createStore.
export { createStore, type StoreOptions, type VaultStore } from './store';
export type { KeySource } from './keySource';
export type { Connection, Statement, Query } from './connection';
export { DB_FILE_NAME } from './lifecycle';
export {
  MIGRATIONS,
  SCHEMA_VERSION,
  FORMAT2_VERSION,
  FORMAT1_SECRET_SETTINGS,
  VARNOCK_APPLICATION_ID,
  schemaVersionOf,
} from './migrations';
export { readHeader, VAULT_FORMAT, type VaultHeader } from './header';
export type { SettingValue } from './settings';
export type { EntryFields } from './entries';
export { foldText } from './unlocked';
export type { PlainEntry, PlainSnapshot } from './vault';
export type { ChangeOutcome } from './access';
export type { BreachCheckRow } from './breachResults';
