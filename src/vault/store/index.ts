// The vault store: one SQLite connection and every read and write of its tables,
// made per backend by createStore.
export { createStore, type VaultStore } from './store';

export { DB_FILE_NAME } from './lifecycle';
export {
  SCHEMA_VERSION,
  FORMAT2_VERSION,
  FORMAT1_SECRET_SETTINGS,
  VARNOCK_APPLICATION_ID,
  schemaVersionOf,
} from './migrations';
export { readHeader, type VaultHeader } from './header';

export type { EntryFields } from './entries';

export type { PlainEntry, PlainSnapshot } from './vault';

export type { BreachCheckRow } from './breachResults';
