// The one breach service of the backend. The page names the entries of its listing
// (those in view first); the service answers what it already knows and checks the
// rest off the page's path, a few requests at a time over one connection pool,
// while the rest of the vault is checked slowly in the background.
//
// What it knows, from cheapest to dearest: a count per entry for the session, the
// range answers of the session by prefix (bounded by bytes) (breachCache.ts), a
// sealed result per entry in the vault that survives restarts (breachResults.ts),
// and last the service itself (rangeClient.ts). All but the sealed results go with
// the lock. What is checked when is breachScheduler.ts's.

import { VaultError } from '../../shared/errors';
import type { BreachReport } from '../../shared/vaultApi';
import type { Session } from '../../vault/session';
import type { BreachCheckRow, VaultStore } from '../../vault/store';
import { openEntryPasswordSeal } from '../../vault/store/sealing';
import { createBreachCache, type BreachCache } from './breachCache';
import {
  MAX_RANGE_BYTES,
  PWNED_DEADLINE_MS,
  PWNED_TIMEOUT_MS,
  countForSuffix,
  sha1Hex,
  splitHash,
} from './breachRange';
import {
  RESULT_FRESH_MS,
  breachChecksEnabled,
  isFresh,
  openStoredResult,
  storeResult,
} from './breachResults';
import {
  createBreachScheduler,
  dropSchedule,
  startListing,
  takeResults,
  type CheckSteps,
  type Prepared,
} from './breachScheduler';
import { Dropped, createRangeClient, type RangeClient } from './rangeClient';
import { DEFAULT_MAX_REQUESTS } from './requestPool';

export { breachResultAssociatedData } from './breachResults';

export interface BreachServiceOptions {
  /** Base address of the range API. */
  baseUrl: string;
  /** Requests under way at once, and connections in the pool. */
  maxRequests?: number;
  /** Inactivity timeout of one request. */
  timeoutMs?: number;
  /** Overall deadline of one request. */
  deadlineMs?: number;
  /** Range answers above this size are refused. */
  maxBodyBytes?: number;
  /** Bytes of range answers kept for the session. */
  bodyCacheBytes?: number;
  /** How long a stored result stands before the entry is checked again. */
  freshForMs?: number;
  /** How long takeBreachResults waits for a result while checks are pending. */
  longPollMs?: number;
  /** The background holds this long after the latest checkBreaches (the user may be typing). */
  listingQuietMs?: number;
  /** Pause between two background requests. */
  backgroundPauseMs?: number;
  /** No new request this long after a failed one. */
  failurePauseMs?: number;
  /** The clock stored results are dated by. */
  now?: () => number;
}

export interface BreachService {
  checkBreaches(entryIds: unknown): BreachReport;
  takeBreachResults(): Promise<BreachReport>;
  /** The count of one sealed password, through the same caches and pool. */
  countFor(sealedPassword: string, entryId: number): Promise<number>;
  /** Drops every cache, queue and pending wait; run on every lock. */
  drop(): void;
  /** Drops everything and closes the pool; the service is not used again. */
  dispose(): void;
}

const DEFAULTS = {
  maxRequests: DEFAULT_MAX_REQUESTS,
  timeoutMs: PWNED_TIMEOUT_MS,
  deadlineMs: PWNED_DEADLINE_MS,
  maxBodyBytes: MAX_RANGE_BYTES,
  bodyCacheBytes: 32 * 1024 * 1024,
  freshForMs: RESULT_FRESH_MS,
  longPollMs: 1_000,
  listingQuietMs: 1_500,
  backgroundPauseMs: 1_000,
  failurePauseMs: 2_000,
  now: Date.now,
};

type Settings = typeof DEFAULTS & BreachServiceOptions;

/** One entry to check by request. */
interface FetchJob {
  id: number;
  uuid: string;
  sealed: string;
  prefix: string;
  suffix: string;
}

/** The vault the service reads and writes results in, and the session whose key opens them. */
interface BreachVault {
  store: VaultStore;
  session: Session;
}

/** The parts a check goes through. */
interface Parts {
  vault: BreachVault;
  settings: Settings;
  cache: BreachCache;
  client: RangeClient;
}

function validEntryIds(entryIds: unknown): number[] {
  if (!Array.isArray(entryIds)) throw new VaultError('INVALID_INPUT', 'Entry ids must be a list');
  const seen = new Set<number>();
  for (const id of entryIds as unknown[]) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      throw new VaultError('INVALID_INPUT', 'Entry ids must be whole numbers');
    }
    seen.add(id);
  }
  // A Set keeps the first place of each id: those in view stay first.
  return [...seen];
}

function knownCount(parts: Parts, row: BreachCheckRow, key: Buffer): number | undefined {
  const cached = parts.cache.count(row.id, row.password);
  if (cached !== undefined) return cached;
  const stored = openStoredResult(row, key);
  if (!stored || !isFresh(stored.checkedAt, parts.settings.now(), parts.settings.freshForMs)) {
    return undefined;
  }
  parts.cache.setCount(row.id, row.password, stored.count);
  return stored.count;
}

function record(
  parts: Parts,
  job: Omit<FetchJob, 'prefix' | 'suffix'>,
  count: number,
  key: Buffer,
) {
  parts.cache.setCount(job.id, job.sealed, count);
  storeResult(parts.vault.store, { ...job, count, checkedAt: parts.settings.now() }, key);
}

function prepare(parts: Parts, id: number, key: Buffer): Prepared<FetchJob> {
  const row = parts.vault.store.getBreachCheckRow(id);
  if (!row) return { kind: 'skip' };
  const known = knownCount(parts, row, key);
  if (known !== undefined) return { kind: 'known', count: known };
  let password: string;
  try {
    password = openEntryPasswordSeal(key, row.uuid, row.password);
  } catch {
    // A password this session cannot open cannot be checked either.
    return { kind: 'skip' };
  }
  const { prefix, suffix } = splitHash(sha1Hex(password));
  const job = { id: row.id, uuid: row.uuid, sealed: row.password };
  const body = parts.cache.bodies.get(prefix);
  if (body) {
    const count = countForSuffix(body, suffix);
    record(parts, job, count, key);
    return { kind: 'known', count };
  }
  return { kind: 'fetch', job: { ...job, prefix, suffix } };
}

async function check(
  parts: Parts,
  job: FetchJob,
  wanted: () => boolean,
  current: () => boolean,
): Promise<number> {
  const body = await parts.client.body(job.prefix, wanted);
  const key = parts.vault.session.getSessionKey();
  if (!current() || !key) throw new Dropped();
  const count = countForSuffix(body, job.suffix);
  record(parts, job, count, key);
  return count;
}

function checkSteps(parts: Parts): CheckSteps<FetchJob> {
  const { store, session } = parts.vault;
  return {
    openKey() {
      const key = session.getSessionKey();
      return key && breachChecksEnabled(store) ? key : null;
    },
    look(ids, key) {
      const rows = new Map(store.getBreachCheckRows([...ids]).map((row) => [row.id, row]));
      return ids.flatMap((id) => {
        const row = rows.get(id);
        return row ? [{ id, count: knownCount(parts, row, key) }] : [];
      });
    },
    prepare: (id, key) => prepare(parts, id, key),
    check: (job, wanted, current) => check(parts, job, wanted, current),
    allIds: () => store.getAllEntryIds(),
  };
}

async function countFor(parts: Parts, sealedPassword: string, entryId: number): Promise<number> {
  const { store, session } = parts.vault;
  const key = session.getSessionKey();
  if (!key || !breachChecksEnabled(store)) return 0;
  const password = store.openPasswordFor(sealedPassword, entryId);
  const { prefix, suffix } = splitHash(sha1Hex(password));
  return countForSuffix(await parts.client.body(prefix, () => true), suffix);
}

export function createBreachService(
  vault: BreachVault,
  options: BreachServiceOptions,
): BreachService {
  const settings: Settings = { ...DEFAULTS, ...options };
  const cache = createBreachCache(settings.bodyCacheBytes);
  const client = createRangeClient(
    { ...settings, mayFetch: () => breachChecksEnabled(vault.store) },
    cache.bodies,
  );
  const parts: Parts = { vault, settings, cache, client };
  const scheduler = createBreachScheduler(settings, checkSteps(parts));

  function drop(): void {
    cache.clear();
    client.drop();
    dropSchedule(scheduler);
  }
  const stopListening = vault.session.addLockListener(drop);

  return {
    checkBreaches: (entryIds) => startListing(scheduler, validEntryIds(entryIds)),
    takeBreachResults: () => takeResults(scheduler),
    countFor: (sealedPassword, entryId) => countFor(parts, sealedPassword, entryId),
    drop,
    dispose() {
      stopListening();
      drop();
      client.destroy();
    },
  };
}
