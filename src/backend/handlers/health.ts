// Password health: which entries need attention, for the sidebar's count and the
// health view. Passwords are opened for the report here and nowhere else: the page
// gets entry ids, levels and counts, never a password or its hash.
//
// The parts: where the vault is read (healthSource.ts), the session's hashes and
// levels per entry (healthHashes.ts), the strength estimates that fill the levels
// in (healthEstimates.ts, in a worker thread), and the report made of them
// (healthReport.ts). A session's first report waits for its first listing: the rows
// come before the hashing.

import { VaultError } from '../../shared/errors';
import type { StrengthEstimator } from '../../shared/strength';
import type { HealthReport } from '../../shared/vaultApi';
import type { Session } from '../../vault/session';
import type { VaultStore } from '../../vault/store';
import type { BackendContext, FirstListingGate, HandlerSet } from '../kernel/context';
import { firstListingGate } from './firstListing';
import { createHealthEstimates, dropEstimates, pumpEstimates } from './healthEstimates';
import { createHealthHashes, forgetHashes, refreshHashes } from './healthHashes';
import { buildHealthReport } from './healthReport';
import { createStoreHealthSource, type HealthSource } from './healthSource';
import type { StrengthEstimates } from './strengthWorker';

export { createStoreHealthSource, type HealthSource } from './healthSource';

type HealthOperationName = 'getHealthReport';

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

const FIRST_LISTING_WAIT_MS = 500;

interface HealthIndex {
  report(): Promise<HealthReport>;
  /** Forgets every hash, estimate and the key; run on every lock. */
  drop(): void;
}

const locked = () => new VaultError('LOCKED', 'Session is locked');

/** Gives other requests their turn once a slice is spent; LOCKED once `stillMine` is not. */
function slicer(sliceMs: number, stillMine: () => boolean): () => Promise<void> {
  let sliceEnd = performance.now() + sliceMs;
  return async () => {
    if (performance.now() < sliceEnd) return;
    await new Promise((resolve) => setImmediate(resolve));
    if (!stillMine()) throw locked();
    sliceEnd = performance.now() + sliceMs;
  };
}

function createHealthIndex(
  vault: { store: VaultStore; session: Session },
  options: HealthOptions = {},
  firstListing?: FirstListingGate,
): HealthIndex {
  const { session } = vault;
  const source = options.source ?? createStoreHealthSource(vault);
  const now = options.now ?? Date.now;
  const sliceMs = options.sliceMs ?? 4;
  const firstListingWaitMs = options.firstListingWaitMs ?? FIRST_LISTING_WAIT_MS;
  const hashes = createHealthHashes();
  const estimates = createHealthEstimates(hashes, source, session, options);
  let generation = 0;
  // Reports run one after another: each refresh yields, and two must not interleave.
  let turn: Promise<unknown> = Promise.resolve();

  async function build(mine: number): Promise<HealthReport> {
    if (mine !== generation || !session.getSessionKey()) throw locked();
    const records = source.records();
    // The page asks again every second while estimates come in: no report may hold
    // the event loop for long, so the whole of it goes in slices.
    const pause = slicer(sliceMs, () => mine === generation && session.getSessionKey() !== null);
    await refreshHashes(hashes, source, records, pause);
    pumpEstimates(estimates);
    return buildHealthReport({ records, hashes, source, now: now(), pause });
  }

  return {
    async report() {
      const mine = generation;
      // A new session's rows come first; its hashes and estimates follow.
      await firstListing?.afterFirstListing(firstListingWaitMs);
      const run = turn.then(() => build(mine));
      turn = run.catch(() => undefined);
      return run;
    },
    drop() {
      generation++;
      dropEstimates(estimates);
      forgetHashes(hashes);
      source.forgetCounts?.();
    },
  };
}

export function createHealthHandlers(
  ctx: BackendContext,
  options: HealthOptions = {},
): HandlerSet<HealthOperationName> {
  const index = createHealthIndex(ctx, options, firstListingGate(ctx));
  const stopListening = ctx.session.addLockListener(() => index.drop());
  ctx.quitTasks.push(() => {
    stopListening();
    index.drop();
  });
  return {
    getHealthReport() {
      if (!ctx.session.getSessionKey()) throw new VaultError('LOCKED', 'Session is locked');
      return index.report();
    },
  };
}
