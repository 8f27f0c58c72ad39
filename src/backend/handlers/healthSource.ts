// Where the health report reads the vault: the entries outside Trash with their
// sealed passwords and last changes, the passwords opened one at a time, and the
// counts of the stored breach results.

import type { Session } from '../../vault/session';
import type { BreachCheckRow, VaultStore } from '../../vault/store';
import { breachChecksEnabled, openSealedResult } from '../net/breachResults';

/** One entry as the report sees it. */
export interface HealthRecord {
  id: number;
  /** The stored, sealed password: a new one (a new seal) means the password may have changed. */
  sealed: string;
  /**
   * When the password last changed, as the store writes times (UTC "YYYY-MM-DD
   * HH:MM:SS"): its latest history row, or the entry's last edit where it has none.
   */
  changedAt: string;
}

/** Where the report reads the vault; the store by default. */
export interface HealthSource {
  /** Every entry outside Trash. */
  records(): HealthRecord[];
  /** The entry's current password, opened. */
  openPassword(id: number): string;
  /** Counts of the stored breach results of these entries that say "found". */
  breachCounts(records: readonly HealthRecord[]): Map<number, number>;
  breachChecksOn(): boolean;
  /** Forgets what it read under the session's key; run on every lock. */
  forgetCounts?(): void;
}

interface StoreHealthSource extends HealthSource {
  forgetCounts(): void;
}

const MAX_CACHED_COUNTS = 50_000;

type SealedRow = BreachCheckRow & { result: string };

/**
 * The count each stored result holds, by its sealed text: a report every second
 * while estimates come in would otherwise open every stored result each time.
 * Sealed texts are bound to their entry and password, so one answers for itself.
 */
function createSealedCounts() {
  const bySealed = new Map<string, number>();
  return {
    open(key: Buffer, row: SealedRow): number {
      const held = bySealed.get(row.result);
      if (held !== undefined) return held;
      const parsed = openSealedResult(row, key);
      const found =
        typeof parsed === 'object' && parsed !== null
          ? (parsed as { count?: unknown }).count
          : undefined;
      const count = typeof found === 'number' && Number.isFinite(found) && found > 0 ? found : 0;
      if (bySealed.size >= MAX_CACHED_COUNTS) bySealed.clear();
      bySealed.set(row.result, count);
      return count;
    },
    clear(): void {
      bySealed.clear();
    },
  };
}

/** The report's source over a backend's store, opened under its session's key. */
export function createStoreHealthSource(vault: {
  store: VaultStore;
  session: Session;
}): StoreHealthSource {
  const { store: db, session } = vault;
  const sealedCounts = createSealedCounts();
  return {
    records() {
      const changes = db.lastPasswordChanges();
      return db.getEntriesInFolderOrder().map((entry) => ({
        id: entry.id,
        sealed: entry.password,
        // A password changed before the vault kept a history has no row: its entry's
        // last edit is the latest it can have changed.
        changedAt: changes.get(entry.id) ?? entry.updated_at,
      }));
    },
    openPassword(id) {
      return db.openStoredPassword(id);
    },
    breachCounts(records) {
      const key = session.getSessionKey();
      const counts = new Map<number, number>();
      if (!key) return counts;
      const current = new Map(records.map((record) => [record.id, record.sealed]));
      for (const row of db.getBreachCheckRows([...current.keys()])) {
        // A result speaks only for the password it was made for.
        if (row.result === null || current.get(row.id) !== row.password) continue;
        const count = sealedCounts.open(key, { ...row, result: row.result });
        if (count > 0) counts.set(row.id, count);
      }
      return counts;
    },
    breachChecksOn: () => breachChecksEnabled(db),
    forgetCounts() {
      sealedCounts.clear();
    },
  };
}
