// Password health: which entries need attention, for the sidebar's count and the
// health view. Breached from the stored breach results, Weak by the strength estimate,
// Reused by keyed hashes, Old by the password's last change. Passwords are opened here and
// nowhere else for the report: the page gets entry ids, levels and counts, never a
// password or its hash.
//
// Reuse is found from HMAC-SHA256 of each password under a random key made for the
// session; the hashes live in memory only and go, with the key, on every lock.
// Estimates are kept per entry for the session, keyed by the sealed password they
// were made from, so a report after an edit estimates that one entry again.

import { createHmac, randomBytes } from 'node:crypto';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import {
  loadStrengthEstimator,
  needsAttention,
  type StrengthEstimator,
  type StrengthLevel,
} from '../../shared/strength';
import {
  HEALTH_OLD_AFTER_DAYS,
  type HealthReport,
  type HealthWeakEntry,
} from '../../shared/vaultApi';
import { decryptFromString } from '../../vault/crypto';
import { addLockListener, getSessionKey } from '../../vault/session';
import * as db from '../../vault/store';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { breachChecksEnabled, breachResultAssociatedData } from '../net/breachService';
import { msSinceForeground } from '../kernel/foreground';

/** How long background estimates hold off after a request of the user's. */
const FOREGROUND_HOLD_MS = 300;

const log = createLogger('health');

export type HealthOperationName = 'getHealthReport';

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
}

export interface HealthOptions {
  source?: HealthSource;
  now?: () => number;
  /** Estimating a request may do before it answers; the rest goes on in the background. */
  requestBudgetMs?: number;
  /** One background slice, between which other requests run. */
  sliceMs?: number;
  loadEstimator?: () => Promise<StrengthEstimator>;
}

interface Known {
  sealed: string;
  /** HMAC of the password under the session's key, base64. */
  mac: string;
  /** 0 until estimated. */
  level: StrengthLevel;
  /** Short passwords are estimated first: they cost least and are the likely weak ones. */
  length: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Times as the store writes them, in UTC; NaN for anything else. */
export function storeTime(text: string): number {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?Z?$/.exec(text);
  return match ? Date.parse(`${match[1]}T${match[2]}Z`) : Number.NaN;
}

export const storeHealthSource: HealthSource = {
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
    const key = getSessionKey();
    const counts = new Map<number, number>();
    if (!key) return counts;
    const current = new Map(records.map((record) => [record.id, record.sealed]));
    for (const row of db.getBreachCheckRows([...current.keys()])) {
      // A result speaks only for the password it was made for.
      if (row.result === null || current.get(row.id) !== row.password) continue;
      try {
        const plain = decryptFromString(
          row.result,
          key,
          breachResultAssociatedData(row.uuid, row.password),
        );
        const { count } = JSON.parse(plain) as { count?: unknown };
        if (typeof count === 'number' && Number.isFinite(count) && count > 0) {
          counts.set(row.id, count);
        }
      } catch {
        // Sealed under an earlier key or for another password: as good as none.
      }
    }
    return counts;
  },
  breachChecksOn: breachChecksEnabled,
};

export interface HealthIndex {
  report(): Promise<HealthReport>;
  /** Forgets every hash, estimate and the key; run on every lock. */
  drop(): void;
}

export function createHealthIndex(options: HealthOptions = {}): HealthIndex {
  const source = options.source ?? storeHealthSource;
  const now = options.now ?? Date.now;
  const requestBudgetMs = options.requestBudgetMs ?? 4;
  const sliceMs = options.sliceMs ?? 4;
  const load = options.loadEstimator ?? loadStrengthEstimator;

  let macKey: Buffer | null = null;
  const known = new Map<number, Known>();
  // Entries still to estimate, longest first, so that pop() takes the shortest.
  let queue: number[] = [];
  // A password shared by several entries is estimated once.
  const levelByMac = new Map<string, StrengthLevel>();
  let estimator: Promise<StrengthEstimator> | null = null;
  let background: (() => void) | null = null;
  let generation = 0;

  const estimatorReady = (): Promise<StrengthEstimator> => {
    estimator ??= load().catch((error: unknown) => {
      estimator = null;
      throw error;
    });
    return estimator;
  };

  function macOf(password: string): string {
    macKey ??= randomBytes(32);
    return createHmac('sha256', macKey).update(password, 'utf8').digest('base64');
  }

  /** Brings the hashes up to the records: new and changed passwords, gone entries. */
  function refresh(records: readonly HealthRecord[]): void {
    const present = new Set<number>();
    let added = false;
    for (const record of records) {
      present.add(record.id);
      const held = known.get(record.id);
      if (held && held.sealed === record.sealed) continue;
      try {
        const password = source.openPassword(record.id);
        known.set(record.id, {
          sealed: record.sealed,
          mac: macOf(password),
          level: 0,
          length: password.length,
        });
        added = true;
      } catch (error) {
        // An entry that does not open is left out; the failure never names the password.
        known.delete(record.id);
        log.warn('Failed to open a password for the health report', error);
      }
    }
    for (const id of known.keys()) if (!present.has(id)) known.delete(id);
    if (added) {
      queue = [...known]
        .filter(([, held]) => held.level === 0)
        .sort(([, a], [, b]) => b.length - a.length)
        .map(([id]) => id);
    }
  }

  /** Estimates entries not yet estimated until the deadline; true when none is left. */
  function estimateUntil(estimate: StrengthEstimator, deadline: number): boolean {
    while (queue.length > 0) {
      const id = queue[queue.length - 1] as number;
      const held = known.get(id);
      if (!held || held.level !== 0) {
        queue.pop();
        continue;
      }
      if (performance.now() >= deadline) return false;
      queue.pop();
      const shared = levelByMac.get(held.mac);
      if (shared !== undefined) {
        held.level = shared;
        continue;
      }
      try {
        held.level = estimate(source.openPassword(id)).level;
        levelByMac.set(held.mac, held.level);
      } catch (error) {
        // Gone or changed since the refresh: the next report takes it up again.
        known.delete(id);
        log.debug('Failed to estimate a password for the health report', error);
      }
    }
    return true;
  }

  function continueInBackground(estimate: StrengthEstimator): void {
    if (background) return;
    const mine = generation;
    const later = (wait: number) => {
      if (wait > 0) {
        const timer = setTimeout(step, wait);
        background = () => clearTimeout(timer);
      } else {
        const immediate = setImmediate(step);
        background = () => clearImmediate(immediate);
      }
    };
    const step = () => {
      background = null;
      if (mine !== generation || !getSessionKey()) return;
      // Right after a request (a keystroke's search, say) the user comes first.
      const quiet = msSinceForeground();
      if (quiet < FOREGROUND_HOLD_MS) {
        later(FOREGROUND_HOLD_MS - quiet);
        return;
      }
      if (!estimateUntil(estimate, performance.now() + sliceMs)) later(0);
    };
    later(0);
  }

  async function report(): Promise<HealthReport> {
    const estimate = await estimatorReady();
    if (!getSessionKey()) throw new VaultError('LOCKED', 'Session is locked');
    const records = source.records();
    refresh(records);
    if (!estimateUntil(estimate, performance.now() + requestBudgetMs)) {
      continueInBackground(estimate);
    }

    const weak: HealthWeakEntry[] = [];
    const byMac = new Map<string, number[]>();
    const old: HealthReport['old'] = [];
    const oldBefore = now() - HEALTH_OLD_AFTER_DAYS * DAY_MS;
    let pending = 0;
    for (const record of records) {
      const held = known.get(record.id);
      if (!held) continue;
      if (held.level === 0) pending++;
      else if (needsAttention(held.level)) {
        weak.push({ entryId: record.id, level: held.level as 1 | 2 });
      }
      const same = byMac.get(held.mac);
      if (same) same.push(record.id);
      else byMac.set(held.mac, [record.id]);
      const changed = storeTime(record.changedAt);
      if (changed < oldBefore) old.push({ entryId: record.id, changedAt: record.changedAt });
    }
    const reused = [...byMac.values()].filter((ids) => ids.length > 1);

    const breachChecks = source.breachChecksOn();
    const counts = breachChecks ? source.breachCounts(records) : new Map<number, number>();
    const breached = records
      .filter((record) => counts.has(record.id))
      .map((record) => ({ entryId: record.id, count: counts.get(record.id) as number }));

    const flagged = new Set<number>();
    for (const item of [...breached, ...weak, ...old]) flagged.add(item.entryId);
    for (const ids of reused) for (const id of ids) flagged.add(id);

    return {
      breached,
      weak,
      reused,
      old,
      attention: flagged.size,
      pending,
      total: records.length,
      breachChecks,
      oldAfterDays: HEALTH_OLD_AFTER_DAYS,
      oldMeasuredFrom: 'passwordChange',
    };
  }

  function drop(): void {
    generation++;
    background?.();
    background = null;
    macKey?.fill(0);
    macKey = null;
    known.clear();
    levelByMac.clear();
    queue = [];
  }

  return { report, drop };
}

export function createHealthHandlers(
  ctx: BackendContext,
  options: HealthOptions = {},
): HandlerSet<HealthOperationName> {
  const index = createHealthIndex(options);
  const stopListening = addLockListener(() => index.drop());
  ctx.quitTasks.push(() => {
    stopListening();
    index.drop();
  });
  return {
    getHealthReport() {
      if (!getSessionKey()) throw new VaultError('LOCKED', 'Session is locked');
      return index.report();
    },
  };
}
