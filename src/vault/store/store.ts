// The vault store as one object: its own SQLite connection, statement cache and
// what it holds opened while unlocked. A backend makes one and carries it; nothing
// of it lives in module state, so two stores in one process never meet.

import { createAccess } from './access';
import { createAuthenticatorRows } from './authenticators';
import { createBreachRows } from './breachResults';
import { createConnection } from './connection';
import { createEntryRows } from './entries';
import { createFolderRows } from './folders';
import type { KeySource } from './keySource';
import { createLifecycle } from './lifecycle';
import { createHistoryRows } from './passwordHistory';
import { createSettingRows } from './settings';
import { createSyncedRows } from './synced';
import { createTrashRows } from './trash';
import { createHeld } from './unlocked';
import { createVaultRows } from './vault';

interface StoreOptions {
  /** The session's key, to seal and open fields with, and its locks. */
  keys: KeySource;
}

export function createStore(options: StoreOptions) {
  const conn = createConnection();
  const held = createHeld(conn, options.keys);
  const settings = createSettingRows(conn);
  const history = createHistoryRows(conn, held);
  const authenticators = createAuthenticatorRows(conn, held);
  const vaultRows = createVaultRows(conn, held);
  return {
    getDb: conn.getDb,
    stmt: conn.stmt,
    query: conn.query,
    transaction: conn.transaction,
    ...createLifecycle(conn, held, vaultRows),
    ...settings,
    ...createFolderRows(conn, held),
    ...createEntryRows(conn, held, history),
    openHeld: held.openHeld,
    dropHeld: held.dropHeld,
    stageHeld: held.stageHeld,
    ...createTrashRows(conn, held),
    getPasswordHistory: history.getPasswordHistory,
    openHistoryPassword: history.openHistoryPassword,
    openAllHistory: history.openAllHistory,
    lastPasswordChanges: history.lastPasswordChanges,
    addEarlierPassword: history.addEarlierPassword,
    ...authenticators,
    ...vaultRows,
    ...createAccess(conn, settings, vaultRows),
    ...createBreachRows(conn),
    ...createSyncedRows(conn, held, authenticators),
  };
}

export type VaultStore = ReturnType<typeof createStore>;
