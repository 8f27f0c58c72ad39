// What sync reads and writes in the store: records by UUID, and the sync state
// kept beside them (its settings, the synced vault's key sealed under this
// vault's own, the shared document's chunks and the changes not yet written to
// the folder). A commit from sync changes records and state in one transaction.
//
// The tables are made on first use rather than by a numbered step: they belong
// to sync alone, a vault that never syncs has none, and an older version that
// opens a vault which has them simply leaves them be.

import {
  KDF_NAME,
  decryptFromString,
  deriveKek,
  encryptToString,
  entryAuthenticatorAd,
  entryHistoryAd,
  newKdfSalt,
  wrapVaultKey,
  type KdfParameters,
} from '../crypto';
import { type AuthenticatorRows } from './authenticators';
import { type StoreConnection } from './connection';
import { readHeader, writeHeader } from './header';
import { openEntryPasswordSeal } from './sealing';
import { applySyncedCommit } from './syncedCommit';
import {
  syncedRecords,
  type SyncedCommit,
  type SyncedDeps,
  type SyncedOpeners,
  type SyncedState,
} from './syncedRecords';
import { type HeldVault } from './unlocked';

/** Binds the stored synced key to its job. */
const SYNC_KEY_AD = 'varnock:2:sync-key';

const TABLES = `
  CREATE TABLE IF NOT EXISTS sync_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    config TEXT NOT NULL,
    sync_key TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_meta (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    meta TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_chunks (
    n INTEGER PRIMARY KEY AUTOINCREMENT,
    data BLOB NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sync_outbox (
    seq INTEGER PRIMARY KEY,
    data BLOB NOT NULL
  );
`;

/** Makes sync's tables once per connection: a reopened vault is a new connection. */
function tablesMaker(conn: StoreConnection): () => void {
  let madeOn: unknown = null;
  return () => {
    const db = conn.getDb();
    if (madeOn === db) return;
    db.exec(TABLES);
    madeOn = db;
  };
}

/**
 * Rows written on this connection since it opened, whatever wrote them (triggers
 * included): a change of the number means something may have changed.
 */
function storeChangeMark(deps: SyncedDeps): number {
  return deps.conn.getDb().prepare<[], number>('SELECT total_changes()').pluck().get() ?? 0;
}

/** Opens a password as the store seals it. */
function openSealedPassword(deps: SyncedDeps, uuid: string, sealed: string): string {
  return openEntryPasswordSeal(deps.held.requireKey(), uuid, sealed);
}

/** Opens an authenticator as the store seals it. */
function openSealedAuthenticator(deps: SyncedDeps, uuid: string, sealed: string): string {
  return decryptFromString(sealed, deps.held.requireKey(), entryAuthenticatorAd(uuid));
}

/** Opens a replaced password as the store seals it. */
function openSealedHistory(
  deps: SyncedDeps,
  uuid: string,
  historyId: string,
  sealed: string,
): string {
  return decryptFromString(sealed, deps.held.requireKey(), entryHistoryAd(uuid, historyId));
}

function loadSyncedState(deps: SyncedDeps): SyncedState | null {
  deps.tables();
  const db = deps.conn.getDb();
  const row = db.prepare<[], { meta: string }>('SELECT meta FROM sync_meta WHERE id = 1').get();
  if (!row) return null;
  const chunks = db
    .prepare<[], { data: Buffer }>('SELECT data FROM sync_chunks ORDER BY n')
    .all()
    .map((c) => new Uint8Array(c.data));
  const outbox = db
    .prepare<[], { seq: number; data: Buffer }>('SELECT seq, data FROM sync_outbox ORDER BY seq')
    .all()
    .map((o) => ({ seq: o.seq, bytes: new Uint8Array(o.data) }));
  return { meta: row.meta, chunks, outbox };
}

/** The sync settings and the synced vault's key, or null when the vault does not sync. */
function readSyncConfig(deps: SyncedDeps): { config: string; syncKey: Buffer } | null {
  deps.tables();
  const row = deps.conn
    .getDb()
    .prepare<[], { config: string; sync_key: string }>(
      'SELECT config, sync_key FROM sync_config WHERE id = 1',
    )
    .get();
  if (!row) return null;
  const hex = decryptFromString(row.sync_key, deps.held.requireKey(), SYNC_KEY_AD);
  return { config: row.config, syncKey: Buffer.from(hex, 'hex') };
}

/** Stores the sync settings (and the synced key, when given); null forgets sync and its state. */
function writeSyncConfig(deps: SyncedDeps, config: string | null, syncKey?: Buffer): void {
  deps.tables();
  const db = deps.conn.getDb();
  deps.conn.transaction(() => {
    if (config === null) {
      db.exec(
        'DELETE FROM sync_config; DELETE FROM sync_meta; DELETE FROM sync_chunks; DELETE FROM sync_outbox;',
      );
      return;
    }
    if (syncKey) {
      const sealed = encryptToString(syncKey.toString('hex'), deps.held.requireKey(), SYNC_KEY_AD);
      db.prepare('INSERT OR REPLACE INTO sync_config (id, config, sync_key) VALUES (1, ?, ?)').run(
        config,
        sealed,
      );
    } else {
      db.prepare('UPDATE sync_config SET config = ? WHERE id = 1').run(config);
    }
  });
}

/** Wraps the vault's own key under `password`, which becomes the master password. */
async function rewrapVaultKey(
  deps: SyncedDeps,
  password: string,
  params: KdfParameters,
): Promise<void> {
  const { getDb, transaction } = deps.conn;
  const key = Buffer.from(deps.held.requireKey());
  const header = readHeader(getDb());
  if (!header) throw new Error('The vault has no header');
  const salt = newKdfSalt();
  const kek = await deriveKek(password, salt, params);
  try {
    const wrappedKey = wrapVaultKey(key, kek);
    transaction(() =>
      writeHeader(getDb(), {
        ...header,
        kdf: KDF_NAME,
        params: { ...params },
        salt: salt.toString('hex'),
        wrappedKey,
      }),
    );
  } finally {
    kek.fill(0);
    key.fill(0);
  }
}

export function createSyncedRows(
  conn: StoreConnection,
  held: HeldVault,
  authenticators: AuthenticatorRows,
) {
  const deps: SyncedDeps = { conn, held, authenticators, tables: tablesMaker(conn) };
  return {
    /** Every folder and entry, opened; the openers given may cache by the sealed text. */
    syncedRecords: (
      openPassword: SyncedOpeners['openPassword'],
      openHistory: SyncedOpeners['openHistory'],
      openAuthenticator: SyncedOpeners['openAuthenticator'],
    ) => syncedRecords(deps, { openPassword, openHistory, openAuthenticator }),
    storeChangeMark: () => storeChangeMark(deps),
    openSealedPassword: (uuid: string, sealed: string) => openSealedPassword(deps, uuid, sealed),
    openSealedAuthenticator: (uuid: string, sealed: string) =>
      openSealedAuthenticator(deps, uuid, sealed),
    openSealedHistory: (uuid: string, historyId: string, sealed: string) =>
      openSealedHistory(deps, uuid, historyId, sealed),
    loadSyncedState: () => loadSyncedState(deps),
    applySyncedCommit: (commit: SyncedCommit) => applySyncedCommit(deps, commit),
    readSyncConfig: () => readSyncConfig(deps),
    writeSyncConfig: (config: string | null, syncKey?: Buffer) =>
      writeSyncConfig(deps, config, syncKey),
    rewrapVaultKey: (password: string, params: KdfParameters) =>
      rewrapVaultKey(deps, password, params),
  };
}
