// The passwords an entry had before: each sealed on its own, bound to the entry's
// UUID and to its history row's own UUID, so it opens only as that entry's old
// password. Only the latest few are kept; older ones are deleted (and zeroed).

import { randomUUID } from 'node:crypto';
import { VaultError } from '../../shared/errors';
import { PASSWORD_HISTORY_LIMIT } from '../../shared/limits';
import type { PasswordHistoryItem } from '../../shared/records';
import { decryptFromString, encryptToString, entryHistoryAd } from '../crypto';
import { type StoreConnection } from './connection';
import { type HeldEntry, type HeldVault } from './unlocked';

/** A replaced password as its row holds it: sealed, bound to the entry's and its own UUID. */
export interface SealedHistoryRow {
  uuid: string;
  sealed: string;
  replaced_at: string;
}

const VAULT_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

interface HistoryDeps {
  conn: StoreConnection;
  held: HeldVault;
}

function keepReplaced(
  deps: HistoryDeps,
  key: Buffer,
  entry: HeldEntry,
  previous: string,
  replacedAt: string | null,
): void {
  const uuid = randomUUID();
  deps.conn
    .stmt(
      'history.insertAt',
      `INSERT INTO password_history (entry_id, uuid, sealed, replaced_at)
       VALUES (?, ?, ?, COALESCE(?, datetime('now')))`,
    )
    .run(
      entry.id,
      uuid,
      encryptToString(previous, key, entryHistoryAd(entry.uuid, uuid)),
      replacedAt,
    );
  deps.conn
    .stmt(
      'history.trim',
      `DELETE FROM password_history
       WHERE entry_id = ? AND id NOT IN (
         SELECT id FROM password_history WHERE entry_id = ? ORDER BY id DESC LIMIT ?
       )`,
    )
    .run(entry.id, entry.id, PASSWORD_HISTORY_LIMIT);
}

/** Keeps `previous` as the entry's latest replaced password; call inside the entry's write. */
function recordReplacedPassword(
  deps: HistoryDeps,
  key: Buffer,
  entry: HeldEntry,
  previous: string,
): void {
  keepReplaced(deps, key, entry, previous, null);
}

/**
 * Keeps a password the entry had before it came into the vault (an import's), as
 * its latest replaced one, replaced at `replacedAt` (UTC "YYYY-MM-DD HH:MM:SS"; now
 * when null). Call oldest first.
 */
function addEarlierPassword(
  deps: HistoryDeps,
  entryId: number,
  password: string,
  replacedAt: string | null,
): void {
  const key = deps.held.requireKey();
  const entry = requireEntry(deps, entryId);
  if (replacedAt !== null && !VAULT_TIME.test(replacedAt)) {
    throw new VaultError('INVALID_INPUT', 'The time an earlier password was replaced is not valid');
  }
  keepReplaced(deps, key, entry, password, replacedAt);
}

function requireEntry(deps: HistoryDeps, entryId: number): HeldEntry {
  const held = deps.held.heldEntry(entryId);
  if (!held) throw new VaultError('NOT_FOUND', 'Entry not found');
  return held;
}

/** The entry's replaced passwords, latest first, without opening any. */
function getPasswordHistory(deps: HistoryDeps, entryId: number): PasswordHistoryItem[] {
  deps.held.requireKey();
  requireEntry(deps, entryId);
  return deps.conn
    .query<PasswordHistoryItem>(
      'history.list',
      'SELECT id, replaced_at FROM password_history WHERE entry_id = ? ORDER BY id DESC',
    )
    .all(entryId);
}

/** When each entry's password last changed, by its latest history row; none for an entry never changed. */
function lastPasswordChanges(deps: HistoryDeps): Map<number, string> {
  deps.held.requireKey();
  const rows = deps.conn
    .query<{ entry_id: number; replaced_at: string }>(
      'history.lastChanges',
      'SELECT entry_id, MAX(replaced_at) AS replaced_at FROM password_history GROUP BY entry_id',
    )
    .all();
  return new Map(rows.map((row) => [row.entry_id, row.replaced_at]));
}

/** One replaced password of the entry, opened. */
function openHistoryPassword(deps: HistoryDeps, entryId: number, historyId: number): string {
  const key = deps.held.requireKey();
  const entry = requireEntry(deps, entryId);
  const row = deps.conn
    .query<Omit<SealedHistoryRow, 'replaced_at'>>(
      'history.get',
      'SELECT uuid, sealed FROM password_history WHERE id = ? AND entry_id = ?',
    )
    .get(historyId, entryId);
  if (!row) throw new VaultError('NOT_FOUND', 'Password not found in the history');
  return decryptFromString(row.sealed, key, entryHistoryAd(entry.uuid, row.uuid));
}

/** Every replaced password of the entry, opened, oldest first: for a backup. */
function openAllHistory(
  deps: HistoryDeps,
  entryId: number,
): { password: string; replaced_at: string }[] {
  const key = deps.held.requireKey();
  const entry = requireEntry(deps, entryId);
  const rows = deps.conn
    .query<SealedHistoryRow>(
      'history.all',
      'SELECT uuid, sealed, replaced_at FROM password_history WHERE entry_id = ? ORDER BY id',
    )
    .all(entryId);
  return rows.map((row) => ({
    password: decryptFromString(row.sealed, key, entryHistoryAd(entry.uuid, row.uuid)),
    replaced_at: row.replaced_at,
  }));
}

export function createHistoryRows(conn: StoreConnection, held: HeldVault) {
  const deps: HistoryDeps = { conn, held };
  return {
    recordReplacedPassword: (key: Buffer, entry: HeldEntry, previous: string) =>
      recordReplacedPassword(deps, key, entry, previous),
    addEarlierPassword: (entryId: number, password: string, replacedAt: string | null) =>
      addEarlierPassword(deps, entryId, password, replacedAt),
    getPasswordHistory: (entryId: number) => getPasswordHistory(deps, entryId),
    lastPasswordChanges: () => lastPasswordChanges(deps),
    openHistoryPassword: (entryId: number, historyId: number) =>
      openHistoryPassword(deps, entryId, historyId),
    openAllHistory: (entryId: number) => openAllHistory(deps, entryId),
  };
}

export type HistoryRows = ReturnType<typeof createHistoryRows>;
