// Who may open the vault: setting up the master password, unlocking (format 2:
// derive the key-encryption key, unwrap the vault key; format 1: the old checks,
// then the upgrade), checking a typed master password, and changing it by
// re-wrapping the vault key. Every wait is followed by a check that what it read
// is still what is stored, so a restore or another change in between wins.

import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import {
  KDF_NAME,
  deriveKek,
  deriveKey,
  newKdfSalt,
  newVaultKey,
  openEntryPassword,
  unwrapVaultKey,
  verifyMasterPassword,
  wrapVaultKey,
  type KdfParameters,
} from '../crypto';
import { type StoreConnection } from './connection';
import { readHeader, sameHeader, VAULT_FORMAT, writeHeader, type VaultHeader } from './header';
import { FORMAT2_VERSION, MIGRATIONS, runMigrations, schemaVersionOf } from './migrations';
import { type SettingRows } from './settings';
import { type VaultRows } from './vault';
import { checkpointVault } from './vaultFile';

const log = createLogger('db');

// Tries before an unlock gives up on a vault that keeps changing under it.
const ATTEMPTS = 3;

async function wrapNew(
  password: string,
  vaultKey: Buffer,
  params: KdfParameters,
  scrubPending = false,
): Promise<VaultHeader> {
  const salt = newKdfSalt();
  const kek = await deriveKek(password, salt, params);
  try {
    return {
      format: VAULT_FORMAT,
      kdf: KDF_NAME,
      params: { ...params },
      salt: salt.toString('hex'),
      wrappedKey: wrapVaultKey(vaultKey, kek),
      scrubPending,
    };
  } finally {
    kek.fill(0);
  }
}

async function unwrapWith(password: string, header: VaultHeader): Promise<Buffer | null> {
  const kek = await deriveKek(password, Buffer.from(header.salt, 'hex'), header.params);
  try {
    return unwrapVaultKey(header.wrappedKey, kek);
  } finally {
    kek.fill(0);
  }
}

type ChangeOutcome = 'changed' | 'wrong' | 'stale';

interface AccessDeps {
  conn: StoreConnection;
  settings: SettingRows;
  vaultRows: VaultRows;
}

function format1Hash(deps: AccessDeps): string | undefined {
  if (schemaVersionOf(deps.conn.getDb()) >= FORMAT2_VERSION) return undefined;
  const hash = deps.settings.getSetting('master_hash');
  return hash === undefined || hash === '' ? undefined : hash;
}

/** True once a master password opens this vault (in either format). */
function isConfigured(deps: AccessDeps): boolean {
  return readHeader(deps.conn.getDb()) !== undefined || format1Hash(deps) !== undefined;
}

/** The vault's format: 2 with a header, 1 with only a format-1 master hash, null before set-up. */
function vaultFormat(deps: AccessDeps): 1 | 2 | null {
  if (readHeader(deps.conn.getDb())) return 2;
  return format1Hash(deps) !== undefined ? 1 : null;
}

/**
 * Makes a new vault key wrapped under the password; answers the key, or null when
 * another set-up finished first.
 */
async function setUpVault(
  deps: AccessDeps,
  password: string,
  params: KdfParameters,
): Promise<Buffer | null> {
  const vaultKey = newVaultKey();
  const header = await wrapNew(password, vaultKey, params);
  // Checked after the last wait, right before the write: the first set-up stands.
  if (isConfigured(deps)) {
    vaultKey.fill(0);
    return null;
  }
  const db = deps.conn.getDb();
  if (schemaVersionOf(db) < FORMAT2_VERSION) {
    // Rows of format 1 without any master password: nothing can open their passwords.
    runMigrations(db, MIGRATIONS, {
      vaultKey,
      header,
      openFormat1Password: (entry) => {
        log.warn(`Entry ${entry.id} had no master password; its password is left empty`);
        return '';
      },
    });
    deps.vaultRows.scrubFile();
  } else {
    deps.conn.transaction(() => writeHeader(db, header));
    // The first set-up of a new vault goes into the main file at once, not at the first quit.
    checkpointVault(db);
  }
  return vaultKey;
}

async function upgradeFormat1(
  deps: AccessDeps,
  hash: string,
  password: string,
  params: KdfParameters,
): Promise<Buffer | null | 'changed'> {
  const savedSalt = deps.settings.getSetting('key_salt');
  const vaultKey = newVaultKey();
  // The three derivations do not depend on each other.
  const [verified, derived, header] = await Promise.all([
    verifyMasterPassword(hash, password),
    deriveKey(password, savedSalt || undefined),
    wrapNew(password, vaultKey, params, true),
  ]);
  const oldKey = derived.key;
  try {
    if (!verified) {
      vaultKey.fill(0);
      return null;
    }
    if (format1Hash(deps) !== hash || deps.settings.getSetting('key_salt') !== savedSalt) {
      vaultKey.fill(0);
      return 'changed';
    }
    runMigrations(deps.conn.getDb(), MIGRATIONS, {
      vaultKey,
      header,
      openFormat1Password(entry) {
        try {
          return openEntryPassword(entry.password, oldKey, entry.id);
        } catch {
          // One damaged seal must not keep the whole vault from opening.
          log.warn(`Entry ${entry.id}: its password did not open; upgraded with an empty one`);
          return null;
        }
      },
    });
  } catch (error) {
    vaultKey.fill(0);
    throw error;
  } finally {
    oldKey.fill(0);
  }
  log.info('Vault upgraded to format 2');
  deps.vaultRows.scrubFile();
  return vaultKey;
}

/**
 * The vault key for this password, or null when it does not open the vault. A
 * format-1 vault is upgraded on its first successful unlock.
 */
async function unlockVault(
  deps: AccessDeps,
  password: string,
  params: KdfParameters,
): Promise<Buffer | null> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const header = readHeader(deps.conn.getDb());
    if (header) {
      const key = await unwrapWith(password, header);
      if (sameHeader(readHeader(deps.conn.getDb()), header)) return key;
      key?.fill(0);
      continue;
    }
    const hash = format1Hash(deps);
    if (hash === undefined) return null;
    const upgraded = await upgradeFormat1(deps, hash, password, params);
    if (upgraded !== 'changed') return upgraded;
  }
  return null;
}

/** True when the password is the master password in force. */
async function checkMasterPassword(deps: AccessDeps, password: string): Promise<boolean> {
  const header = readHeader(deps.conn.getDb());
  if (header) {
    const key = await unwrapWith(password, header);
    key?.fill(0);
    return key !== null;
  }
  const hash = format1Hash(deps);
  return hash !== undefined && verifyMasterPassword(hash, password);
}

/**
 * Wraps the vault key under a new master password; no entry is touched. `stillOn`
 * is asked after the derivations: when it answers false (the session locked) the
 * change stops with nothing written.
 */
async function changeMasterPassword(
  deps: AccessDeps,
  current: string,
  next: string,
  params: KdfParameters,
  stillOn: () => boolean,
): Promise<ChangeOutcome> {
  const header = readHeader(deps.conn.getDb());
  if (!header) throw new VaultError('STORAGE', 'No master password set');
  // Both derivations at once: the change costs about one.
  const [vaultKey, replacement] = await Promise.all([
    unwrapWith(current, header),
    (async () => {
      const salt = newKdfSalt();
      return { salt, kek: await deriveKek(next, salt, params) };
    })(),
  ]);
  try {
    if (!vaultKey) return 'wrong';
    if (!stillOn()) throw new VaultError('LOCKED', 'Session not unlocked');
    if (!sameHeader(readHeader(deps.conn.getDb()), header)) return 'stale';
    const db = deps.conn.getDb();
    deps.conn.transaction(() =>
      writeHeader(db, {
        ...header,
        params: { ...params },
        salt: replacement.salt.toString('hex'),
        wrappedKey: wrapVaultKey(vaultKey, replacement.kek),
      }),
    );
    return 'changed';
  } finally {
    vaultKey?.fill(0);
    replacement.kek.fill(0);
  }
}

export function createAccess(conn: StoreConnection, settings: SettingRows, vaultRows: VaultRows) {
  const deps: AccessDeps = { conn, settings, vaultRows };
  return {
    isConfigured: () => isConfigured(deps),
    vaultFormat: () => vaultFormat(deps),
    setUpVault: (password: string, params: KdfParameters) => setUpVault(deps, password, params),
    unlockVault: (password: string, params: KdfParameters) => unlockVault(deps, password, params),
    checkMasterPassword: (password: string) => checkMasterPassword(deps, password),
    changeMasterPassword: (
      current: string,
      next: string,
      params: KdfParameters,
      stillOn: () => boolean,
    ) => changeMasterPassword(deps, current, next, params, stillOn),
  };
}
