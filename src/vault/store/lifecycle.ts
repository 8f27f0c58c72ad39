import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { currentConnection, getDb, setConnection, type Connection } from './connection';
import { runMigrations } from './migrations';

export const DB_FILE_NAME = 'passwords.db';

/** Opens (creating when missing) the vault file in the given data folder and brings its tables up to date. */
export function init(userDataPath: string): Connection {
  // One connection per process: opening again replaces the previous one instead of leaking it.
  close();

  fs.mkdirSync(userDataPath, { recursive: true });
  // The log line names the full path, whatever form the folder was given in.
  const filePath = path.resolve(userDataPath, DB_FILE_NAME);
  const opened = new Database(filePath);
  try {
    opened.pragma('journal_mode = WAL');
    opened.pragma('foreign_keys = ON');
    // This build lowers WAL databases to NORMAL on reopen, which can lose the last commit on power loss.
    opened.pragma('synchronous = FULL');
    setConnection(opened);
    migrate();
  } catch (error) {
    setConnection(null);
    opened.close();
    throw error;
  }
  console.log(`[db] Opened: ${filePath}`);
  return opened;
}

/** Brings the open vault's schema up to date; answers how many steps ran. */
export function migrate(): number {
  return runMigrations(getDb());
}

export function close(): void {
  const open = currentConnection();
  if (!open) return;
  setConnection(null);
  open.close();
  console.log('[db] Closed.');
}
