import type Database from 'better-sqlite3';
import { VaultError } from '../../shared/errors';

export type Connection = Database.Database;
export type Statement = Database.Statement<unknown[], unknown>;

let connection: Connection | null = null;
// Statements belong to the connection that prepared them; each connection gets its own cache.
let statements = new Map<string, Statement>();

/** Makes `next` the process's connection (or none), dropping statements of the previous one. */
export function setConnection(next: Connection | null): void {
  connection = next;
  statements = new Map();
}

export function currentConnection(): Connection | null {
  return connection;
}

/**
 * The open connection. Without one (before start-up opens the vault, or a request that
 * arrives while the app quits) the answer is LOCKED: the page shows the lock screen and
 * the registry logs it as an expected refusal, not as a fault.
 */
export function getDb(): Connection {
  if (!connection || !connection.open) throw new VaultError('LOCKED', 'The vault is closed');
  return connection;
}

/** The statement cached under `key`, prepared from `sql` on first use. */
export function stmt(key: string, sql: string): Statement {
  const db = getDb();
  let prepared = statements.get(key);
  if (!prepared) {
    prepared = db.prepare(sql);
    statements.set(key, prepared);
  }
  return prepared;
}

/**
 * The first row a writing statement returned. A statement with RETURNING is read with
 * `.all()`, which steps it to its end: `.get()` stops at the first row and never sees
 * a failure (a full disk) raised as the statement completes and commits.
 */
export function firstRow<T>(rows: unknown[]): T | undefined {
  return rows[0] as T | undefined;
}

const rollbackListeners = new Set<() => void>();

/** Runs `listener` whenever a transaction rolls back, so memory never runs ahead of the file. */
export function onRollback(listener: () => void): void {
  rollbackListeners.add(listener);
}

/** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
export function transaction<T>(fn: () => T): T {
  try {
    return getDb().transaction(fn)();
  } catch (error) {
    for (const listener of rollbackListeners) listener();
    throw error;
  }
}
