import path from 'node:path';
import { createLogger } from '../../shared/log';
import { currentConnection, getDb, setConnection, type Connection } from './connection';
import { readHeader } from './header';
import { runMigrations } from './migrations';
import { dropHeld } from './unlocked';
import { scrubFile } from './vault';
import {
  confirmOpenedVault,
  inspectVaultFile,
  keepVaultFilesPrivate,
  openPrivately,
  preparePrivateFolder,
} from './vaultFile';

export const DB_FILE_NAME = 'passwords.db';

const log = createLogger('db');

/** Opens (creating when missing) the vault file in the given data folder and brings its tables up to date. */
export function init(userDataPath: string): Connection {
  // One connection per process: opening again replaces the previous one instead of leaking it.
  close();

  preparePrivateFolder(userDataPath);
  // The log line names the full path, whatever form the folder was given in.
  const filePath = path.resolve(userDataPath, DB_FILE_NAME);
  // Another program's database or a newer vault is refused before anything is written.
  const fresh = inspectVaultFile(filePath) === 'new';
  const opened = openPrivately(filePath);
  try {
    opened.pragma('journal_mode = WAL');
    opened.pragma('foreign_keys = ON');
    // This build lowers WAL databases to NORMAL on reopen, which can lose the last commit on power loss.
    opened.pragma('synchronous = FULL');
    // Deleted cells and pages are overwritten with zeros, not left for anyone to read.
    opened.pragma('secure_delete = ON');
    confirmOpenedVault(opened, filePath);
    setConnection(opened);
    // A new vault gets its whole schema in one transaction, or none of it.
    if (fresh) opened.transaction(migrate)();
    else migrate();
    // An upgrade that stopped after its commit left the old plain text in free pages.
    if (readHeader(opened)?.scrubPending) scrubFile();
    keepVaultFilesPrivate(filePath);
  } catch (error) {
    setConnection(null);
    opened.close();
    throw error;
  }
  log.info(`Opened: ${filePath}`);
  return opened;
}

/** Brings the open vault's schema up to date as far as it goes without the vault key; answers how many steps ran. */
export function migrate(): number {
  return runMigrations(getDb());
}

export function close(): void {
  dropHeld();
  const open = currentConnection();
  if (!open) return;
  setConnection(null);
  open.close();
  log.info('Closed.');
}
