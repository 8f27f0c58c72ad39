// The strength estimates of the health report: which passwords go next (the
// shortest not yet estimated), a few batches under way at once, and where they are
// estimated. A worker thread by default (strengthWorker.ts); one that cannot run
// here (a packaging that hides the dictionaries from it) fails once, and from then
// on this thread estimates, batch by batch, rather than leave every estimate
// pending for ever.

import { createLogger } from '../../shared/log';
import {
  loadStrengthEstimator,
  type StrengthEstimator,
  type StrengthLevel,
} from '../../shared/strength';
import type { Session } from '../../vault/session';
import type { HealthHashes } from './healthHashes';
import type { HealthSource } from './healthSource';
import { estimatesInProcess, startStrengthWorker, type StrengthEstimates } from './strengthWorker';

const log = createLogger('health');

/** Passwords per message to the estimates, and messages under way at once. */
const ESTIMATE_BATCH = 32;
const BATCHES_AHEAD = 2;

interface EstimateOptions {
  /** Starts the strength worker; tests give one that fails. */
  startWorker?: () => StrengthEstimates;
  /** Estimates in this thread with this estimator instead of in the worker. */
  loadEstimator?: () => Promise<StrengthEstimator>;
}

interface HealthEstimates {
  readonly hashes: HealthHashes;
  readonly source: HealthSource;
  /** The session whose passwords are estimated: nothing goes out once it is locked. */
  readonly session: Pick<Session, 'getSessionKey'>;
  readonly startWorker: () => StrengthEstimates;
  readonly loadEstimator: (() => Promise<StrengthEstimator>) | undefined;
  estimates: StrengthEstimates | null;
  /** Whether `estimates` is the worker. */
  fromWorker: boolean;
  workerFailed: boolean;
  underWay: number;
  readonly macsUnderWay: Set<string>;
  // Changes on every drop, so answers for an earlier session are ignored.
  generation: number;
}

interface BatchItem {
  id: number;
  sealed: string;
  mac: string;
}

export function createHealthEstimates(
  hashes: HealthHashes,
  source: HealthSource,
  session: Pick<Session, 'getSessionKey'>,
  options: EstimateOptions,
): HealthEstimates {
  return {
    hashes,
    source,
    session,
    startWorker: options.startWorker ?? startStrengthWorker,
    loadEstimator: options.loadEstimator,
    estimates: null,
    fromWorker: false,
    workerFailed: false,
    underWay: 0,
    macsUnderWay: new Set(),
    generation: 0,
  };
}

function startEstimates(e: HealthEstimates): StrengthEstimates {
  e.fromWorker = !e.loadEstimator && !e.workerFailed;
  if (e.fromWorker) return e.startWorker();
  return estimatesInProcess(e.loadEstimator ?? loadStrengthEstimator);
}

function closeEstimates(e: HealthEstimates): void {
  e.estimates?.close();
  e.estimates = null;
}

/** The next passwords to estimate, shortest first; a level already known for a password is copied. */
function nextBatch(e: HealthEstimates): { batch: BatchItem[]; passwords: string[] } {
  const { known, levelByMac } = e.hashes;
  const batch: BatchItem[] = [];
  const passwords: string[] = [];
  while (batch.length < ESTIMATE_BATCH && e.hashes.queue.length > 0) {
    const id = e.hashes.queue.pop() as number;
    const held = known.get(id);
    // One under way for the same password answers for this one too.
    if (!held || held.level !== 0 || e.macsUnderWay.has(held.mac)) continue;
    const shared = levelByMac.get(held.mac);
    if (shared !== undefined) {
      held.level = shared;
      continue;
    }
    try {
      passwords.push(e.source.openPassword(id));
    } catch (error) {
      // Gone or changed since the refresh: the next report takes it up again.
      known.delete(id);
      log.debug('Failed to open a password to estimate for the health report', error);
      continue;
    }
    e.macsUnderWay.add(held.mac);
    batch.push({ id, sealed: held.sealed, mac: held.mac });
  }
  return { batch, passwords };
}

function takeLevels(
  e: HealthEstimates,
  batch: readonly BatchItem[],
  levels: readonly StrengthLevel[],
): void {
  batch.forEach((item, i) => {
    e.macsUnderWay.delete(item.mac);
    const level = levels[i];
    if (level === undefined) return;
    e.hashes.levelByMac.set(item.mac, level);
    const held = e.hashes.known.get(item.id);
    if (held && held.sealed === item.sealed) held.level = level;
  });
}

function failBatch(e: HealthEstimates, batch: readonly BatchItem[], error: unknown): void {
  for (const item of batch) e.macsUnderWay.delete(item.mac);
  // The next report starts the estimates afresh.
  if (e.fromWorker) e.workerFailed = true;
  closeEstimates(e);
  e.hashes.requeue = true;
  log.warn('Failed to estimate passwords for the health report', error);
}

/** Keeps the estimates busy with the shortest passwords not yet estimated. */
export function pumpEstimates(e: HealthEstimates): void {
  while (e.underWay < BATCHES_AHEAD && e.session.getSessionKey()) {
    const { batch, passwords } = nextBatch(e);
    if (batch.length === 0) {
      // Nothing left: the dictionaries go until an edit needs them again.
      if (e.underWay === 0) closeEstimates(e);
      return;
    }
    const mine = e.generation;
    e.estimates ??= startEstimates(e);
    e.underWay++;
    e.estimates.levels(passwords).then(
      (levels) => {
        if (mine !== e.generation) return;
        e.underWay--;
        takeLevels(e, batch, levels);
        pumpEstimates(e);
      },
      (error: unknown) => {
        if (mine !== e.generation) return;
        e.underWay--;
        failBatch(e, batch, error);
      },
    );
  }
}

/** Stops the estimates; whatever they still had to say is ignored. */
export function dropEstimates(e: HealthEstimates): void {
  e.generation++;
  closeEstimates(e);
  e.underWay = 0;
  e.macsUnderWay.clear();
}
