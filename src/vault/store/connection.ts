import type Database from 'better-sqlite3';
import { VaultError } from '../../shared/errors';

export type Connection = Database.Database;
export type Statement = Database.Statement<unknown[], unknown>;
/** A cached statement whose rows have the declared shape. */
export type Query<Row> = Database.Statement<unknown[], Row>;

/** One store's hold on its SQLite connection, with the statements prepared on it. */
export interface StoreConnection {
  /**
   * The open connection. Without one (before start-up opens the vault, or a request that
   * arrives while the app quits) the answer is LOCKED: the page shows the lock screen and
   * the registry logs it as an expected refusal, not as a fault.
   */
  getDb(): Connection;
  /** The connection, open or not; null when none was set. */
  current(): Connection | null;
  /** Makes `next` this store's connection (or none), dropping statements of the previous one. */
  set(next: Connection | null): void;
  /** The statement cached under `key`, prepared from `sql` on first use. */
  stmt(key: string, sql: string): Statement;
  /** The same, with its rows declared once here instead of cast at every use. */
  query<Row>(key: string, sql: string): Query<Row>;
  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(fn: () => T): T;
  /** Runs `listener` whenever a transaction rolls back, so memory never runs ahead of the file. */
  onRollback(listener: () => void): void;
}

export function createConnection(): StoreConnection {
  let connection: Connection | null = null;
  // Statements belong to the connection that prepared them; each connection gets its own cache.
  let statements = new Map<string, Statement>();
  const rollbackListeners = new Set<() => void>();

  function getDb(): Connection {
    if (!connection || !connection.open) throw new VaultError('LOCKED', 'The vault is closed');
    return connection;
  }

  function stmt(key: string, sql: string): Statement {
    const db = getDb();
    let prepared = statements.get(key);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(key, prepared);
    }
    return prepared;
  }

  return {
    getDb,
    current: () => connection,
    set(next) {
      connection = next;
      statements = new Map();
    },
    stmt,
    // The one place rows get their declared type; every caller reads them unchecked.
    query: <Row>(key: string, sql: string) => stmt(key, sql) as Query<Row>,
    transaction<T>(fn: () => T): T {
      try {
        return getDb().transaction(fn)();
      } catch (error) {
        for (const listener of rollbackListeners) listener();
        throw error;
      }
    },
    onRollback(listener) {
      rollbackListeners.add(listener);
    },
  };
}

/**
 * The row a write returned where one always comes back: an INSERT, or an UPDATE of a
 * row it holds. A statement with RETURNING is read with `.all()`, which steps it to its
 * end: `.get()` stops at the first row and never sees a failure (a full disk) raised as
 * the statement completes and commits.
 */
export function returnedRow<T>(rows: readonly T[]): T {
  const row = rows[0];
  if (row === undefined) throw new Error('The write returned no row');
  return row;
}
