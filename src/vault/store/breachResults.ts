// Persisted breach checks: one sealed result per entry. The rows hold only what the
// backend sealed; reading and writing them never sees a count or a password in the clear.

import { type StoreConnection } from './connection';

export interface BreachCheckRow {
  id: number;
  /** What the result's seal is bound to, with the password it speaks for. */
  uuid: string;
  /** The entry's sealed password, as stored. */
  password: string;
  /** The sealed result of the last check, if any. */
  result: string | null;
}

// Entries in Trash are never checked.
const ROWS_SQL = `
  SELECT e.id AS id, e.uuid AS uuid, e.password AS password, b.result AS result
  FROM entries e
  LEFT JOIN breach_results b ON b.entry_id = e.id`;
const LIVE = 'e.deleted_at IS NULL';

export function createBreachRows(conn: StoreConnection) {
  const { stmt, query } = conn;
  /** The rows of these entries that exist, in no particular order. */
  function getBreachCheckRows(ids: readonly number[]): BreachCheckRow[] {
    if (ids.length === 0) return [];
    // The ids travel as one JSON parameter, never as SQL text.
    return query<BreachCheckRow>(
      'breach.rowsOf',
      `${ROWS_SQL} WHERE ${LIVE} AND e.id IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(ids));
  }

  function getBreachCheckRow(id: number): BreachCheckRow | undefined {
    return query<BreachCheckRow>('breach.rowOf', `${ROWS_SQL} WHERE ${LIVE} AND e.id = ?`).get(id);
  }

  /** Every entry id, oldest first. */
  function getAllEntryIds(): number[] {
    return query<number>(
      'breach.allIds',
      'SELECT id FROM entries WHERE deleted_at IS NULL ORDER BY id',
    )
      .pluck()
      .all();
  }

  /**
   * Stores the sealed result of a check of `sealedPassword`, only while that is still the
   * entry's password: a check that raced an edit leaves nothing behind.
   */
  function saveBreachResult(id: number, sealedPassword: string, result: string): boolean {
    const written = stmt(
      'breach.save',
      `INSERT OR REPLACE INTO breach_results (entry_id, result)
     SELECT id, ? FROM entries WHERE id = ? AND password = ?`,
    ).run(result, id, sealedPassword);
    return written.changes > 0;
  }
  return { getBreachCheckRows, getBreachCheckRow, getAllEntryIds, saveBreachResult };
}
