// Password health: which entries need attention, for the sidebar's count and the
// health view. Breached from the stored breach results, Weak by the strength estimate,
// Reused by keyed hashes, Old by the password's last change. Passwords are opened here and
// nowhere else for the report: the page gets entry ids, levels and counts, never a
// password or its hash.
//
// Reuse is found from HMAC-SHA256 of each password under a random key made for the
// session; the hashes live in memory only and go, with the key, on every lock.
// Estimates are kept per entry for the session, keyed by the sealed password they
// were made from, so a report after an edit estimates that one entry again. They are
// made in a worker thread (strengthWorker.ts), and a session's first report waits for
// its first listing: the rows come before the hashing.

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
import { afterFirstListing } from './firstListing';
import { estimatesInProcess, startStrengthWorker, type StrengthEstimates } from './strengthWorker';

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
  /** Starts the strength worker; tests give one that fails. */
  startWorker?: () => StrengthEstimates;
  /** One slice of opening passwords for the hashes, between which other requests run. */
  sliceMs?: number;
  /** Estimates in this thread with this estimator instead of in the worker. */
  loadEstimator?: () => Promise<StrengthEstimator>;
  /** How long a session's first report waits for its first listing. */
  firstListingWaitMs?: number;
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

/** Passwords per message to the estimates, and messages under way at once. */
const ESTIMATE_BATCH = 32;
const BATCHES_AHEAD = 2;
const FIRST_LISTING_WAIT_MS = 500;
/** Records between looks at the clock, and records per read of the breach results. */
const PAUSE_EVERY = 256;
const BREACH_CHUNK = 500;

const DAY_MS = 24 * 60 * 60 * 1000;

/** Times as the store writes them, in UTC; NaN for anything else. */
export function storeTime(text: string): number {
  const match = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})(?:\.\d+)?Z?$/.exec(text);
  return match ? Date.parse(`${match[1]}T${match[2]}Z`) : Number.NaN;
}

// The count each stored result holds, by its sealed text: a report every second
// while estimates come in would otherwise open every stored result each time.
// Sealed texts are bound to their entry and password, so one answers for itself.
const countsBySealedResult = new Map<string, number>();
const MAX_CACHED_COUNTS = 50_000;

function openBreachCount(key: Buffer, row: db.BreachCheckRow & { result: string }): number {
  let count = countsBySealedResult.get(row.result);
  if (count !== undefined) return count;
  count = 0;
  try {
    const plain = decryptFromString(
      row.result,
      key,
      breachResultAssociatedData(row.uuid, row.password),
    );
    const parsed = (JSON.parse(plain) as { count?: unknown }).count;
    if (typeof parsed === 'number' && Number.isFinite(parsed) && parsed > 0) count = parsed;
  } catch {
    // Sealed under an earlier key or for another password: as good as none.
  }
  if (countsBySealedResult.size >= MAX_CACHED_COUNTS) countsBySealedResult.clear();
  countsBySealedResult.set(row.result, count);
  return count;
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
      const count = openBreachCount(key, { ...row, result: row.result });
      if (count > 0) counts.set(row.id, count);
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
  const sliceMs = options.sliceMs ?? 4;
  const firstListingWaitMs = options.firstListingWaitMs ?? FIRST_LISTING_WAIT_MS;
  const { loadEstimator } = options;
  const startWorker = options.startWorker ?? startStrengthWorker;
  // A worker that cannot run here (a packaging that hides the dictionaries from it)
  // fails once; from then on this thread estimates, batch by batch, rather than
  // leave every estimate pending for ever.
  let workerFailed = false;
  let fromWorker = false;
  const startEstimates = (): StrengthEstimates => {
    fromWorker = !loadEstimator && !workerFailed;
    if (fromWorker) return startWorker();
    return estimatesInProcess(loadEstimator ?? loadStrengthEstimator);
  };

  let macKey: Buffer | null = null;
  const known = new Map<number, Known>();
  // Entries still to estimate, longest first, so that pop() takes the shortest.
  let queue: number[] = [];
  let requeue = false;
  // A password shared by several entries is estimated once.
  const levelByMac = new Map<string, StrengthLevel>();
  const macsUnderWay = new Set<string>();
  let estimates: StrengthEstimates | null = null;
  let underWay = 0;
  let generation = 0;
  // Reports run one after another: each refresh yields, and two must not interleave.
  let turn: Promise<unknown> = Promise.resolve();

  const locked = () => new VaultError('LOCKED', 'Session is locked');

  /** Gives other requests their turn once a slice is spent; LOCKED if the session went. */
  function slicer(mine: number): () => Promise<void> {
    let sliceEnd = performance.now() + sliceMs;
    return async () => {
      if (performance.now() < sliceEnd) return;
      await new Promise((resolve) => setImmediate(resolve));
      if (mine !== generation || !getSessionKey()) throw locked();
      sliceEnd = performance.now() + sliceMs;
    };
  }

  function macOf(password: string): string {
    macKey ??= randomBytes(32);
    return createHmac('sha256', macKey).update(password, 'utf8').digest('base64');
  }

  /**
   * Brings the hashes up to the records: new and changed passwords, gone entries.
   * Opening 10,000 passwords takes a few hundred milliseconds, so it goes in slices.
   */
  async function refresh(
    records: readonly HealthRecord[],
    pause: () => Promise<void>,
  ): Promise<void> {
    const present = new Set<number>();
    let added = false;
    for (const record of records) {
      present.add(record.id);
      const held = known.get(record.id);
      if (held && held.sealed === record.sealed) continue;
      await pause();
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
    if (added || requeue) {
      requeue = false;
      queue = [...known]
        .filter(([, held]) => held.level === 0)
        .sort(([, a], [, b]) => b.length - a.length)
        .map(([id]) => id);
    }
  }

  /** Keeps the estimates busy with the shortest passwords not yet estimated. */
  function pump(): void {
    while (underWay < BATCHES_AHEAD && getSessionKey()) {
      const batch: Array<{ id: number; sealed: string; mac: string }> = [];
      const passwords: string[] = [];
      while (batch.length < ESTIMATE_BATCH && queue.length > 0) {
        const id = queue.pop() as number;
        const held = known.get(id);
        // One under way for the same password answers for this one too.
        if (!held || held.level !== 0 || macsUnderWay.has(held.mac)) continue;
        const shared = levelByMac.get(held.mac);
        if (shared !== undefined) {
          held.level = shared;
          continue;
        }
        try {
          passwords.push(source.openPassword(id));
        } catch (error) {
          // Gone or changed since the refresh: the next report takes it up again.
          known.delete(id);
          log.debug('Failed to open a password to estimate for the health report', error);
          continue;
        }
        macsUnderWay.add(held.mac);
        batch.push({ id, sealed: held.sealed, mac: held.mac });
      }
      if (batch.length === 0) {
        if (underWay === 0) {
          // Nothing left: the dictionaries go until an edit needs them again.
          estimates?.close();
          estimates = null;
        }
        return;
      }
      const mine = generation;
      estimates ??= startEstimates();
      underWay++;
      estimates.levels(passwords).then(
        (levels) => {
          if (mine !== generation) return;
          underWay--;
          batch.forEach((item, i) => {
            macsUnderWay.delete(item.mac);
            const level = levels[i];
            if (level === undefined) return;
            levelByMac.set(item.mac, level);
            const held = known.get(item.id);
            if (held && held.sealed === item.sealed) held.level = level;
          });
          pump();
        },
        (error: unknown) => {
          if (mine !== generation) return;
          underWay--;
          for (const item of batch) macsUnderWay.delete(item.mac);
          // The next report starts the estimates afresh.
          if (fromWorker) workerFailed = true;
          estimates?.close();
          estimates = null;
          requeue = true;
          log.warn('Failed to estimate passwords for the health report', error);
        },
      );
    }
  }

  async function build(mine: number): Promise<HealthReport> {
    if (mine !== generation || !getSessionKey()) throw locked();
    const records = source.records();
    // The page asks again every second while estimates come in: no report may hold
    // the event loop for long, so the whole of it goes in slices.
    const pause = slicer(mine);
    await refresh(records, pause);
    pump();

    const weak: HealthWeakEntry[] = [];
    const byMac = new Map<string, number[]>();
    const old: HealthReport['old'] = [];
    const oldBefore = now() - HEALTH_OLD_AFTER_DAYS * DAY_MS;
    let pending = 0;
    for (const [i, record] of records.entries()) {
      if (i % PAUSE_EVERY === 0) await pause();
      const held = known.get(record.id);
      if (!held) continue;
      if (held.level === 0) held.level = levelByMac.get(held.mac) ?? 0;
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
    const counts = new Map<number, number>();
    // Each stored result is opened to read its count.
    for (let from = 0; breachChecks && from < records.length; from += BREACH_CHUNK) {
      await pause();
      for (const [id, count] of source.breachCounts(records.slice(from, from + BREACH_CHUNK))) {
        counts.set(id, count);
      }
    }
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

  async function report(): Promise<HealthReport> {
    const mine = generation;
    // A new session's rows come first; its hashes and estimates follow.
    await afterFirstListing(firstListingWaitMs);
    const run = turn.then(() => build(mine));
    turn = run.catch(() => undefined);
    return run;
  }

  function drop(): void {
    generation++;
    estimates?.close();
    estimates = null;
    underWay = 0;
    macsUnderWay.clear();
    macKey?.fill(0);
    macKey = null;
    known.clear();
    levelByMac.clear();
    queue = [];
    requeue = false;
  }

  return { report, drop };
}

export function createHealthHandlers(
  ctx: BackendContext,
  options: HealthOptions = {},
): HandlerSet<HealthOperationName> {
  const index = createHealthIndex(options);
  const stopListening = addLockListener(() => {
    index.drop();
    countsBySealedResult.clear();
  });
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
