import path from 'node:path';
import { createLogger } from '../../shared/log';
import type { Connection, StoreConnection } from './connection';
import { readHeader } from './header';
import { runMigrations } from './migrations';
import type { HeldVault } from './unlocked';
import type { VaultRows } from './vault';
import {
  checkpointVault,
  configureConnection,
  confirmOpenedVault,
  inspectVaultFile,
} from './vaultFile';
import {
  createVaultFile,
  keepVaultFilesPrivate,
  openPrivately,
  preparePrivateFolder,
  removeUnfinishedVault,
  requireWritableFolder,
} from './vaultPlacement';

export const DB_FILE_NAME = 'passwords.db';

const log = createLogger('db');

export function createLifecycle(conn: StoreConnection, held: HeldVault, vaultRows: VaultRows) {
  const { getDb } = conn;
  const { dropHeld } = held;
  const { scrubFile } = vaultRows;

  /** Opens (creating when missing) the vault file in the given data folder and brings its tables up to date. */
  function init(userDataPath: string): Connection {
    // One connection per store: opening again replaces the previous one instead of leaking it.
    close();

    preparePrivateFolder(userDataPath);
    requireWritableFolder(userDataPath);
    // The log line names the full path, whatever form the folder was given in.
    const filePath = path.resolve(userDataPath, DB_FILE_NAME);
    removeUnfinishedVault(filePath);
    // Another program's database or a newer vault is refused before anything is written.
    const found = inspectVaultFile(filePath);
    // A new vault takes its name only once its schema is whole and in the main file.
    if (found === 'new') createVaultFile(filePath);
    const opened = openPrivately(filePath);
    try {
      configureConnection(opened);
      confirmOpenedVault(opened, filePath);
      conn.set(opened);
      if (found === 'empty') {
        // A database with no tables yet gets the whole schema in one transaction, or none of it.
        opened.transaction(migrate)();
        checkpointVault(opened);
      } else {
        migrate();
      }
      // An upgrade that stopped after its commit left the old plain text in free pages.
      if (readHeader(opened)?.scrubPending) scrubFile();
      keepVaultFilesPrivate(filePath);
    } catch (error) {
      conn.set(null);
      opened.close();
      throw error;
    }
    log.info(`Opened: ${filePath}`);
    return opened;
  }

  /** Brings the open vault's schema up to date as far as it goes without the vault key; answers how many steps ran. */
  function migrate(): number {
    return runMigrations(getDb());
  }

  function close(): void {
    dropHeld();
    const open = conn.current();
    if (!open) return;
    conn.set(null);
    open.close();
    log.info('Closed.');
  }

  return { init, migrate, close };
}
